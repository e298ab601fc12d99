/*
 * Checks which paths count as lying below a folder, most of them resolved from a relative path
 * first.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isInside } from "./confinement";

describe("isInside", () => {
  const folder = path.resolve("/data/uploads");
  it.each([
    ["a file in the folder", "b1/voice.wav", true],
    ["a name that begins with two dots", "..notes", true],
    ["a folder that begins with two dots", "..b/x", true],
    ["the folder itself", "", false],
    ["its parent", "..", false],
    ["a sibling reached by a step up", "../budget.db", false],
    ["a sibling folder whose name begins alike", "../uploads2/x", false],
  ])("%s", (_case, relative, inside) => {
    // Resolving folds the steps away, so "../uploads2/x" reaches the check as /data/uploads2/x: a
    // plain text prefix test would wrongly accept it.
    expect(isInside(folder, path.resolve(folder, relative))).toBe(inside);
  });

  it("refuses another root", () => {
    expect(isInside(folder, path.resolve("/elsewhere/x"))).toBe(false);
  });
});
