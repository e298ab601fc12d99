/*
 * Checks where downloads go and how a stream is saved there, against a temporary folder that plays
 * the user's home. The path test adds one source of the setting after another and sees which wins.
 * The saving tests cover taken names, sources that fail at different moments and a folder that
 * cannot be made, looking at what is left on disk as well as at the result.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { downloadFolderPath, saveIntoDownloads } from "./downloads";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "downloads-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("the Downloads folder", () => {
  it("is $XDG_DOWNLOAD_DIR, else the user-dirs entry with $HOME put in, else ~/Downloads", () => {
    expect(downloadFolderPath({}, home)).toBe(join(home, "Downloads"));
    mkdirSync(join(home, ".config"));
    writeFileSync(join(home, ".config", "user-dirs.dirs"), '# set by the desktop\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(downloadFolderPath({}, home)).toBe(join(home, "下载"));
    expect(downloadFolderPath({ XDG_DOWNLOAD_DIR: "/srv/dl" }, home)).toBe("/srv/dl");
    // A relative value is passed over, and the search goes on to the user-dirs entry written
    // above, not straight to ~/Downloads.
    expect(downloadFolderPath({ XDG_DOWNLOAD_DIR: "relative" }, home)).toBe(join(home, "下载"));
  });

  it("takes copies under free names, makes the folder, and leaves nothing of a copy cut short", async () => {
    const folder = join(home, "Downloads");
    expect(await saveIntoDownloads(folder, "report.pdf", Readable.from(["a"]))).toBe("report.pdf");
    expect(await saveIntoDownloads(folder, "report.pdf", Readable.from(["b"]))).toBe("report_1.pdf");
    expect(readFileSync(join(folder, "report_1.pdf"), "utf8")).toBe("b");
    // Fails on its first read, when cut.bin has already been created, so the copy has a file to
    // clean up.
    const failing = new Readable({
      read() {
        this.destroy(new Error("connection reset"));
      },
    });
    await expect(saveIntoDownloads(folder, "cut.bin", failing)).rejects.toThrow("connection reset");
    expect(readdirSync(folder).sort()).toEqual(["report.pdf", "report_1.pdf"]);
  });

  it("counts a link as a taken name, even one that leads nowhere", async () => {
    const folder = join(home, "Downloads");
    mkdirSync(folder);
    // The link's target is missing, so a check that follows links would call the name free; the
    // exclusive open would then fail with EEXIST and the same name be tried again without end.
    symlinkSync(join(home, "nowhere"), join(folder, "report.pdf"));
    expect(await saveIntoDownloads(folder, "report.pdf", Readable.from(["a"]))).toBe("report_1.pdf");
    expect(readFileSync(join(folder, "report_1.pdf"), "utf8")).toBe("a");
  });

  it("fails, without an unheard error, when the source fails before the copy reads it or the folder cannot be made", async () => {
    const folder = join(home, "Downloads");
    // Destroyed before the call, but its error event fires a tick later, while the folder is being
    // made; without a listener at that moment it would be thrown as uncaught.
    const early = new Readable({ read() {} });
    early.destroy(new Error("gone before the copy"));
    await expect(saveIntoDownloads(folder, "early.bin", early)).rejects.toThrow("gone before the copy");
    expect(readdirSync(folder)).toEqual([]);
    writeFileSync(join(home, "plain"), "");
    // The folder path is a plain file, so mkdir fails before the source is read; the source must
    // be destroyed all the same.
    const unread = new Readable({ read() {} });
    await expect(saveIntoDownloads(join(home, "plain"), "a.txt", unread)).rejects.toThrow();
    expect(unread.destroyed).toBe(true);
  });
});
