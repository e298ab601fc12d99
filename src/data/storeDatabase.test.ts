/*
 * Runs StoreDatabase against real files in a temporary folder made for each test. The cases cover
 * opening and refusing files, file modes, transactions, checkpoints, snapshots and swapping in
 * another database. Many look at the result through a second, raw connection or at the bytes on
 * disk, so that the store does not vouch for itself. Stores put in the opened list are closed
 * before the folder is removed.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreDatabase } from "./storeDatabase";

let dir: string;
let opened: StoreDatabase[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "store-db-"));
  opened = [];
});

afterEach(() => {
  // A store that its test already closed may be closed again: its connection is null by then and
  // nothing happens.
  for (const db of opened) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Use this for a store that should stay open during a test; a direct StoreDatabase.open needs its
 * own close or a push to opened.
 */
function open(file = path.join(dir, "budget.db")): StoreDatabase {
  const db = StoreDatabase.open(file);
  opened.push(db);
  return db;
}

/**
 * REPLACE deletes a row with the same id and inserts a new one, which normally moves that id to
 * the end of what ids() returns. The dates are the mere text "t", since the table only asks for
 * non-null values.
 */
function insert(db: StoreDatabase, id: string, type = "budget"): void {
  db.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run(id, type, "{}", "t", "t");
}

/**
 * Without pluck each element would be an object with an id key; rowid gives the order of
 * insertion.
 */
function ids(db: StoreDatabase): string[] {
  return db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true }).all() as string[];
}

