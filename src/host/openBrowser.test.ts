import { describe, expect, it } from "vitest";
import { openBrowser } from "./openBrowser";

// A stand-in browser: node itself, exiting 0 only when it received the URL as one untouched argument.
const checker = (expected: string) => ({
  command: process.execPath,
  args: (url: string) => ["-e", "process.exit(process.argv[1] === process.argv[2] ? 0 : 1)", url, expected],
});

describe("openBrowser", () => {
  it("hands the URL over as a single argument, shell characters and all", async () => {
    const url = "http://127.0.0.1:7749/?token=a&b=$(touch x);c|d";
    expect(await openBrowser(url, checker(new URL(url).href))).toBe(true);
  });

  it.each([
    ["a missing program", { command: "/nonexistent/launcher", args: (u: string) => [u] }, "http://127.0.0.1/"],
    ["a launcher that fails", { command: process.execPath, args: () => ["-e", "process.exit(3)"] }, "http://127.0.0.1/"],
    ["a URL that is not http", checker("file:///etc/passwd"), "file:///etc/passwd"],
  ])("reports false for %s", async (_name, launcher, url) => {
    expect(await openBrowser(url, launcher)).toBe(false);
  });
});
