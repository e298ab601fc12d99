/*
 * Checks the extension lookup on names with several dots, dots in folders, and extensions such as
 * "constructor" that match inherited object properties.
 */
import { describe, expect, it } from "vitest";
import { mimeType } from "./mime";

describe("mimeType", () => {
  it.each([
    ["photo.PNG", "image/png"],
    ["a/b.c/track.m4a", "audio/mp4"],
    ["archive.tar.gz", "application/gzip"],
    ["dir.v2/README", undefined],
    [".env", undefined],
    ["noext", undefined],
    ["trap.constructor", undefined],
    ["trap.__proto__", undefined],
  ])("of %s is %s", (name, type) => {
    expect(mimeType(name)).toBe(type);
  });
});
