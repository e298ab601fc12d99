/*
 * Runs real archives through extractArchive against a temporary data folder and a live store
 * connection, and checks that an import either replaces records and attachments together or
 * changes nothing. Setup before each test builds a fresh root with the device's own data, and
 * helpers then make backups, hand-made ZIPs or archives altered at byte level beside it. Refusal
 * tests take a whole-state snapshot after the archive is made and compare it once the import has
 * thrown, so leftovers count as well as lost data. Name decoding and the entry rules are also
 * tested directly, without an archive.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { StoreDatabase } from "../data/storeDatabase";
import { writeBackup } from "./backup";
import { classifyEntry, entryName, extractArchive, ImportError, type ImportTarget } from "./extractArchive";
import type { SwapMove } from "./importSwap";

/**
 * These three are replaced before each test, so a helper must read them when it is called and not
 * keep a copy from an earlier test.
 */
let root: string;
let dataFolder: string;
let database: StoreDatabase;

/**
 * The value repeats the id as JSON, and the damaged-database case searches the archive for exactly
 * that text, so changing this format means changing its marker too.
 */
function insert(db: StoreDatabase, id: string): void {
  db.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run(id, "budget", `{"id":"${id}"}`, "t", "t");
}

/**
 * Reads through the connection under test and not a second one, so after an import it also proves
 * that this connection now serves the swapped file. The fixed order lets results be compared as
 * arrays.
 */
function rows(): unknown[] {
  return database.prepare("SELECT * FROM store ORDER BY id").all();
}

/** Everything below a folder as "name: content" lines ("name/" for folders), so two states compare whole. */
function tree(folder: string, prefix = ""): string[] {
  // A missing folder and an empty one both give an empty list, so a test that cares about the
  // difference has to ask existsSync as well.
  if (!existsSync(folder)) return [];
  // Directory order depends on the file system, so children are sorted to make two listings
  // comparable.
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((child) => {
      const full = join(folder, child.name);
      const name = `${prefix}${child.name}`;
      return child.isDirectory() ? [`${name}/`, ...tree(full, `${name}/`)] : [`${name}: ${readFileSync(full, "utf8")}`];
    });
}

/** The data folder as the user sees it: records, attachments and which items are there. */
function state(): { rows: unknown[]; uploads: string[]; items: string[] } {
  // The item names include hidden ones, so a staging folder, a journal or a set-aside item left in
  // the data folder makes two states differ.
  return { rows: rows(), uploads: tree(join(dataFolder, "uploads")), items: readdirSync(dataFolder).sort() };
}

/** A backup of another device's data: records "x" and "y", one attachment. */
async function otherDevicesBackup(target: string): Promise<void> {
  // Built beside the data folder, not in it, so that making the backup cannot change the state a
  // test compares.
  const folder = join(root, "other");
  mkdirSync(join(folder, "uploads", "b9"), { recursive: true });
  writeFileSync(join(folder, "uploads", "b9", "bill.txt"), "bill of the other device");
  const other = StoreDatabase.open(join(folder, "budget.db"));
  try {
    insert(other, "x");
    insert(other, "y");
    await writeBackup({ dataFolder: folder, snapshot: (file) => other.snapshotTo(file) }, target, root);
  } finally {
    other.close();
  }
}

/** A ZIP written entry by entry; each entry's mode defaults to a plain file's. */
async function zipOf(target: string, entries: { name: string; data?: Buffer | string; mode?: number; stored?: boolean }[]): Promise<void> {
  const zip = new ZipFile();
  for (const entry of entries) {
    // Only undefined means a folder: an empty string still makes a file entry of zero bytes, which
    // the empty budget.db case depends on.
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name, { mode: entry.mode ?? 0o40755 });
    else zip.addBuffer(Buffer.from(entry.data), entry.name, { mode: entry.mode ?? 0o100644, compress: entry.stored !== true });
  }
  // The output stream ends only after end() has been called, so the loop below would wait forever
  // without it.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  writeFileSync(target, Buffer.concat(chunks));
}

