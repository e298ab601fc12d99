import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreDatabase } from "../data/storeDatabase";
import { backupInto, backupName, writeBackup, type BackupSource } from "./backup";
import { writeArchive } from "./backupArchive";
import { unzipTest, zipEntries, zipEntryBytes } from "./backupZipCheck";

let root: string;
let dataFolder: string;
let database: StoreDatabase;
let source: BackupSource;

/** 2023-11-14 22:13:20.7 UTC: the fraction must not reach the archive. */
const MTIME = 1_700_000_000.7;

function insert(id: string): void {
  database.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run(id, "budget", "{}", "t", "t");
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "backup-test-"));
  dataFolder = join(root, "data");
  mkdirSync(join(dataFolder, "uploads", "b1", "nested"), { recursive: true });
  mkdirSync(join(dataFolder, "uploads", "b2"));
  database = StoreDatabase.open(join(dataFolder, "budget.db"));
  source = { dataFolder, snapshot: (file) => database.snapshotTo(file) };
});

afterEach(() => {
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/** Attachments, a folder with no files, and what a backup must leave out. */
function fillDataFolder(): Buffer {
  const big = randomBytes(1024 * 1024 + 300_000);
  writeFileSync(join(dataFolder, "uploads", "b1", "receipt.txt"), "receipt ".repeat(1000));
  chmodSync(join(dataFolder, "uploads", "b1", "receipt.txt"), 0o640);
  utimesSync(join(dataFolder, "uploads", "b1", "receipt.txt"), MTIME, MTIME);
  writeFileSync(join(dataFolder, "uploads", "b1", "nested", "photo.bin"), big);
  mkdirSync(join(dataFolder, "notes_uploads"));
  writeFileSync(join(dataFolder, "notes_uploads", "x.txt"), "not an item");
  writeFileSync(join(dataFolder, "old_budget.db"), "legacy");
  writeFileSync(join(root, "outside.txt"), "outside the data folder");
  symlinkSync(join(root, "outside.txt"), join(dataFolder, "uploads", "b1", "link.txt"));
  symlinkSync(root, join(dataFolder, "uploads", "b1", "linked-folder"));
  utimesSync(join(dataFolder, "uploads", "b2"), MTIME, MTIME);
  return big;
}

describe("writeBackup", () => {
  it("archives budget.db and everything below uploads with modes, whole-second times and directory entries", async () => {
    const big = fillDataFolder();
    insert("a");
    const target = join(root, "backup.zip");
    await writeBackup(source, target);

    expect(unzipTest(target).status).toBe(0);
    const entries = zipEntries(target);
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    expect([...byName.keys()].sort()).toEqual([
      "budget.db",
      "uploads/b1/",
      "uploads/b1/nested/",
      "uploads/b1/nested/photo.bin",
      "uploads/b1/receipt.txt",
      "uploads/b2/",
    ]);
    for (const entry of entries) {
      const onDisk = statSync(entry.name === "budget.db" ? join(dataFolder, "budget.db") : join(dataFolder, entry.name));
      expect([entry.name, entry.directory, entry.mode]).toEqual([entry.name, onDisk.isDirectory(), onDisk.mode]);
      expect(entry.method).toBe(entry.directory ? 0 : 8);
    }
    expect(byName.get("uploads/b1/receipt.txt")).toMatchObject({ mode: 0o100640, mtime: 1_700_000_000 });
    expect(byName.get("uploads/b2/")).toMatchObject({ size: 0, mtime: 1_700_000_000 });
    expect(zipEntryBytes(target, "uploads/b1/nested/photo.bin").equals(big)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("takes the database through SQLite: a write still in the WAL is in the archived budget.db", async () => {
    insert("a");
    insert("b");
    expect(statSync(join(dataFolder, "budget.db-wal")).size).toBeGreaterThan(0);
    const target = join(root, "backup.zip");
    await writeBackup(source, target);
    const extracted = join(root, "extracted.db");
    writeFileSync(extracted, zipEntryBytes(target, "budget.db"));
    const raw = new Database(extracted, { readonly: true });
    try {
      expect(raw.prepare("SELECT id FROM store ORDER BY rowid").pluck().all()).toEqual(["a", "b"]);
    } finally {
      raw.close();
    }
  });

  it("holds only budget.db when there is no uploads folder, and leaves no snapshot behind", async () => {
    rmSync(join(dataFolder, "uploads"), { recursive: true });
    // A scratch folder of the test's own: other tests make temporary folders at the same time.
    const scratch = join(root, "scratch");
    mkdirSync(scratch);
    const target = join(root, "backup.zip");
    await writeBackup(source, target, scratch);
    expect(zipEntries(target).map((entry) => entry.name)).toEqual(["budget.db"]);
    expect(readdirSync(scratch)).toEqual([]);
  });
});

describe("writeArchive", () => {
  it("never overwrites an existing target", async () => {
    const target = join(root, "taken.zip");
    writeFileSync(target, "keep");
    await expect(writeArchive([{ name: "uploads", path: join(dataFolder, "uploads") }], target)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("keep");
  });
});

describe("backupInto", () => {
  it("names the archive by the local date without leading zeros and takes the next free name on the same day", async () => {
    const name = backupName("青禾预算", new Date(2024, 4, 3, 23, 59));
    expect(name).toBe("青禾预算-2024-5-3.zip");
    const downloads = join(root, "Downloads");
    expect(await backupInto(source, downloads, name)).toBe("青禾预算-2024-5-3.zip");
    expect(await backupInto(source, downloads, name)).toBe("青禾预算-2024-5-3_1.zip");
    expect(readdirSync(downloads).sort()).toEqual(["青禾预算-2024-5-3.zip", "青禾预算-2024-5-3_1.zip"]);
    expect(unzipTest(join(downloads, "青禾预算-2024-5-3_1.zip")).status).toBe(0);
  });
});
