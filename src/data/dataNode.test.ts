/*
 * Runs DataNode against a database file in a fresh temporary directory for each test, and checks
 * replies, stored rows and issued commits together. The setup opens the database, builds the node
 * and subscribes a listener that gathers commits into a shared array; the tests send actions
 * through a small helper and read the outcome back with get, load or stat. The groups cover what a
 * reply carries, how a failed action leaves store and chain as they were, and how commits link up
 * when calls interleave.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Commit } from "./commit";
import { DataNode } from "./dataNode";
import type { DbAction } from "./dbAction";
import type { JsonObject, JsonValue } from "./json";
import { StoreDatabase } from "./storeDatabase";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
let commits: Commit[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "data-node-"));
  db = StoreDatabase.open(path.join(dir, "budget.db"));
  node = new DataNode(db);
  commits = [];
  // The listener reads the variable at each commit, so a test that assigns a new array to it still
  // receives the commits that follow.
  node.commits.subscribe((c) => commits.push(c));
});

afterEach(() => {
  // Closed before the directory goes, because some platforms refuse to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A record that the budget reader accepts and that fills the createdAt column, which may not be
 * null. The extra entries are spread last, so they can replace a default such as the title as well
 * as add a key.
 */
function record(id: string, extra: JsonObject = {}): JsonObject {
  return { id, title: id, createdAt: "2025-01-02T03:04:05.000", updatedAt: "2025-01-02T03:04:05.000", ...extra };
}

/**
 * An operation that throws inside the node still resolves, to a reply with success false, so the
 * tests inspect replies instead of catching errors.
 */
const run = (action: DbAction, params: JsonValue = null, name = "budget") => node.execute(action, name, "me", params);

/**
 * Asking for the id does not disturb the chain: stat is answered from the node's own field and
 * issues no commit.
 */
async function lastCommitId(): Promise<string> {
  return ((await run("stat")).data as { lastCommitId: string }).lastCommitId;
}

describe("DataNode replies", () => {
  it("starts with an empty chain: stat answers it, the first commit names no predecessor", async () => {
    expect(await run("stat")).toEqual({ success: true, message: "success", data: { lastCommitId: "" } });
    const params = record("a");
    expect(await run("put", params)).toEqual({ success: true, message: "success", data: null });
    expect(commits).toEqual([
      { commitId: expect.any(String), lastCommitId: "", nodeId: "me", name: "budget", action: "put", params },
    ]);
    expect(await lastCommitId()).toBe(commits[0]!.commitId);
  });

  it("stores under the record's key and commits the params as sent, key included", async () => {
    const params = record("a", { key: "b" });
    await run("put", params);
    expect((await run("get", "a")).data).toBeNull();
    expect((await run("get", "b")).data).toEqual(params);
    // Compared with toBe: the commit carries the very object that was sent, not a copy or what the
    // store would read back.
    expect(commits[0]!.params).toBe(params);
  });

  it("falls back to the id when key is null", async () => {
    await run("put", record("a", { key: null }));
    expect((await run("get", "a")).data).toMatchObject({ id: "a" });
  });

  it("loads the collection's records in the order last written", async () => {
    await run("putMany", [record("a"), record("b")]);
    // Writing "a" a second time moves it behind "b", so the load gives "b" and then "again".
    await run("put", record("a", { title: "again" }));
    await run("put", record("c"), "category");
    expect(((await run("load")).data as JsonObject[]).map((r) => r.title)).toEqual(["b", "again"]);
  });

  // Each row is action, params and reply data. A batch answers one null per element, whether or
  // not the id was stored, and commits count calls rather than changed rows: an empty list or a
  // missing id still issues one.
  it.each<[DbAction, JsonValue, JsonValue]>([
    ["putMany", [], []],
    ["putMany", [record("a"), record("b")], [null, null]],
    ["deleteMany", [], []],
    ["deleteMany", ["missing", "also missing"], [null, null]],
    ["delete", "missing", null],
    ["clear", null, null],
  ])("%s %j succeeds with %j and issues one commit", async (action, params, data) => {
    expect(await run(action, params)).toEqual({ success: true, message: "success", data });
    expect(commits).toHaveLength(1);
    expect(commits[0]).toMatchObject({ action, params });
  });

  it("answers get of an id that is not stored with null and commits nothing", async () => {
    expect(await run("get", "missing")).toEqual({ success: true, message: "success", data: null });
    expect(await run("load")).toEqual({ success: true, message: "success", data: [] });
    expect(commits).toEqual([]);
  });

  it("deleteMany and clear remove only their collection's rows", async () => {
    await run("putMany", [record("a"), record("b"), record("c")]);
    await run("put", record("k"), "category");
    // "k" is the id of a category record, so deleting it through the budget collection must leave
    // that row alone.
    await run("deleteMany", ["a", "c", "k"]);
    expect(((await run("load")).data as JsonObject[]).map((r) => r.id)).toEqual(["b"]);
    await run("clear");
    expect((await run("load")).data).toEqual([]);
    expect((await run("load", null, "category")).data).toHaveLength(1);
  });

  it("serves an aliased collection from its store's rows", async () => {
    const aliased = new DataNode(db, { aliases: new Map([["budget", "budget_v1"]]) });
    await aliased.execute("put", "budget", "me", record("a"));
    // With pluck the query returns the bare type column instead of row objects. The rows carry the
    // aliased type, while the node's name comes from its options and stays "budget".
    expect(db.prepare("SELECT type FROM store", { pluck: true }).all()).toEqual(["budget_v1"]);
    expect(aliased.name).toBe("budget");
  });
});

