/*
 * Checks how the data folder's path is chosen and how that folder is then made ready. The path
 * cases pass in environment, platform, home and working folder, so the Windows and macOS rules can
 * run on a Linux host. The preparation cases work on a real temporary folder, created before each
 * test and removed after it.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareDataFolder, resolveDataFolder } from "./dataFolder";

describe("resolveDataFolder", () => {
  // Columns: title, the --data argument, environment, platform, expected path.
  it.each([
    ["--data, relative", "data", {}, "linux", "/home/u/here/data"],
    ["--data wins over XDG", "/srv/b", { XDG_DATA_HOME: "/xdg" }, "linux", "/srv/b"],
    ["Linux XDG_DATA_HOME", undefined, { XDG_DATA_HOME: "/xdg" }, "linux", "/xdg/qinghe-budget"],
    ["Linux, relative XDG_DATA_HOME ignored", undefined, { XDG_DATA_HOME: "xdg" }, "linux", "/home/u/.local/share/qinghe-budget"],
    ["Linux, empty XDG_DATA_HOME", undefined, { XDG_DATA_HOME: "" }, "linux", "/home/u/.local/share/qinghe-budget"],
    ["macOS", undefined, { XDG_DATA_HOME: "/xdg" }, "darwin", "/home/u/Library/Application Support/qinghe-budget"],
    ["Windows APPDATA", undefined, { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming\\qinghe-budget"],
  ] as const)("%s", (_name, arg, env, platform, expected) => {
    expect(resolveDataFolder(arg, env, platform, "/home/u", "/home/u/here")).toBe(expected);
  });
});

describe("prepareDataFolder", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "datafolder-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates missing folders, readable by their owner only", () => {
    const target = join(dir, "a", "b");
    prepareDataFolder(target);
    expect(statSync(target).isDirectory()).toBe(true);
    // Looks at the group and other bits alone: 0o700 & 0o077 is 0, while 0o755 would leave 0o055.
    expect(statSync(target).mode & 0o077).toBe(0);
    prepareDataFolder(target);
  });

  it("names the path and the cause in one line", () => {
    const file = join(dir, "file");
    writeFileSync(file, "");
    expect(() => prepareDataFolder(file)).toThrow(`cannot use data folder ${file}: not a folder`);
    // Given an Error, toThrow compares the whole message, so a leftover ", mkdir '...'" from
    // Node's text would fail here; the string above only has to be contained.
    expect(() => prepareDataFolder(join(file, "sub"))).toThrow(
      new Error(`cannot use data folder ${join(file, "sub")}: ENOTDIR: not a directory`),
    );
  });
});