/**
 * An archive with one entry name no ZIP writer would take: written under a placeholder of the same
 * length, which is then replaced in the local header and the central directory.
 */
async function zipWithName(target: string, name: string): Promise<void> {
  // Counted in bytes, not characters, because the ZIP headers hold name lengths and offsets in
  // bytes. "uploads/../../outside.txt" takes 25 bytes, so 25 letters stand in for it and no header
  // field has to change.
  const placeholder = "p".repeat(Buffer.byteLength(name));
  await zipOf(target, [{ name: "budget.db", data: storeDatabaseBytes() }, { name: placeholder, data: "escaped" }]);
  // Latin-1 maps each byte to one character and back, so binary data survives the trip through a
  // string while both copies of the name are replaced.
  writeFileSync(target, Buffer.from(readFileSync(target).toString("latin1").replaceAll(placeholder, Buffer.from(name).toString("latin1")), "latin1"));
}

/** Bytes of a real store database with record "z", for hand-made archives. */
function storeDatabaseBytes(): Buffer {
  const file = join(root, "made.db");
  const made = StoreDatabase.open(file);
  insert(made, "z");
  // Closing comes before reading: SQLite moves a write-ahead log into the main file when the last
  // connection closes, so the bytes read next hold the record by themselves.
  made.close();
  const bytes = readFileSync(file);
  // The path is reused by the next call, which must start from a new database.
  rmSync(file);
  return bytes;
}

/** Bytes of a SQLite database made by sql alone, not by the store. */
function sqliteBytes(sql: string): Buffer {
  const file = join(root, "plain.db");
  const made = new Database(file);
  made.exec(sql);
  made.close();
  const bytes = readFileSync(file);
  rmSync(file);
  return bytes;
}

/** The archive with one byte changed where `marker` first appears: a bit flipped in storage or in transit. */
function damage(file: string, marker: string): void {
  const bytes = readFileSync(file);
  const at = bytes.indexOf(marker);
  // A missing marker gives -1 and fails here, instead of a test going on with an undamaged
  // archive. Position 0 is no valid hit either, since a ZIP with entries starts with a header.
  expect(at).toBeGreaterThan(0);
  // Flips a single bit, turning "a" (0x61) into "A" (0x41). The length stays the same, so only the
  // CRC can tell.
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0x20, at);
  writeFileSync(file, bytes);
}

/** Sets a field of the central directory record of the entry whose name ends the record's fixed part. */
function setCentralField(file: string, name: string, offset: number, value: number): void {
  const bytes = readFileSync(file);
  // The central directory comes after all entry data and local headers, so the last occurrence of
  // the name is the one in its central record.
  const nameAt = bytes.lastIndexOf(Buffer.from(name));
  // The fixed part of a central record is 46 bytes and the name follows it directly, so stepping
  // back 46 from the name reaches the record's start, from which offset counts.
  bytes.writeUInt32LE(value, nameAt - 46 + offset);
  writeFileSync(file, bytes);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "import-test-"));
  dataFolder = join(root, "data");
  mkdirSync(join(dataFolder, "uploads", "b1"), { recursive: true });
  writeFileSync(join(dataFolder, "uploads", "b1", "receipt.txt"), "own receipt");
  database = StoreDatabase.open(join(dataFolder, "budget.db"));
  // The own records "a" and "b" and the folder b1 share no name with the other device's "x", "y"
  // and b9, so a mix of old and new data would show.
  insert(database, "a");
  insert(database, "b");
});