describe("DataNode failures", () => {
  // Each row is action, params and the reply's message, which for a batch names the index of the
  // failing element, counted from 0. The put without createdAt gets past the reader and is stopped
  // by the table's own constraint.
  it.each<[DbAction, JsonValue, string]>([
    ["get", 5, "ArgumentError: get: the id must be a text, found number 5"],
    ["delete", null, "ArgumentError: delete: the id must be a text, found null"],
    ["put", "a", "ArgumentError: put: the record must be an object, found a text"],
    ["put", [record("a")], "ArgumentError: put: the record must be an object, found an array"],
    ["put", { title: "x" }, 'ArgumentError: put: the record has neither a text "key" nor a text "id"'],
    ["put", { id: 7, createdAt: "t", updatedAt: "t" }, 'ArgumentError: put: the record has neither a text "key" nor a text "id"'],
    ["put", record("a", { key: 3 }), 'ArgumentError: put: "key" must be a text, found number 3'],
    ["putMany", record("a"), "ArgumentError: putMany: params must be an array, found an object"],
    ["putMany", [record("a"), 1], "ArgumentError: putMany[1]: the record must be an object, found number 1"],
    ["putMany", [record("a"), { title: "x" }], 'ArgumentError: putMany[1]: the record has neither a text "key" nor a text "id"'],
    ["deleteMany", "a", "ArgumentError: deleteMany: params must be an array, found a text"],
    ["deleteMany", ["a", null], "ArgumentError: deleteMany[1]: the id must be a text, found null"],
    ["put", { id: "a", updatedAt: "2025-01-02T03:04:05.000" }, "SqliteError(SQLITE_CONSTRAINT_NOTNULL): NOT NULL constraint failed: store.createdAt"],
    // A record its collection cannot read would stop every later load: refused before it is stored.
    ["put", record("bad1", { title: 123 }), 'ArgumentError: put: Invalid value for "title": expected a text, found number 123'],
    ["put", record("bad1", { createdAt: "not a date" }), 'ArgumentError: put: Invalid value for "createdAt": expected a date-time text, found the text "not a date"'],
    ["put", record("bad1", { items: [{ count: 1.5 }] }), 'ArgumentError: put: Invalid value for "count": expected an integer, found number 1.5'],
    ["putMany", [record("b"), record("bad1", { done: "yes" })], 'ArgumentError: putMany[1]: Invalid value for "done": expected a boolean, found the text "yes"'],
    // A parsed 1e400 is Infinity, which the store would keep as null.
    ["put", record("bad1", { planned: Infinity }), 'ArgumentError: put: Invalid value for "planned": expected a finite number, found number Infinity'],
    ["putMany", [record("b"), record("bad1", { items: [{ cost: -Infinity }] })], 'ArgumentError: putMany[1]: Invalid value for "cost": expected a finite number, found number -Infinity'],
    ["put", record("bad1", { extra: { deep: [1, NaN] } }), 'ArgumentError: put: Invalid value for "deep": expected a finite number, found number NaN'],
  ])("%s %j fails, writes nothing and commits nothing", async (action, params, message) => {
    await run("put", record("a", { title: "kept" }));
    const before = await lastCommitId();
    // Drops the commit of the setup put, so that whatever is gathered from here on comes from the
    // failing action.
    commits = [];
    expect(await run(action, params)).toEqual({ success: false, message, data: null });
    expect(commits).toEqual([]);
    // Had the id moved on, the next commit would name a predecessor that no listener ever
    // received.
    expect(await lastCommitId()).toBe(before);
    expect((await run("load")).data).toEqual([record("a", { title: "kept" })]);
  });

  it("refuses a number JSON cannot hold in a collection it has no reader for", async () => {
    // The finite-number check runs before the reader is looked at, so it also holds for a name
    // without one. Infinity sits two lists deep and is reported under the nearest key, "values".
    expect(await run("put", { id: "u", values: [[Infinity]] }, "notes")).toEqual({
      success: false,
      message: 'ArgumentError: put: Invalid value for "values": expected a finite number, found number Infinity',
      data: null,
    });
    expect((await run("load", null, "notes")).data).toEqual([]);
    expect(commits).toEqual([]);
  });

  it("putMany with one failing element writes none of the others", async () => {
    // The checks cover all elements before the first write, and the writes share one transaction;
    // between them, "x" and "y" must not stay behind when "z" fails.
    const reply = await run("putMany", [record("x"), record("y"), { id: "z", updatedAt: "t" }]);
    expect(reply.success).toBe(false);
    expect((await run("load")).data).toEqual([]);
    expect(commits).toEqual([]);
  });

  it("leaves a stored value that is not JSON out of a load, reports it once, and fails a get of it", async () => {
    const skipped: string[] = [];
    const reporting = new DataNode(db, { onSkippedRow: (type, id, cause) => skipped.push(`${type} ${id} ${cause}`) });
    await reporting.execute("put", "budget", "me", record("a"));
    // Inserted straight into the table, since a put through the node takes only objects and would
    // never store such a text.
    db.prepare("INSERT INTO store VALUES ('bad', 'budget', 'not json', 't', 't')").run();
    // The second load must leave the row out again without reporting it again.
    for (let i = 0; i < 2; i++) {
      const reply = await reporting.execute("load", "budget", "me", null);
      expect(reply).toMatchObject({ success: true, data: [record("a")] });
    }
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toMatch(/^budget bad Invalid stored JSON in the budget collection: /);
    // A get asks for this one row and cannot pass over it, so it fails; the stored text stays
    // untouched.
    const get = await reporting.execute("get", "budget", "me", "bad");
    expect(get).toMatchObject({ success: false, data: null });
    expect(get.message).toMatch(/^Error: Invalid stored JSON in the budget collection: /);
    expect(db.prepare("SELECT value FROM store WHERE id='bad'", { pluck: true }).get()).toBe("not json");
  });

  it("answers success when a commit listener throws, and the listeners after it still get the commit", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Subscribed between the listener of the setup and the one below, so the one below shows
    // whether a throw cuts off those that come after it.
    const unsubscribe = node.commits.subscribe(() => {
      throw new Error("listener broke");
    });
    const later: Commit[] = [];
    node.commits.subscribe((c) => later.push(c));
    expect((await run("put", record("a"))).success).toBe(true);
    unsubscribe();
    await run("put", record("b"));
    // The second commit still names the first, so the throw did not break the chain.
    expect(commits.map((c) => c.lastCommitId)).toEqual(["", commits[0]!.commitId]);
    expect(later).toEqual(commits);
    // The log line puts its own "Error: " before the error's text, which already starts with the
    // class name.
    expect(error).toHaveBeenCalledWith("Error: Error: listener broke", expect.any(String));
    error.mockRestore();
  });
});

