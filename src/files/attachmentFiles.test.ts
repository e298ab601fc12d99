/*
 * Runs the path checks, the chunk writer and the remover against a real directory tree, because
 * symbolic links, permission bits and truncation come from the file system itself. Every test gets
 * a fresh temporary tree with a data folder and, beside it, a file that stands for everything out
 * of a client's reach. Writing tests mostly get their target from confinedTarget first, as
 * writeChunk does no confinement check of its own. Refusals are checked twice where damage is
 * possible: by the error, and by what is still on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  attachmentName,
  ConfinementError,
  confinedTarget,
  joinDataPath,
  removeAttachmentFile,
  removeRequestOf,
  writeChunk,
} from "./attachmentFiles";

let root: string;
let data: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "attachments-"));
  data = join(root, "data");
  mkdirSync(join(data, "uploads", "b1"), { recursive: true });
  writeFileSync(join(data, "uploads", "b1", "a.txt"), "a");
  // Lies next to the data folder, not in it, so a write or removal that escapes shows up as a
  // change here.
  writeFileSync(join(root, "outside.txt"), "outside");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One chunk's body, each text arriving as its own slice. Without arguments it yields nothing,
 * which gives an empty chunk.
 */
async function* bytes(...texts: string[]): AsyncGenerator<Buffer> {
  for (const text of texts) yield Buffer.from(text);
}

describe("names and paths", () => {
  it("joins the non-empty segments with / and takes the text after the last / as the name", () => {
    expect(joinDataPath("/d", "", "uploads", "", "b1")).toBe("/d/uploads/b1");
    expect(attachmentName("a/b/c.pdf")).toBe("c.pdf");
    expect(attachmentName("c.pdf")).toBe("c.pdf");
    expect(attachmentName("dir/")).toBe("");
  });

  it.each([
    ["a name with a backslash", ["uploads", "b1"], "a\\b.txt"],
    ["a name with NUL", ["uploads", "b1"], "a\0.txt"],
    ["a name with a control character", ["uploads", "b1"], "a\u001b.txt"],
    ["a name of 300 characters", ["uploads", "b1"], "x".repeat(300)],
    ["the name ..", ["uploads", "b1"], ".."],
    ["a path leaving the data folder", ["uploads", "../../.."], "x.txt"],
    ["a basePath leaving the data folder", ["..", "b1"], "x.txt"],
    ["a folder with a backslash", ["uploads", "..\\..\\x"], "x.txt"],
    ["the data folder itself", ["", ""], ""],
    ["the data folder reached by ..", ["uploads", ".."], ""],
    // Only the attachments are a client's to write or remove: the open database, the preferences
    // and the lock beside them are not.
    ["the database file", ["", ""], "budget.db"],
    ["the preferences", ["uploads", ".."], "preferences.json"],
    ["another folder of the data folder", ["backups", "b1"], "x.txt"],
    ["the uploads folder itself", ["uploads", ""], ""],
  ])("refuses %s", async (_case, segments, name) => {
    // Only the error class is compared, so a case passes whichever check refuses it. Name and
    // folder characters are tested before the path is resolved; "uploads" with "../../.." passes
    // those and fails once resolved, as it climbs above the data folder.
    await expect(confinedTarget(data, segments, name)).rejects.toThrow(ConfinementError);
  });

  it.each([
    ["an emoji name", "🧾 收据.pdf"],
    ["a literal %2e%2e", "%2e%2e"],
    ["a name of 255 bytes", "y".repeat(255)],
  ])("takes %s inside the folder", async (_case, name) => {
    // None of these files exists yet: only the parent folder is resolved on disk. "%2e%2e" stays
    // literal because nothing decodes it, and 255 bytes is exactly the limit, which refuses only
    // longer names.
    expect(await confinedTarget(data, ["uploads", "b1"], name)).toBe(join(data, "uploads", "b1", name));
  });

  it("follows a folder's link out of the data folder and refuses it, but takes a link as the last step itself", async () => {
    symlinkSync(root, join(data, "uploads", "away"));
    // As written, uploads/away/outside.txt is inside uploads, so the first check lets it through.
    // Only after the link is followed does the path become outside.txt under root, which the
    // second check refuses.
    await expect(confinedTarget(data, ["uploads", "away"], "outside.txt")).rejects.toThrow("The target lies outside the data folder");
    symlinkSync(join(root, "outside.txt"), join(data, "uploads", "b1", "link.txt"));
    expect(await confinedTarget(data, ["uploads", "b1"], "link.txt")).toBe(join(data, "uploads", "b1", "link.txt"));
  });
});

