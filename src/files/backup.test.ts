/*
 * Runs the backup code on real files: each test gets a fresh temporary root with a data folder and
 * an open SQLite database, both gone afterwards. Archives are made at three levels, from bare
 * items, from a whole data folder and under a free name in a target folder. They are then read
 * back by readers separate from the writer, and their names, modes, times and bytes are compared
 * with what was put on disk.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreDatabase } from "../data/storeDatabase";
import { backupInto, backupName, writeBackup, type BackupSource } from "./backup";
import { archiveEntries, writeArchive, writeEntries } from "./backupArchive";
import { unzipTest, zipEntries, zipEntryBytes } from "./backupZipCheck.fixture";

/**
 * Set anew before each test. Targets and scratch files go into root beside dataFolder, so they
 * never become part of what is backed up.
 */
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
  // The snapshot goes through the open connection, so the database must stay open until the backup
  // is done. The arrow function needs no receiver and can be handed to another source on its own.
  source = { dataFolder, snapshot: (file) => database.snapshotTo(file) };
});

afterEach(() => {
  // Closed before its folder is removed, so that no open connection is left on deleted files.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/** Attachments, a folder with no files, and what a backup must leave out. */
function fillDataFolder(): Buffer {
  // 1,348,576 random bytes: they barely compress, and at 512 KiB a piece they take three pieces,
  // so the content check also covers joining the pieces in order.
  const big = randomBytes(1024 * 1024 + 300_000);
  writeFileSync(join(dataFolder, "uploads", "b1", "receipt.txt"), "receipt ".repeat(1000));
  // Set explicitly because the mode of a newly written file depends on the process's umask.
  chmodSync(join(dataFolder, "uploads", "b1", "receipt.txt"), 0o640);
  utimesSync(join(dataFolder, "uploads", "b1", "receipt.txt"), MTIME, MTIME);
  writeFileSync(join(dataFolder, "uploads", "b1", "nested", "photo.bin"), big);
  // This folder and old_budget.db merely end like the real items, so choosing items by a loose
  // match on the name would let them in.
  mkdirSync(join(dataFolder, "notes_uploads"));
  writeFileSync(join(dataFolder, "notes_uploads", "x.txt"), "not an item");
  writeFileSync(join(dataFolder, "old_budget.db"), "legacy");
  writeFileSync(join(root, "outside.txt"), "outside the data folder");
  symlinkSync(join(root, "outside.txt"), join(dataFolder, "uploads", "b1", "link.txt"));
  // This link leads to a folder that contains the data folder itself. Following it would come
  // round to the same link again without end.
  symlinkSync(root, join(dataFolder, "uploads", "b1", "linked-folder"));
  // Creating or removing something in a folder changes its modification time, so nothing may be
  // written into b2 after this.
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
    // Folder names end in a slash and the top uploads folder has no entry of its own. The two
    // links, notes_uploads and old_budget.db must all be absent.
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
      // The name stands on both sides only so that a failed comparison shows which entry it was.
      // The mode is compared whole, file type bits included.
      expect([entry.name, entry.directory, entry.mode]).toEqual([entry.name, onDisk.isDirectory(), onDisk.mode]);
      // In the zip format method 0 is stored and 8 is deflate: folders have no data to compress,
      // while files are deflated, even random ones.
      expect(entry.method).toBe(entry.directory ? 0 : 8);
    }
    // 0o100640 is the regular-file type 0o100000 with the permissions 0o640, and the time
    // 1,700,000,000.7 has lost its fraction.
    expect(byName.get("uploads/b1/receipt.txt")).toMatchObject({ mode: 0o100640, mtime: 1_700_000_000 });
    expect(byName.get("uploads/b2/")).toMatchObject({ size: 0, mtime: 1_700_000_000 });
    expect(zipEntryBytes(target, "uploads/b1/nested/photo.bin").equals(big)).toBe(true);
    // The archive is for its owner alone, whatever the modes of the files in it: the receipt
    // inside is 0o640.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("takes the database through SQLite: a write still in the WAL is in the archived budget.db", async () => {
    insert("a");
    insert("b");
    // Guards the premise of the test: with an empty WAL, a plain copy of budget.db would pass as
    // well.
    expect(statSync(join(dataFolder, "budget.db-wal")).size).toBeGreaterThan(0);
    const target = join(root, "backup.zip");
    await writeBackup(source, target);
    const extracted = join(root, "extracted.db");
    // Extracted without a WAL file beside it, so both rows must be in the archived file itself.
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
    // The snapshot's folder is made inside scratch and removed with its contents, so an empty
    // listing shows that the cleanup took place.
    expect(readdirSync(scratch)).toEqual([]);
  });

  it("follows links for budget.db and uploads themselves, but not for what lies below uploads", async () => {
    const linked = join(root, "linked");
    const attachments = join(root, "attachments");
    mkdirSync(join(attachments, "b1"), { recursive: true });
    mkdirSync(linked);
    writeFileSync(join(attachments, "b1", "r.txt"), "receipt");
    writeFileSync(join(root, "outside.txt"), "outside");
    symlinkSync(join(root, "outside.txt"), join(attachments, "b1", "below.txt"));
    symlinkSync(attachments, join(linked, "uploads"));
    symlinkSync(join(dataFolder, "budget.db"), join(linked, "budget.db"));
    insert("a");
    const target = join(root, "backup.zip");
    // Only the data folder differs from the usual source. The snapshot still comes from the open
    // database, which the linked budget.db points to.
    await writeBackup({ dataFolder: linked, snapshot: source.snapshot }, target);
    expect(zipEntries(target).map((entry) => entry.name).sort()).toEqual(["budget.db", "uploads/b1/", "uploads/b1/r.txt"]);
    expect(zipEntryBytes(target, "uploads/b1/r.txt").toString()).toBe("receipt");
  });
});

