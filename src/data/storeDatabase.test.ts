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
  for (const db of opened) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(file = path.join(dir, "budget.db")): StoreDatabase {
  const db = StoreDatabase.open(file);
  opened.push(db);
  return db;
}

function insert(db: StoreDatabase, id: string, type = "budget"): void {
  db.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run(id, type, "{}", "t", "t");
}

function ids(db: StoreDatabase): string[] {
  return db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true }).all() as string[];
}

describe("StoreDatabase.open", () => {
  it("creates the file, private to its owner, with the store table in WAL mode", () => {
    const file = path.join(dir, "budget.db");
    const db = open(file);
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
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(fs.readdirSync(dir)).toEqual(["budget.db"]);
  });

  it("names the path when the file cannot be opened at all", () => {
    const file = path.join(dir, "budget.db");
    fs.mkdirSync(file);
    expect(() => StoreDatabase.open(file)).toThrow(`Cannot open ${file}: `);
  });
});

describe("StoreDatabase", () => {
  it("caches prepared statements per connection", () => {
    const db = open();
    const sql = "SELECT count(*) FROM store";
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql, { pluck: true })).not.toBe(db.prepare(sql));
  });

  it("writes nothing of a transaction that throws", () => {
    const db = open();
    expect(() =>
      db.transaction(() => {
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
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    db.checkpoint();
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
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

describe("StoreDatabase.replaceWith", () => {
  function sourceDatabase(rowIds: string[]): string {
    const file = path.join(dir, "incoming", "budget.db");
    const source = StoreDatabase.open(file);
    rowIds.forEach((id) => insert(source, id));
    source.close();
    return file;
  }

  it("swaps the data set and keeps working, the source left in place", () => {
    const db = open();
    insert(db, "old");
    const statement = db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true });
    const source = sourceDatabase(["new1", "new2"]);
    db.replaceWith(source);
    expect(ids(db)).toEqual(["new1", "new2"]);
    expect(db.prepare("SELECT id FROM store ORDER BY rowid", { pluck: true })).not.toBe(statement);
    insert(db, "later");
    expect(ids(db)).toEqual(["new1", "new2", "later"]);
    expect(fs.existsSync(source)).toBe(true);
    expect(fs.statSync(db.filePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((name) => name.includes("incoming-"))).toEqual([]);
  });

  it("removes a stale rollback journal that would otherwise be replayed into the new file", () => {
    const db = open();
    const source = sourceDatabase(["new"]);
    fs.writeFileSync(`${db.filePath}-journal`, "stale");
    db.replaceWith(source);
    expect(fs.existsSync(`${db.filePath}-journal`)).toBe(false);
    expect(ids(db)).toEqual(["new"]);
  });

  it.each([
    ["not a database", (file: string) => fs.writeFileSync(file, "PK junk"), "the file is not a SQLite database"],
    ["empty", (file: string) => fs.writeFileSync(file, ""), "the file is empty"],
  ])("keeps the current data when the source is %s", (_, make, cause) => {
    const db = open();
    insert(db, "old");
    const source = path.join(dir, "source.db");
    make(source);
    expect(() => db.replaceWith(source)).toThrow(`Cannot open ${source}: ${cause}`);
    expect(ids(db)).toEqual(["old"]);
  });

  it("refuses a source whose latest changes are still in its WAL file", () => {
    const db = open();
    const file = path.join(dir, "live.db");
    const live = open(file);
    insert(live, "x");
    expect(() => db.replaceWith(file)).toThrow(`Cannot take ${file}: it has changes in its WAL file`);
    expect(ids(db)).toEqual([]);
  });
});
