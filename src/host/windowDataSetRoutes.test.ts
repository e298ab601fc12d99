/*
 * Runs backup, import and migration through a real window server and compares the data set before
 * and after. Each test starts with one record, kept, and one attachment, receipt.txt; the shared
 * variables give it the database, the folders, the log lines and the swap count. A job is judged
 * by its reply, by what dataSet() then reads from database and disk, and by an empty temp folder.
 * The migration tests add a second server as the other device, closed before the outer afterEach
 * deletes the folder both use.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { backupName } from "../files/backup";
import { DataSet } from "../files/dataSet";
import { createFileRoutes } from "../server/fileRoutes";
import { codeOf, createTestServer, rawRequest, type TestServer } from "../server/server.fixture";
import { migrationArchiveFetcher } from "./migrationArchive";
import { startWindowServer, type WindowServer } from "./windowServer";

let dir: string;
let data: string;
let temp: string;
let db: StoreDatabase;
let server: WindowServer;
/**
 * Counts calls of the data set's replaced callback: one for a successful import or migration, none
 * for a failed one.
 */
let swaps: number;
let lines: string[];

function put(database: StoreDatabase, id: string): void {
  database.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run(id, "budget", "{}", "t", "t");
}

/** What the user would see of the data set: its records and its attachments. */
function dataSet(): { ids: unknown[]; uploads: string[] } {
  // pluck gives bare ids instead of row objects; both lists are sorted, so comparing them does not
  // depend on storage or directory order.
  return {
    ids: db.prepare("SELECT id FROM store ORDER BY id", { pluck: true }).all(),
    uploads: readdirSync(join(data, "uploads"), { recursive: true, encoding: "utf8" }).sort(),
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "window-data-"));
  data = join(dir, "data");
  temp = join(dir, "temp");
  mkdirSync(temp);
  mkdirSync(join(data, "uploads", "b1"), { recursive: true });
  mkdirSync(join(dir, "web"));
  writeFileSync(join(data, "uploads", "b1", "receipt.txt"), "receipt");
  db = StoreDatabase.open(join(data, "budget.db"));
  put(db, "kept");
  swaps = 0;
  lines = [];
  server = await startWindowServer({
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
    dataSource: new DataNode(db),
    preferences: new MemoryPreferences(),
    webRoot: join(dir, "web"),
    port: 0,
    dataFolder: data,
    downloadFolder: () => join(dir, "Downloads"),
    dataSet: new DataSet({
      dataFolder: data,
      database: db,
      replaced: () => void swaps++,
      tempFolder: temp,
      fetchArchive: migrationArchiveFetcher(),
    }),
  });
});

afterEach(async () => {
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the token exists only once beforeEach has started the server.
 */
const withToken = (path: string): string => `${path}?token=${encodeURIComponent(server.token)}`;
const post = (path: string, body?: Buffer | string) => rawRequest(server.port, "POST", withToken(path), {}, body);

describe("the window's data-set routes", () => {
  it("imports a backup made earlier: records and attachments are as they were, later ones gone", async () => {
    const backup = await post("/bridge/data/backup");
    const name = backupName("青禾预算", new Date());
    expect(JSON.parse(backup.text)).toEqual({ ok: true, name });
    put(db, "later");
    writeFileSync(join(data, "uploads", "b1", "later.txt"), "later");
    // The recursive listing names the folder b1 itself as well as the file in it.
    const before = { ids: ["kept"], uploads: ["b1", join("b1", "receipt.txt")] };

    const reply = await post("/bridge/data/import", readFileSync(join(dir, "Downloads", name)));
    expect([reply.status, JSON.parse(reply.text)]).toEqual([200, { ok: true }]);
    expect(dataSet()).toEqual(before);
    expect(swaps).toBe(1);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("refuses a file that is not an archive, changing nothing and keeping no copy of it", async () => {
    const before = dataSet();
    const reply = await post("/bridge/data/import", "not a zip at all");
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ ok: false, error: expect.stringMatching(/not a readable ZIP archive/) });
    expect(dataSet()).toEqual(before);
    expect([swaps, readdirSync(temp)]).toEqual([0, []]);
    // The device's terminal says why.
    expect(lines).toEqual([expect.stringMatching(/^import failed: .*not a readable ZIP archive/)]);
  });

  describe("taking over another device's data", () => {
    let other: TestServer;

    beforeEach(async () => {
      // The routes must exist before the test server that supplies their data folder, so
      // dataFolder starts empty and is set on this same object afterwards; that works only while
      // the routes read it from the object at request time. tempFolder is the window's own temp,
      // so the check for an empty folder covers both devices' working files.
      const routes = { dataFolder: "", snapshot: (file: string) => other.database.snapshotTo(file), tempFolder: temp };
      other = createTestServer({ fileRoutes: createFileRoutes(routes) });
      routes.dataFolder = other.dataFolder;
      put(other.database, "theirs");
      await other.server.start("123456", 0);
    });

    afterEach(() => other.close());

    const migrate = (body: unknown) => post("/bridge/data/migrate", JSON.stringify(body));

    it("fetches the archive with the code the other device gave and makes its data this device's", async () => {
      const reply = await migrate({ address: other.origin(), code: codeOf("123456") });
      expect([reply.status, JSON.parse(reply.text)]).toEqual([200, { ok: true }]);
      // The record kept is gone: a migration replaces the data set and merges nothing.
      expect(dataSet()).toEqual({ ids: ["theirs"], uploads: ["b1", join("b1", "receipt.txt")] });
      expect(readFileSync(join(data, "uploads", "b1", "receipt.txt"), "utf8")).toBe("receipt");
      expect([swaps, readdirSync(temp)]).toEqual([1, []]);
    });

    // The bodies are functions because the table is built before beforeEach has started the other
    // server. The statuses show how far each case gets: the address with a path differs from its
    // own origin and is refused before any fetch, the envelope is fetched and then rejected as an
    // archive, and a port where nothing listens gives 500.
    it.each([
      ["a refused code (the AuthError envelope is no archive)", () => ({ address: other.origin(), code: codeOf("wrong") }), 400],
      ["an address with a path", () => ({ address: `${other.origin()}/elsewhere`, code: "" }), 400],
      ["a device that is not there", () => ({ address: "http://127.0.0.1:1", code: "" }), 500],
    ])("fails on %s, the data as it was", async (_case, body, status) => {
      const before = dataSet();
      const reply = await migrate(body());
      expect([reply.status, JSON.parse(reply.text).ok]).toEqual([status, false]);
      expect(dataSet()).toEqual(before);
      expect([swaps, readdirSync(temp)]).toEqual([0, []]);
    });
  });
});
