/*
 * Runs openBrowser against real child processes, so each outcome comes from an actual exit code, a
 * spawn error or the path check.
 */
import { describe, expect, it } from "vitest";
import { openBrowser } from "./openBrowser";

// A stand-in browser: node itself, exiting 0 only when it received the path as one untouched argument.
const checker = (expected: string) => ({
  command: process.execPath,
  // With -e there is no script path, so process.argv[1] is the file as handed over and
  // process.argv[2] the expected text.
  args: (file: string) => ["-e", "process.exit(process.argv[1] === process.argv[2] ? 0 : 1)", file, expected],
});

describe("openBrowser", () => {
  it("hands the page over as a single argument, shell characters and all", async () => {
    const file = "/tmp/a page&b=$(touch x);c|d.html";
    expect(await openBrowser(file, checker(file))).toBe(true);
  });

  // The last two launchers would exit 0 if started, so false shows that the absolute-path check
  // came first.
  it.each([
    ["a missing program", { command: "/nonexistent/launcher", args: (f: string) => [f] }, "/tmp/page.html"],
    ["a launcher that fails", { command: process.execPath, args: () => ["-e", "process.exit(3)"] }, "/tmp/page.html"],
    ["a relative path", checker("page.html"), "page.html"],
    ["an address", checker("http://127.0.0.1/?token=x"), "http://127.0.0.1/?token=x"],
  ])("reports false for %s", async (_name, launcher, file) => {
    expect(await openBrowser(file, launcher)).toBe(false);
  });
});
