/*
 * Runs one set of expectations against both the in-memory and the file-backed preference store,
 * then checks what concerns the file alone: its layout on disk, its permissions and how damaged
 * content is read. The tests share `dir`, a fresh temporary folder made before each of them and
 * removed after it, so no test finds a file another one left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilePreferences } from "./filePreferences";
import { MemoryPreferences, PREFERENCES_FILE, type Preferences } from "./preferences";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "preferences-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// The stores come as factories because `dir` is still unset while the suites are being declared; a
// store built here directly would get no folder.
describe.each<[string, () => Preferences]>([
  ["MemoryPreferences", () => new MemoryPreferences()],
  ["FilePreferences", () => new FilePreferences(dir)],
])("%s", (_, make) => {
  it("gives the fallback for a key never written", async () => {
    expect(await make().readPreference("viewRatio", null)).toBeNull();
    expect(await make().readPreference("history", "[]")).toBe("[]");
  });

  it("reads back each written value, a stored null included, per key", async () => {
    const prefs = make();
    await prefs.writePreference("authCode", "0cc175b9c0f1b6a831c399e269772661");
    await prefs.writePreference("history", JSON.stringify(["http://127.0.0.1:7750"]));
    await prefs.writePreference("viewRatio", 0.5);
    await prefs.writePreference("viewRatio", null);
    expect(await prefs.readPreference("authCode", "")).toBe("0cc175b9c0f1b6a831c399e269772661");
    expect(await prefs.readPreference("history", "[]")).toBe('["http://127.0.0.1:7750"]');
    // The fallback is 1 so that a stored null can be told from a missing entry: a store that took
    // null for unset would give 1.
    expect(await prefs.readPreference("viewRatio", 1)).toBeNull();
  });

  it("keeps every one of several writes started together", async () => {
    const prefs = make();
    // None of the writes waits for the one before. A store that read the whole file, changed one
    // key and wrote it back without queueing could drop the other keys here.
    await Promise.all([prefs.writePreference("authCode", "a"), prefs.writePreference("history", "[]"), prefs.writePreference("viewRatio", 2)]);
    expect([await prefs.readPreference("authCode", ""), await prefs.readPreference("history", ""), await prefs.readPreference("viewRatio", 0)]).toEqual([
      "a",
      "[]",
      2,
    ]);
  });
});

describe("FilePreferences file", () => {
  const file = () => path.join(dir, PREFERENCES_FILE);

  it("stores each value as the JSON text of its one-entry object, in a file only its owner can read", async () => {
    const prefs = new FilePreferences(dir);
    await prefs.writePreference("history", '["a"]');
    await prefs.writePreference("viewRatio", 1.5);
    // Values are encoded twice. Parsing the file once gives an object whose values are still JSON
    // texts, so 1.5 appears as the string '{"viewRatio":1.5}'.
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({
      history: '{"history":"[\\"a\\"]"}',
      viewRatio: '{"viewRatio":1.5}',
    });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([PREFERENCES_FILE]);
    // A second instance has to get the value from disk, not from the memory of the first.
    expect(await new FilePreferences(dir).readPreference("viewRatio", null)).toBe(1.5);
  });

  it("narrows a file found with wider rights", async () => {
    fs.writeFileSync(file(), JSON.stringify({ authCode: '{"authCode":"x"}' }), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, so the wide rights are set again
    // explicitly.
    fs.chmodSync(file(), 0o644);
    expect(await new FilePreferences(dir).readPreference("authCode", "")).toBe("x");
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  // The damage sits at three depths: the whole file does not parse, one entry's text does not
  // parse, or the entry parses but lacks its own key.
  it.each([
    ["a damaged file", "{not json"],
    ["a damaged entry", JSON.stringify({ authCode: "{not json" })],
    ["an entry under another key", JSON.stringify({ authCode: '{"history":"x"}' })],
  ])("reads %s as unset and replaces it on write", async (_, content) => {
    fs.writeFileSync(file(), content, { mode: 0o600 });
    const prefs = new FilePreferences(dir);
    expect(await prefs.readPreference("authCode", "fallback")).toBe("fallback");
    await prefs.writePreference("authCode", "y");
    expect(await prefs.readPreference("authCode", "")).toBe("y");
  });

  it("creates a missing data folder on first write", async () => {
    const nested = path.join(dir, "data");
    await new FilePreferences(nested).writePreference("authCode", "z");
    expect(fs.statSync(path.join(nested, PREFERENCES_FILE)).mode & 0o777).toBe(0o600);
  });
});