describe("writeChunk", () => {
  it("creates the folders and the file, appends later chunks and starts again at create", async () => {
    const target = await confinedTarget(data, ["uploads", "new budget"], "v.wav");
    await writeChunk(target, "create", bytes("ab", "c"));
    await writeChunk(target, "append", bytes("de"));
    expect(readFileSync(target, "utf8")).toBe("abcde");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, "uploads", "new budget")).mode & 0o777).toBe(0o700);
    // Even with no slices to write, opening for "create" truncates, so the five bytes from before
    // are gone.
    await writeChunk(target, "create", bytes());
    expect(readFileSync(target, "utf8")).toBe("");
  });

  it("does not write through a link in the file's place", async () => {
    symlinkSync(join(root, "outside.txt"), join(data, "uploads", "b1", "link.txt"));
    const target = await confinedTarget(data, ["uploads", "b1"], "link.txt");
    // The refusal comes from opening the file, not from the path check, so no ConfinementError is
    // expected here.
    await expect(writeChunk(target, "create", bytes("x"))).rejects.toThrow();
    expect(readFileSync(join(root, "outside.txt"), "utf8")).toBe("outside");
  });

  it("keeps what arrived before the source failed", async () => {
    const target = join(data, "uploads", "b1", "cut.bin");
    async function* failing(): AsyncGenerator<Buffer> {
      yield Buffer.from("first");
      throw new Error("cut off");
    }
    await expect(writeChunk(target, "create", failing())).rejects.toThrow("cut off");
    expect(readFileSync(target, "utf8")).toBe("first");
  });
});

describe("removeAttachmentFile", () => {
  it("removes a file, a whole folder for an empty name, and takes a missing target as done", async () => {
    // Only the text after the last "/" counts: "dir/a.txt" removes a.txt directly in b1, though no
    // folder dir exists.
    await removeAttachmentFile(data, { basePath: "uploads", path: "b1", file: "dir/a.txt" });
    expect(existsSync(join(data, "uploads", "b1", "a.txt"))).toBe(false);
    await removeAttachmentFile(data, { basePath: "uploads", path: "b1", file: "gone.txt" });
    await removeAttachmentFile(data, { basePath: "uploads", path: "b1", file: "" });
    expect(existsSync(join(data, "uploads", "b1"))).toBe(false);
    await removeAttachmentFile(data, { basePath: "uploads", path: "never", file: "" });
  });

  it("removes a link, not what it points to", async () => {
    // The link leads to the folder that holds the whole tree, so a removal that followed it would
    // take outside.txt too.
    symlinkSync(root, join(data, "uploads", "b1", "away"));
    await removeAttachmentFile(data, { basePath: "uploads", path: "b1", file: "away" });
    expect(existsSync(join(root, "outside.txt"))).toBe(true);
    expect(existsSync(join(data, "uploads", "b1", "away"))).toBe(false);
  });

  // "a.txt/" leaves an empty name after its last "/". Taken as such it would mean all of b1, so
  // the surviving a.txt proves that the folder was not deleted.
  it.each([
    ["the data folder", { basePath: "", path: "", file: "" }],
    ["a folder above it", { basePath: "uploads", path: "../..", file: "" }],
    ["a name ending in /", { basePath: "uploads", path: "b1", file: "a.txt/" }],
  ])("refuses %s and deletes nothing", async (_case, request) => {
    await expect(removeAttachmentFile(data, request)).rejects.toThrow(ConfinementError);
    expect(readFileSync(join(data, "uploads", "b1", "a.txt"), "utf8")).toBe("a");
    expect(existsSync(join(root, "outside.txt"))).toBe(true);
  });

  it("reads the three string members of a removal", () => {
    expect(removeRequestOf({ path: "b", file: "", basePath: "uploads", extra: 1 })).toEqual({ path: "b", file: "", basePath: "uploads" });
    expect(removeRequestOf({ path: "b", file: 3, basePath: "uploads" })).toBeNull();
    expect(removeRequestOf(["b", "", "uploads"])).toBeNull();
  });
});