afterEach(() => {
  // The connection is closed before its folder is removed, so no open database file is deleted
  // under it.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

function target(extra: Partial<ImportTarget> = {}): ImportTarget {
  // The extras come last so that a test can override a default, and the shared variables are read
  // at call time, giving the current test's connection.
  return { dataFolder, database, ...extra };
}

describe("extractArchive", () => {
  it("replaces the records and attachments with a backup's, leaving no old items, staging or stale sidecars", async () => {
    const archive = join(root, "backup.zip");
    await otherDevicesBackup(archive);
    await extractArchive(archive, target());
    expect(rows().map((row) => (row as { id: string }).id)).toEqual(["x", "y"]);
    expect(tree(join(dataFolder, "uploads"))).toEqual(["b9/", "b9/bill.txt: bill of the other device"]);
    // The two sidecars are left out because the open connection may hold its own. What remains
    // must match exactly, so an "uploads.old" or a staging folder would fail this.
    expect(readdirSync(dataFolder).filter((name) => name !== "budget.db-wal" && name !== "budget.db-shm").sort()).toEqual([
      "budget.db",
      "uploads",
    ]);
    // The reopened connection writes into the new file.
    insert(database, "c");
    expect(rows()).toHaveLength(3);
  });

  it("imports an archive made by Info-ZIP's zip -r", async (context) => {
    // Any status but 0 skips the test, including the null that spawnSync gives when "which" itself
    // cannot be run.
    if (spawnSync("which", ["zip"]).status !== 0) return context.skip("zip is not installed");
    const folder = join(root, "by-hand");
    mkdirSync(join(folder, "uploads", "b5"), { recursive: true });
    writeFileSync(join(folder, "budget.db"), storeDatabaseBytes());
    writeFileSync(join(folder, "uploads", "b5", "note.txt"), "zipped by hand");
    const archive = join(root, "by-hand.zip");
    // Run from inside the folder with relative arguments, so entries are named "budget.db" and
    // "uploads/..." as the import expects, not with a path in front.
    expect(spawnSync("zip", ["-q", "-r", archive, "budget.db", "uploads"], { cwd: folder }).status).toBe(0);
    await extractArchive(archive, target());
    expect(rows().map((row) => (row as { id: string }).id)).toEqual(["z"]);
    expect(tree(join(dataFolder, "uploads"))).toEqual(["b5/", "b5/note.txt: zipped by hand"]);
  });

  it("unpacks large and small entries side by side, byte for byte", async () => {
    const archive = join(root, "mixed.zip");
    // Random bytes do not compress and 2 MB arrives in many chunks, so these entries are still
    // unpacking while the small ones start, and a mix-up between streams would show in the
    // comparison.
    const photos = Array.from({ length: 3 }, (_, i) => ({ name: `uploads/b2/photo ${i}.jpg`, data: randomBytes(2 * 1024 * 1024) }));
    // Forty notes, three photos and the database make 44 entries, well over the 16 that unpack at
    // once, so later ones have to wait for a free place.
    const notes = Array.from({ length: 40 }, (_, i) => ({ name: `uploads/b2/note ${i}.txt`, data: `note ${i}` }));
    await zipOf(archive, [{ name: "budget.db", data: storeDatabaseBytes() }, ...photos, ...notes]);
    await extractArchive(archive, target());
    for (const photo of photos) expect(readFileSync(join(dataFolder, photo.name)).equals(photo.data)).toBe(true);
    expect(readdirSync(join(dataFolder, "uploads", "b2"))).toHaveLength(43);
    expect(readFileSync(join(dataFolder, "uploads", "b2", "note 39.txt"), "utf8")).toBe("note 39");
  });

  it("takes only budget.db and uploads; an archive without uploads leaves no uploads folder", async () => {
    const archive = join(root, "extra.zip");
    await zipOf(archive, [
      { name: "budget.db", data: storeDatabaseBytes() },
      { name: "notes_uploads/x.txt", data: "not an item" },
      { name: "budget.db-wal", data: "not taken" },
    ]);
    await extractArchive(archive, target());
    expect(rows().map((row) => (row as { id: string }).id)).toEqual(["z"]);
    // The device's own b1 folder was there before, so an archive without uploads means a data set
    // with no attachments, not one that keeps the old ones.
    expect(existsSync(join(dataFolder, "uploads"))).toBe(false);
    expect(existsSync(join(dataFolder, "notes_uploads"))).toBe(false);
  });

  describe("refuses, changing nothing and leaving nothing behind", () => {
    // Each case is a label, a function that writes the bad archive to the given path, and a
    // pattern for the error's detail, so that a refusal for some other reason does not pass.
    const cases: [string, (file: string) => Promise<void>, RegExp][] = [
      ["a file that is not a ZIP", async (file) => writeFileSync(file, "just some text, no archive"), /not a readable ZIP/],
      [
        "a truncated ZIP",
        async (file) => {
          await otherDevicesBackup(file);
          const bytes = readFileSync(file);
          // The ZIP end record takes 22 bytes when it has no comment, so cutting 40 removes it
          // whole along with 18 bytes of the directory before it, and the archive cannot be opened
          // at all.
          writeFileSync(file, bytes.subarray(0, bytes.length - 40));
        },
        /not a readable ZIP/,
      ],
      ["an archive without budget.db", (file) => zipOf(file, [{ name: "uploads/b1/a.txt", data: "a" }]), /holds no budget\.db/],
      [
        "a budget.db that is not a database",
        (file) => zipOf(file, [{ name: "budget.db", data: "SQLite format 3\0 but garbage after the header".repeat(100) }]),
        /cannot be used: .*(not a database|quick check)/,
      ],
      ["an empty budget.db", (file) => zipOf(file, [{ name: "budget.db", data: "" }]), /empty/],
      [
        "a budget.db without the store table",
        (file) => zipOf(file, [{ name: "budget.db", data: sqliteBytes("CREATE TABLE other (x TEXT)") }]),
        /no table store/,
      ],
      [
        "a budget.db whose store is not the store's",
        (file) => zipOf(file, [{ name: "budget.db", data: sqliteBytes("CREATE TABLE store (x TEXT)") }]),
        /lacks the columns id, type, value, createdAt, updatedAt/,
      ],
      [
        "a budget.db whose store lacks updatedAt",
        (file) =>
          zipOf(file, [
            { name: "budget.db", data: sqliteBytes("CREATE TABLE store (id TEXT PRIMARY KEY, type TEXT, value TEXT, createdAt TEXT)") },
          ]),
        /lacks the column updatedAt/,
      ],
      [
        "a budget.db with one byte changed",
        async (file) => {
          await zipOf(file, [{ name: "budget.db", data: storeDatabaseBytes(), stored: true }]);
          damage(file, '{"id":"z"}');
        },
        /budget\.db is damaged: its bytes do not match its CRC/,
      ],
      [
        "an attachment with one byte changed",
        async (file) => {
          await zipOf(file, [
            { name: "budget.db", data: storeDatabaseBytes() },
            { name: "uploads/b1/bill.txt", data: "the bill as it was", stored: true },
          ]);
          // The marker lies in the attachment's data, so the database passes its own CRC and the
          // refusal must name bill.txt.
          damage(file, "as it was");
        },
        /bill\.txt is damaged: its bytes do not match its CRC/,
      ],
      [
        "an attachment that ends short of its size",
        async (file) => {
          await zipOf(file, [
            { name: "budget.db", data: storeDatabaseBytes() },
            { name: "uploads/b1/bill.txt", data: "eighteen bytes now", stored: true },
          ]);
          // Offset 24 holds the uncompressed size, changed here from 18 to 1000 in the central
          // record alone. The stream still yields 18 bytes, so the counter's check at the end of
          // the entry is what finds the difference.
          setCentralField(file, "uploads/b1/bill.txt", 24, 1000);
        },
        /bill\.txt is damaged: it ends after 18 of its 1000 bytes/,
      ],
      [
        "more entries than an import takes",
        (file) => zipOf(file, [{ name: "budget.db", data: storeDatabaseBytes() }, ...["a", "b", "c"].map((name) => ({ name: `uploads/${name}`, data: name }))]),
        /lists 4 entries, more than the 3/,
      ],
      // The ZIP reader refuses these names before the entry rules see them; classifyEntry is tested below.
      ["an entry climbing out with ..", (file) => zipWithName(file, "uploads/../../outside.txt"), /\.\.|leaves/],
      ["an absolute entry", (file) => zipWithName(file, "/tmp/outside.txt"), /absolute/],
      ["an entry with backslashes", (file) => zipWithName(file, "uploads\\..\\..\\outside.txt"), /backslash|invalid/],
      [
        "a symbolic-link entry",
        (file) =>
          zipOf(file, [
            { name: "budget.db", data: storeDatabaseBytes() },
            { name: "uploads/b1/link", data: "/etc/passwd", mode: 0o120777 },
          ]),
        /symbolic link/,
      ],
      [
        "a zip bomb past the cap",
        (file) => zipOf(file, [{ name: "budget.db", data: storeDatabaseBytes() }, { name: "uploads/b1/bomb", data: Buffer.alloc(5_000_000) }]),
        /would unpack to/,
      ],
    ];
    it.each(cases)("%s", async (_label, make, message) => {
      const archive = join(root, "bad.zip");
      await make(archive);
      // Taken after the archive is made and before the import, so the import is the only thing
      // that can cause a difference.
      const before = state();
      // The same low limits serve all cases: the 5,000,000-byte bomb declares more than 1,000,000
      // and is refused before unpacking, and the four-entry archive exceeds 3. An import that
      // wrongly succeeds resolves to undefined and fails the instance check below.
      const error = await extractArchive(archive, target({ maxUnpackedBytes: 1_000_000, maxEntries: 3 })).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ImportError);
      expect((error as ImportError).detail).toMatch(message);
      // The staging folder's name is random and gone by then, so no message may carry it.
      expect((error as ImportError).detail).not.toContain(".import-");
      expect(state()).toEqual(before);
    });

    it("a zip bomb whose central directory understates its size", async () => {
      const archive = join(root, "liar.zip");
      await zipOf(archive, [{ name: "budget.db", data: storeDatabaseBytes() }, { name: "uploads/b1/bomb", data: Buffer.alloc(5_000_000) }]);
      // The central directory entry of the bomb claims 100 bytes (uncompressed size at offset 24).
      const bytes = readFileSync(archive);
      // The bomb is the second of two entries, so the last central record signature belongs to it.
      const header = bytes.lastIndexOf(Buffer.from("PK\u0001\u0002", "latin1"));
      bytes.writeUInt32LE(100, header + 24);
      writeFileSync(archive, bytes);
      const before = state();
      // The plan sees only the database plus 100 bytes and lets the archive through. The bomb's
      // limit is then 100, and the count of bytes really unpacked passes it, which stops the
      // entry.
      await expect(extractArchive(archive, target())).rejects.toThrow(/unpacks to more than the 100 bytes/);
      expect(state()).toEqual(before);
    });

    it.each<SwapMove>(["database", "old uploads", "new uploads"])(
      "a failure after the move of the %s: the old records and attachments are back",
      async (failAt) => {
        const archive = join(root, "backup.zip");
        await otherDevicesBackup(archive);
        const before = state();
        const failing = target({
          afterMove: (move) => {
            // Throws just after the named move, so the three runs stop the swap at different
            // depths and each needs a different amount moved back.
            if (move === failAt) throw new Error("disk full");
          },
        });
        await expect(extractArchive(archive, failing)).rejects.toThrow(/undone: Error: disk full/);
        expect(state()).toEqual(before);
        // Equal rows alone would not show that the connection can still write: "a", "b" and this
        // "c" make three.
        insert(database, "c");
        expect(rows()).toHaveLength(3);
      },
    );
  });
});

describe("the space an import leaves", () => {
  const MB = 1024 ** 2;
  // A backup of a few kilobytes; what matters is the free space left after it, against the reserve.
  it.each([
    ["a small disk keeps 256 MB", 1024 * MB, 257 * MB, true],
    ["a small disk keeps 256 MB", 1024 * MB, 256 * MB, false],
    ["a large disk keeps a tenth", 10 * 1024 * MB, 1025 * MB, true],
    ["a large disk keeps a tenth", 10 * 1024 * MB, 1000 * MB, false],
  ])("%s (disk %d, free %d: imported %s)", async (_label, total, free, imported) => {
    const archive = join(root, "backup.zip");
    await otherDevicesBackup(archive);
    const before = state();
    // The disk is simulated, so only the numbers decide. A tenth of 1024 MB is below 256 MB, so
    // the reserve is 256: with 257 free, 1 MB is left for the import, with 256 nothing is. For 10
    // * 1024 MB the reserve is 1024, so 1025 passes and 1000 does not.
    const importing = extractArchive(archive, target({ diskSpace: async () => ({ free, total }) }));
    if (imported) {
      await importing;
      expect(rows().map((row) => (row as { id: string }).id)).toEqual(["x", "y"]);
    } else {
      await expect(importing).rejects.toThrow(/needs \d+ bytes of disk space and leaves \d+ free/);
      expect(state()).toEqual(before);
    }
  });
});

describe("entry names", () => {
  // Holds characters outside code page 437 and a space, so a name decoded the wrong way cannot
  // come out equal.
  const name = "收据 二〇二四.txt";

  it("keeps the Chinese names of an archive made by zip -r, which marks no name as UTF-8", async (context) => {
    if (spawnSync("which", ["zip"]).status !== 0) return context.skip("zip is not installed");
    const folder = join(root, "by-hand");
    mkdirSync(join(folder, "uploads", "b5"), { recursive: true });
    writeFileSync(join(folder, "budget.db"), storeDatabaseBytes());
    writeFileSync(join(folder, "uploads", "b5", name), "receipt");
    const archive = join(root, "by-hand.zip");
    // The locale is set here so that the result does not depend on the machine's own, while the
    // rest of the environment is kept so that zip is still found.
    const zipped = spawnSync("zip", ["-q", "-r", archive, "budget.db", "uploads"], { cwd: folder, env: { ...process.env, LC_ALL: "C.UTF-8" } });
    expect(zipped.status).toBe(0);
    await extractArchive(archive, target());
    expect(tree(join(dataFolder, "uploads"))).toEqual(["b5/", `b5/${name}: receipt`]);
  });

  it("takes the name in the Unicode path field over the stored one", async () => {
    const archive = join(root, "unicode-path.zip");
    // Writes an ASCII name into the entry and the wanted one into an extra field: a version byte
    // of 1, the CRC of the stored name, then UTF-8. With "-c", argv[1] is the archive, argv[2] the
    // database file and argv[3] the wanted name.
    const script = `
import struct, sys, zipfile, zlib
stored, unicode = b"uploads/b5/receipt.txt", sys.argv[3].encode()
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.write(sys.argv[2], "budget.db")
    info = zipfile.ZipInfo(stored.decode())
    field = struct.pack("<BI", 1, zlib.crc32(stored)) + unicode
    info.extra = struct.pack("<HH", 0x7075, len(field)) + field
    z.writestr(info, "receipt")
`;
    writeFileSync(join(root, "budget.db"), storeDatabaseBytes());
    const made = spawnSync("python3", ["-c", script, archive, join(root, "budget.db"), `uploads/b5/${name}`], { encoding: "utf8" });
    // Shows a script error directly, before a missing archive could fail the import with a less
    // telling message.
    expect(made.stderr).toBe("");
    await extractArchive(archive, target());
    expect(tree(join(dataFolder, "uploads"))).toEqual(["b5/", `b5/${name}: receipt`]);
  });

  const utf8Name = Buffer.from(name);
  // Lays the field out as entryName reads it: byte 0 is the version, bytes 1 to 4 the CRC of the
  // stored name, and the UTF-8 name starts at 5. Passing a different stored name yields a field
  // whose CRC no longer fits.
  const unicodeField = (stored: Buffer, unicode: Buffer): { id: number; data: Buffer } => {
    const data = Buffer.alloc(5 + unicode.length);
    data[0] = 1;
    data.writeUInt32LE(crc32(stored), 1);
    unicode.copy(data, 5);
    return { id: 0x7075, data };
  };
  // In the code page row, 0x82 cannot begin a UTF-8 character, so strict decoding fails and the
  // bytes are looked up one by one: 0x82 is index 2 of the upper half, "é", 0x74 is plain "t", and
  // 0xe9 is index 105, "Θ".
  it.each([
    ["UTF-8 without the flag", utf8Name, 0, [], name],
    ["UTF-8 with the flag", utf8Name, 0x800, [], name],
    ["code page 437 where the bytes are not UTF-8", Buffer.from([0x82, 0x74, 0xe9]), 0, [], "étΘ"],
    ["the Unicode path field", Buffer.from("r.txt"), 0, [unicodeField(Buffer.from("r.txt"), utf8Name)], name],
    ["a Unicode path field made for another name, ignored", Buffer.from("r.txt"), 0, [unicodeField(Buffer.from("s.txt"), utf8Name)], "r.txt"],
  ])("%s", (_label, fileNameRaw, generalPurposeBitFlag, extraFields, expected) => {
    expect(entryName({ fileNameRaw, generalPurposeBitFlag, extraFields })).toBe(expected);
  });
});

describe("what earlier imports left", () => {
  it("refuses while the journal of one that could not be undone is there, keeping its set-aside items", async () => {
    const archive = join(root, "backup.zip");
    await otherDevicesBackup(archive);
    mkdirSync(join(dataFolder, "uploads.old"));
    // The journal's presence alone must stop the import, before the cleanup that would otherwise
    // remove uploads.old. The staging folder it names does not exist here.
    writeFileSync(join(dataFolder, "import-journal.json"), JSON.stringify({ staging: ".import-x", hadUploads: true }));
    const before = state();
    await expect(extractArchive(archive, target())).rejects.toThrow(/restart the device/);
    // The compared items include uploads.old and the journal, so this also proves that neither was
    // removed.
    expect(state()).toEqual(before);
  });

  it("removes the waste of one that finished, then imports", async () => {
    const archive = join(root, "backup.zip");
    await otherDevicesBackup(archive);
    // The same kind of set-aside folder as in the test above, but with no journal beside it, which
    // is what makes it waste and not the last copy of the data.
    mkdirSync(join(dataFolder, "uploads.old", "b1"), { recursive: true });
    mkdirSync(join(dataFolder, ".import-abc"));
    writeFileSync(join(dataFolder, "budget.db.old"), "old");
    await extractArchive(archive, target());
    // Here the sidecars are listed because state() reads the rows through the open connection
    // before it lists the folder.
    expect(state().items).toEqual(["budget.db", "budget.db-shm", "budget.db-wal", "uploads"]);
  });
});

describe("classifyEntry", () => {
  it.each([
    ["../budget.db", "leaves"],
    ["uploads/../../x", "leaves"],
    ["uploads/./x", "leaves"],
    ["uploads//x", "empty part"],
    ["/etc/passwd", "absolute"],
    ["C:/budget.db", "absolute"],
    ["uploads\\..\\..\\x", "backslash"],
    ["uploads/a\0b", "NUL"],
    ["budget.db/", "is a folder"],
    ["uploads", "is a file"],
  ])("refuses %j", (name, reason) => {
    // Mode 0 carries no type bits, so the name alone decides. A dot segment and an empty one share
    // one message, which is why "leaves" and "empty part" both match text from the same refusal.
    expect(classifyEntry(name, 0)).toEqual({ refused: expect.stringContaining(reason) as unknown });
  });

  it("takes the two items by their exact names and skips the rest", () => {
    expect(classifyEntry("budget.db", 0o100644)).toEqual({ segments: ["budget.db"], directory: false });
    // The trailing slash marks the folder and is dropped before splitting, so it leaves no empty
    // last segment that would be refused.
    expect(classifyEntry("uploads/b1/", 0o40755)).toEqual({ segments: ["uploads", "b1"], directory: true });
    expect(classifyEntry("uploads/b1/a.txt", 0)).toEqual({ segments: ["uploads", "b1", "a.txt"], directory: false });
    expect(classifyEntry("notes_uploads/a.txt", 0)).toBe("skip");
    // The database is matched by its full name, not by a prefix, so a set-aside copy inside an
    // archive is passed over and the archive still imports.
    expect(classifyEntry("budget.db.old", 0)).toBe("skip");
  });
});