describe("DataNode commit chain", () => {
  it("keeps one chain in issue order when calls interleave, failures included", async () => {
    // The calls are started without waiting for one another. Execute does its work before it first
    // yields, so the commits follow the order of the calls.
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      calls.push(run("put", record(`r${i}`)));
      calls.push(run("get", `r${i}`));
      if (i % 5 === 0) calls.push(run("put", { title: "no id" }));
      if (i % 7 === 0) calls.push(run("deleteMany", [`r${i}`]));
    }
    await Promise.all(calls);
    // The 20 puts and the deleteMany calls at i = 0, 7 and 14 issue commits; the 20 gets and the
    // four puts without an id, at i = 0, 5, 10 and 15, issue none.
    expect(commits).toHaveLength(20 + 3);
    commits.forEach((c, i) => expect(c.lastCommitId).toBe(i === 0 ? "" : commits[i - 1]!.commitId));
    expect(await lastCommitId()).toBe(commits.at(-1)!.commitId);
  });

  it("gives every listener every commit in the same order", async () => {
    const other: Commit[] = [];
    node.commits.subscribe((c) => other.push(c));
    // By the time clear runs, the delete has already emptied the collection, yet it still issues
    // its commit.
    await Promise.all([run("put", record("a")), run("delete", "a"), run("clear")]);
    expect(other.map((c) => c.action)).toEqual(["put", "delete", "clear"]);
    expect(other).toEqual(commits);
  });
});