describe("StoreDatabase.open", () => {
  it("creates the file, private to its owner, with the store table in WAL mode", () => {
    const file = path.join(dir, "budget.db");
    const db = open(file);
    // The mask drops the file type bits that stat puts in mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const raw = new Database(file, { readonly: true });
    try {
      const table = raw.prepare("SELECT sql FROM sqlite_master WHERE type='table' AND name='store'").pluck().get();
      expect(table).toBe(
        "CREATE TABLE store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL, " +
          "createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)",
      );
      // Only the primary key's own index: the store has no other.
      expect(raw.prepare("SELECT count(*) FROM sqlite_master WHERE type='index'").pluck().get()).toBe(1);
      // WAL mode is stored in the file, so a second connection sees it. The synchronous setting
      // belongs to one connection and is therefore asked of db below, where 1 means NORMAL.
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      raw.close();
    }
    expect(db.prepare("PRAGMA synchronous", { pluck: true }).get()).toBe(1);
  });

  it("reopens an existing file with its rows", () => {
    const file = path.join(dir, "budget.db");
    const first = open(file);
    insert(first, "a");
    first.close();
    expect(ids(open(file))).toEqual(["a"]);
  });

  // The three bytes "SQL" agree with the start of SQLite's header but are shorter than its 16
  // bytes, so they are refused too.
  it.each([
    ["a text file", Buffer.from("hello, this is not a database\n")],
    ["a short file", Buffer.from("SQL")],
    ["a ZIP archive", Buffer.from("504b0304140000000800", "hex")],
  ])("refuses %s and leaves it byte for byte as it was", (_, bytes) => {
    const file = path.join(dir, "budget.db");
    fs.writeFileSync(file, bytes);
    const before = fs.statSync(file);
    expect(() => StoreDatabase.open(file)).toThrow(
      `AppException: Type:DatabaseError, Message:Cannot open ${file}: the file is not a SQLite database`,
    );
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Equal bytes could also come from a rewrite; the unchanged time of modification speaks
    // against that.
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(fs.readdirSync(dir)).toEqual(["budget.db"]);
  });

  it("refuses a store table the store cannot read or write, naming the columns it lacks", () => {
    const file = path.join(dir, "budget.db");
    const other = new Database(file);
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, so only the column check can notice
    // the gap.
    other.exec("CREATE TABLE store (id TEXT PRIMARY KEY, value TEXT)");
    other.close();
    expect(() => StoreDatabase.open(file)).toThrow(/its table store lacks the columns type, createdAt, updatedAt/);
  });

  /** Every file of the folder with its bytes and mode, to see that a refused open changed nothing. */
  function folderState(): Record<string, string> {
    // Works for a folder of plain files only, as reading a subfolder would throw. Base64 turns the
    // bytes into text that toEqual can compare.
    return Object.fromEntries(
      fs.readdirSync(dir).map((name) => {
        const file = path.join(dir, name);
        const mode = (fs.statSync(file).mode & 0o777).toString(8);
        return [name, `${mode} ${fs.readFileSync(file).toString("base64")}`];
      }),
    );
  }

  /** A database of rows written the way the device writes them, closed. */
  function writtenDatabase(file: string, rowIds: string[]): void {
    // Closing the only connection folds the WAL into the file, so no sidecars are left beside it.
    const db = StoreDatabase.open(file);
    rowIds.forEach((id) => insert(db, id));
    db.close();
  }

  it.each([
    [
      "beside a WAL file of another database",
      (file: string) => {
        // Another database of several pages, still open, with its latest rows only in its WAL: its
        // frames point at pages that budget.db does not have.
        const other = path.join(dir, "other", "budget.db");
        const live = StoreDatabase.open(other);
        opened.push(live);
        const put = live.prepare("INSERT INTO store VALUES (?, 'budget', ?, 't', 't')");
        for (let i = 0; i < 50; i++) put.run(`early-${i}`, "x".repeat(200));
        // Puts the early rows into the main file and empties the WAL, so the late rows are the
        // only ones the WAL holds.
        live.checkpoint();
        for (let i = 0; i < 50; i++) put.run(`late-${i}`, "y".repeat(300));
        writtenDatabase(file, ["a"]);
        // The copy must come before live.close(), which would fold the WAL in and remove it.
        fs.copyFileSync(`${other}-wal`, `${file}-wal`);
        live.close();
        // The subfolder has to go before folderState reads the folder.
        fs.rmSync(path.dirname(other), { recursive: true });
      },
      "the quick check failed: SqliteError(SQLITE_CORRUPT): database disk image is malformed",
    ],
    [
      // A header that only a newer SQLite may write: the same for root as a file nobody may write.
      "marked read-only in its header",
      (file: string) => {
        writtenDatabase(file, ["a"]);
        // Mode "r+" changes bytes in place; "w" would empty the file first.
        const fd = fs.openSync(file, "r+");
        // Byte 18 of a SQLite header is the write version. SQLite knows 1 and 2 and treats a file
        // with a higher number as read-only.
        fs.writeSync(fd, Buffer.from([3]), 0, 1, 18);
        fs.closeSync(fd);
      },
      "the file cannot be written: SqliteError(SQLITE_READONLY): attempt to write a readonly database",
    ],
  ])("refuses a database %s, which would fail every write, and changes nothing", (_, make, cause) => {
    const file = path.join(dir, "budget.db");
    make(file);
    // Taken after make, so it includes the planted WAL or the changed header byte.
    const before = folderState();
    expect(() => StoreDatabase.open(file)).toThrow(`AppException: Type:DatabaseError, Message:Cannot open ${file}: ${cause}`);
    expect(folderState()).toEqual(before);
  });

  it("plays back the rollback journal of a write that a crash cut short", () => {
    const file = path.join(dir, "budget.db");
    // The child process leaves the default rollback journal on. A cache of one page forces changed
    // pages into the file before any commit, and SIGKILL gives SQLite no chance to undo them.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(file)});
      db.exec("CREATE TABLE store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)");
      db.prepare("INSERT INTO store VALUES ('kept', 'budget', '{}', 't', 't')").run();
      db.pragma("cache_size = 1");
      db.exec("BEGIN");
      const put = db.prepare("INSERT INTO store VALUES (?, 'budget', ?, 't', 't')");
      for (let i = 0; i < 2000; i++) put.run("lost" + i, "x".repeat(500));
      process.kill(process.pid, "SIGKILL");`;
    // Code passed with -e resolves require from the working directory, so the child starts two
    // folders up to find better-sqlite3.
    spawnSync(process.execPath, ["-e", script], { cwd: path.join(__dirname, "..", "..") });
    // Without a journal left behind, the next check would prove nothing about playing it back.
    expect(fs.existsSync(`${file}-journal`)).toBe(true);
    // The read-only probe cannot replay the journal, so the integrity check waits for the
    // read-write connection, which does.
    expect(ids(open(file))).toEqual(["kept"]);
  });

  // Both files exist before the open, so creating them with mode 600 is no help: the rights have
  // to be tightened afterwards.
  it.each([
    ["a zero-byte file that someone else created", (file: string) => fs.writeFileSync(file, "", { mode: 0o644 })],
    [
      "a database whose WAL is still open elsewhere",
      (file: string) => {
        // Staying open keeps the -wal and -shm files in place, so there are sidecars to loosen and
        // tighten.
        const elsewhere = StoreDatabase.open(file);
        opened.push(elsewhere);
        insert(elsewhere, "a");
        for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o644);
      },
    ],
  ])("makes %s and its sidecars private to their owner", (_, make) => {
    const file = path.join(dir, "budget.db");
    make(file);
    open(file);
    const modes = fs.readdirSync(dir).map((name) => [name, (fs.statSync(path.join(dir, name)).mode & 0o777).toString(8)]);
    expect(modes).toEqual(["budget.db", "budget.db-shm", "budget.db-wal"].map((name) => [name, "600"]));
  });

  it("names the path when the file cannot be opened at all", () => {
    const file = path.join(dir, "budget.db");
    // A folder in the file's place passes the creation step as already existing and fails when its
    // header is read. Only the start of the message is checked, as the rest comes from the system.
    fs.mkdirSync(file);
    expect(() => StoreDatabase.open(file)).toThrow(`Cannot open ${file}: `);
  });
});

describe("StoreDatabase", () => {
  it("caches prepared statements per connection", () => {
    const db = open();
    const sql = "SELECT count(*) FROM store";
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // Pluck is a mode set on the statement itself, so sharing one would change the results of the
    // other caller.
    expect(db.prepare(sql, { pluck: true })).not.toBe(db.prepare(sql));
  });

  it("writes nothing of a transaction that throws", () => {
    const db = open();
    expect(() =>
      db.transaction(() => {
        // The row is really written before the throw, so an empty table afterwards shows a
        // rollback.
        insert(db, "a");
        throw new Error("stop");
      }),
    ).toThrow("stop");
    expect(ids(db)).toEqual([]);
  });

  it("checkpoint leaves budget.db holding every row on its own", () => {
    const file = path.join(dir, "budget.db");
    const db = open(file);
    insert(db, "a");
    insert(db, "b");
    // Makes sure the rows are still in the WAL, or the checkpoint would have nothing to prove.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    db.checkpoint();
    // The truncating checkpoint leaves the WAL file there with zero bytes.
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    // Copied without its sidecars, so both rows must come from the main file.
    const copy = path.join(dir, "copy.db");
    fs.copyFileSync(file, copy);
    const raw = new Database(copy, { readonly: true });
    try {
      expect(raw.prepare("SELECT id FROM store").pluck().all()).toEqual(["a", "b"]);
    } finally {
      raw.close();
    }
  });

  it("fails clearly once closed", () => {
    const db = open();
    db.close();
    expect(db.isOpen).toBe(false);
    expect(() => db.prepare("SELECT 1")).toThrow(`The database ${db.filePath} is closed`);
  });
});

describe("StoreDatabase.snapshotTo", () => {
  it("copies the writes still in the WAL into a file of its own, private, that later writes do not reach", async () => {
    const file = path.join(dir, "budget.db");
    const db = open(file);
    insert(db, "a");
    insert(db, "b");
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const copy = path.join(dir, "snapshot.db");
    // The await matters: "c" may only be written once the backup is complete.
    await db.snapshotTo(copy);
    insert(db, "c");
    expect(fs.existsSync(`${copy}-wal`)).toBe(false);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const raw = new Database(copy, { readonly: true });
    try {
      expect(raw.prepare("SELECT id FROM store ORDER BY rowid").pluck().all()).toEqual(["a", "b"]);
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      raw.close();
    }
  });

  // The target is created with "wx" outside snapshotTo's try block, so the cleanup of a failed
  // copy never deletes a file that was there before.
  it("refuses a target that exists and leaves it as it was", async () => {
    const db = open();
    const taken = path.join(dir, "taken.db");
    fs.writeFileSync(taken, "keep");
    await expect(db.snapshotTo(taken)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(taken, "utf8")).toBe("keep");
  });
});

describe("StoreDatabase.moveIn", () => {
  function sourceDatabase(rowIds: string[]): string {
    // A subfolder of dir is on the same file system, which the rename in moveIn needs.
    const file = path.join(dir, "incoming", "budget.db");
    const source = StoreDatabase.open(file);
    rowIds.forEach((id) => insert(source, id));
    source.close();
    return file;
  }

  it("swaps the data set and keeps working, the source moved in", () => {
    const db = open();
    insert(db, "old");
    // Prepared on the connection that the swap closes; the same SQL must give a new statement
    // afterwards, or it would run on a closed database.
    const statement = db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true });
    const source = sourceDatabase(["new1", "new2"]);
    db.moveIn(source);
    expect(ids(db)).toEqual(["new1", "new2"]);
    expect(db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true })).not.toBe(statement);
    insert(db, "later");
    expect(ids(db)).toEqual(["new1", "new2", "later"]);
    expect(fs.existsSync(source)).toBe(false);
    expect(fs.statSync(db.filePath).mode & 0o777).toBe(0o600);
    // The source folder is named "incoming" without a hyphen and does not match; only leftovers
    // with the longer name would.
    expect(fs.readdirSync(dir).filter((name) => name.includes("incoming-"))).toEqual([]);
  });

  it("removes a stale rollback journal that would otherwise be replayed into the new file", () => {
    const db = open();
    const source = sourceDatabase(["new"]);
    // The open store is in WAL mode and does not use this file; it matters when the swapped-in
    // file is opened, so it has to be gone by then.
    fs.writeFileSync(`${db.filePath}-journal`, "stale");
    db.moveIn(source);
    expect(fs.existsSync(`${db.filePath}-journal`)).toBe(false);
    expect(ids(db)).toEqual(["new"]);
  });

  // The source is checked before the current connection is closed, so a refusal leaves the store
  // working. An empty file is refused here although open accepts it, as it would replace the data
  // with an empty database.
  it.each([
    ["not a database", (file: string) => fs.writeFileSync(file, "PK junk"), "the file is not a SQLite database"],
    ["empty", (file: string) => fs.writeFileSync(file, ""), "the file is empty"],
  ])("keeps the current data when the source is %s", (_, make, cause) => {
    const db = open();
    insert(db, "old");
    const source = path.join(dir, "source.db");
    make(source);
    expect(() => db.moveIn(source)).toThrow(`Cannot open ${source}: ${cause}`);
    expect(ids(db)).toEqual(["old"]);
  });

  it("refuses a source whose latest changes are still in its WAL file", () => {
    const db = open();
    const file = path.join(dir, "live.db");
    // Left open on purpose: closing it would fold the row "x" into live.db and make it acceptable.
    const live = open(file);
    insert(live, "x");
    expect(() => db.moveIn(file)).toThrow(`Cannot take ${file}: it has changes in its WAL file`);
    expect(ids(db)).toEqual([]);
  });
});