/** Every file entry's bytes as yauzl reads them, which is how the import reads a backup. */
async function yauzlFiles(file: string): Promise<Map<string, Buffer>> {
  // Entries are read only as they are asked for, and the file stays open until the finally block
  // closes it, so that each entry's stream can still be opened.
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  const files = new Map<string, Buffer>();
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith("/")) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      files.set(entry.fileName, Buffer.concat(chunks));
    }
  } finally {
    zip.close();
  }
  return files;
}

/** Compressible text of a given length, whose matches reach back across the pieces a file is cut into. */
function ledger(bytes: number): Buffer {
  const lines: string[] = [];
  for (let i = 0, length = 0; length < bytes; i++) {
    const line = `{"day":${i % 365},"amount":${(i * 7919) % 100000}}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

describe("writeArchive", () => {
  it("round-trips many files and files of several pieces byte for byte through yauzl, zipfile and unzip", async () => {
    const folder = join(dataFolder, "uploads", "b1");
    const expected = new Map<string, Buffer>();
    const put = (name: string, bytes: Buffer): void => {
      writeFileSync(join(folder, name), bytes);
      expected.set(`uploads/b1/${name}`, bytes);
    };
    // More small files than pieces may be in flight at once, so the pieces' memory is reused many times.
    for (let i = 0; i < 200; i++) put(`note-${i}.txt`, i % 3 === 0 ? randomBytes(i * 37) : ledger(i * 101));
    // An empty file must still get an entry, with size 0 and no bytes to read.
    put("empty.bin", Buffer.alloc(0));
    // One piece exactly, one byte over it, and several pieces of text and of noise.
    put("one-piece.bin", randomBytes(512 * 1024));
    // 524,289 bytes, so the second piece holds a single byte.
    put("one-piece-and-a-byte.txt", ledger(512 * 1024 + 1));
    // Ten full pieces and a remainder of 12,345 bytes.
    put("ledger.txt", ledger(5 * 1024 * 1024 + 12345));
    put("video.bin", randomBytes(3 * 1024 * 1024 + 7));

    const target = join(root, "many.zip");
    await writeArchive([{ name: "uploads", path: join(dataFolder, "uploads") }], target);

    expect(unzipTest(target).status).toBe(0);
    const listed = zipEntries(target).filter((entry) => !entry.directory);
    // Pairs are sorted by their text on both sides, so the order in which the folder was listed
    // does not matter.
    expect(listed.map((entry) => [entry.name, entry.size]).sort()).toEqual([...expected].map(([name, bytes]) => [name, bytes.length]).sort());
    const read = await yauzlFiles(target);
    expect([...read.keys()].sort()).toEqual([...expected.keys()].sort());
    // Compared with equals, so a mismatch reports the file's name instead of printing megabytes of
    // bytes.
    for (const [name, bytes] of expected) expect(read.get(name)?.equals(bytes), name).toBe(true);
    // Three readers of the archive, one of them a child process, want more than the default on a busy machine.
  }, 30_000);

  it.skipIf(process.platform !== "linux")(
    "removes the archive and stops its threads when a file fails to read partway through",
    async () => {
      writeFileSync(join(dataFolder, "uploads", "b1", "video.bin"), randomBytes(4 * 1024 * 1024));
      const target = join(root, "failed.zip");
      // The kernel lists /proc/self/mem as a file but fails a read at offset 0: a read error after
      // the archive is under way, with the video's pieces still in the threads. The archive is
      // written in a process of its own, loading TypeScript as the app's start does, so that a
      // thread left running would keep that process from exiting.
      const items = [
        { name: "uploads", path: join(dataFolder, "uploads") },
        { name: "unreadable", path: "/proc/self/mem" },
      ];
      const module = fileURLToPath(new URL("./backupArchive.ts", import.meta.url));
      // Both outcomes are printed and handled, so the child exits with 0 either way and the text
      // tells them apart. Nothing calls process.exit: the child ends only when nothing keeps it
      // alive. With -e there is no script path, so the first argument is process.argv[1].
      const script = [
        'import { register } from "tsx/esm/api";',
        "register();",
        `const { writeArchive } = await import(${JSON.stringify(module)});`,
        "await writeArchive(JSON.parse(process.argv[1]), process.argv[2]).then(",
        '  () => console.log("written"),',
        '  (error) => console.log(`failed: ${error.code}`),',
        ");",
      ].join("\n");
      const child = spawnSync(process.execPath, ["--input-type=module", "-e", script, JSON.stringify(items), target], {
        cwd: fileURLToPath(new URL("../..", import.meta.url)),
        encoding: "utf8",
        // Only a guard: a process kept alive by a thread is stopped rather than waited for.
        timeout: 20_000,
      });
      // A child stopped by the timeout would have a null status and a signal, so 0 and null show
      // that it ended by itself.
      expect([child.stdout.trim(), child.status, child.signal]).toEqual(["failed: EIO", 0, null]);
      expect(existsSync(target)).toBe(false);
    },
    40_000,
  );

  it("never overwrites an existing target", async () => {
    const target = join(root, "taken.zip");
    writeFileSync(target, "keep");
    // backupInto relies on this error code to move on to the next free name, so the writer must
    // refuse an existing file, not replace it.
    await expect(writeArchive([{ name: "uploads", path: join(dataFolder, "uploads") }], target)).rejects.toThrow(/EEXIST/);
    // Cleaning up after a failure must not remove a file that this call did not create.
    expect(readFileSync(target, "utf8")).toBe("keep");
  });

  it("leaves out what was deleted between the listing and its turn, and the rest arrives whole", async () => {
    const b1 = join(dataFolder, "uploads", "b1");
    writeFileSync(join(b1, "kept.txt"), "kept");
    writeFileSync(join(b1, "gone.txt"), "gone");
    writeFileSync(join(dataFolder, "uploads", "b2", "also-gone.txt"), "gone");
    // Listing and writing are called separately here, so files can vanish in between: the entries
    // still name gone.txt and everything in b2.
    const entries = await archiveEntries([{ name: "uploads", path: join(dataFolder, "uploads") }]);
    rmSync(join(b1, "gone.txt"));
    rmSync(join(dataFolder, "uploads", "b2"), { recursive: true });
    const target = join(root, "vanished.zip");
    await writeEntries(entries, target);
    expect(unzipTest(target).status).toBe(0);
    const files = await yauzlFiles(target);
    // Folder entries are skipped by yauzlFiles, so this speaks of files only.
    expect([...files.keys()]).toEqual(["uploads/b1/kept.txt"]);
    expect(files.get("uploads/b1/kept.txt")?.toString()).toBe("kept");
  });
});

describe("backupInto", () => {
  it("names the archive by the local date without leading zeros and takes the next free name on the same day", async () => {
    // Months count from zero, so 4 is May and appears as 5. At 23:59 local time the UTC date is
    // already the next day in zones behind UTC, where a name built from UTC would differ.
    const name = backupName("青禾预算", new Date(2024, 4, 3, 23, 59));
    expect(name).toBe("青禾预算-2024-5-3.zip");
    // Does not exist yet: the first backupInto has to create it.
    const downloads = join(root, "Downloads");
    expect(await backupInto(source, downloads, name)).toBe("青禾预算-2024-5-3.zip");
    // The plain name is now taken, so the counter goes in before the extension and the first
    // archive stays.
    expect(await backupInto(source, downloads, name)).toBe("青禾预算-2024-5-3_1.zip");
    expect(readdirSync(downloads).sort()).toEqual(["青禾预算-2024-5-3.zip", "青禾预算-2024-5-3_1.zip"]);
    expect(unzipTest(join(downloads, "青禾预算-2024-5-3_1.zip")).status).toBe(0);
  });
});
