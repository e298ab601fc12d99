/*
 * Exercises LocalStore against a real SQLite file in a temporary folder made anew for each test.
 * Records go in through put and come back whole by get, or with lazy fields cut by load and the
 * paged loads; raw SQL goes around the store to see or plant rows. The order of writes matters,
 * because loads give rows in the order last written.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "./json";
import { LocalStore } from "./localStore";
import { budgetToJson, createBudget } from "./records/budget";
import { StoreDatabase } from "./storeDatabase";

let dir: string;
let db: StoreDatabase;
let budgets: LocalStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "local-store-"));
  db = StoreDatabase.open(path.join(dir, "budget.db"));
  budgets = new LocalStore("budget", db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 70 characters, each one UTF-16 unit, so slice(0, 50) equals the preview text: all 30 of the
 * first kind and 20 x.
 */
const LONG = "长".repeat(30) + "x".repeat(40);

/**
 * loaded is true unless extra overrides it, and put completes a record only when loaded is false
 * and lazyFields names something.
 */
function record(id: string, extra: JsonObject = {}): JsonObject {
  return { loaded: true, id, createdAt: "2025-01-02T03:04:05.000", updatedAt: "2025-01-02T03:04:06.000", ...extra };
}

function rows(): { id: string; type: string; value: string; createdAt: string; updatedAt: string }[] {
  return db.prepare("SELECT * FROM store ORDER BY rowid").all() as ReturnType<typeof rows>;
}

describe("LocalStore lazy fields", () => {
  it("stores the full text of a preview, loads a preview and gets the whole record", () => {
    budgets.put("a", record("a", { content: LONG, lazyFields: "content" }));
    // put completes a copy: there the 50 characters sent give way to the stored 70 and loaded
    // turns true, while this object stays unchanged.
    const sent = record("a", { loaded: false, content: LONG.slice(0, 50), lazyFields: "content" });
    budgets.put("a", sent);

    expect(sent.loaded).toBe(false);
    expect(budgets.get("a")).toMatchObject({ content: LONG, loaded: true });
    const [loaded] = budgets.load();
    expect(loaded).toMatchObject({ content: LONG.slice(0, 50), loaded: false });
  });

  // planned is listed but absent, so the cut passes over it; loaded turns false because lazyFields
  // names fields, not because a text got shorter.
  it("cuts every listed text field, leaves other fields whole and marks loaded false even when nothing is cut", () => {
    budgets.put("a", record("a", { title: LONG, content: "short", note: LONG, lazyFields: "title|content|planned" }));
    expect(budgets.load()[0]).toMatchObject({ title: LONG.slice(0, 50), content: "short", note: LONG, loaded: false });
  });

  // 60 emoji are 120 UTF-16 units; the cut after 50 code points falls at unit 100, where a cut at
  // 50 units would keep only 25 emoji.
  it("counts characters, not UTF-16 units, so a preview never splits an emoji", () => {
    const text = "😀".repeat(60);
    budgets.put("a", record("a", { content: text, lazyFields: "content" }));
    expect(budgets.load()[0]!.content).toBe("😀".repeat(50));
  });

  // Completion leaves the field alone by a different path in each case: a number is skipped before
  // the stored field is looked at, a missing copy gives undefined, and a stored null does not
  // count as full text.
  it.each<[string, JsonObject | null, JsonObject, JsonObject]>([
    ["a lazy field that is not a text", record("a", { planned: 9 }), { planned: 3, lazyFields: "planned" }, { planned: 3 }],
    ["no stored copy", null, { content: "preview", lazyFields: "content" }, { content: "preview" }],
    ["a stored field that is null", record("a", { content: null }), { content: "preview", lazyFields: "content" }, { content: "preview" }],
  ])("keeps the sent value when completion finds %s", (_, stored, fields, expected) => {
    if (stored) budgets.put("a", stored);
    budgets.put("a", record("a", { ...fields, loaded: false }));
    expect(budgets.get("a")).toMatchObject({ ...expected, loaded: true });
  });

  it("puts a loaded record as sent, without completion", () => {
    budgets.put("a", record("a", { content: LONG, lazyFields: "content" }));
    budgets.put("a", record("a", { content: "edited", lazyFields: "content" }));
    expect(budgets.get("a")!.content).toBe("edited");
  });
});

describe("LocalStore rows", () => {
  it("writes the record's JSON in key order with fractional amounts, and copies its times", () => {
    const budget = budgetToJson(createBudget({ title: "书", planned: 12 }));
    budgets.put(budget.id as string, budget);
    const [row] = rows();
    expect(row).toEqual({
      id: budget.id,
      type: "budget",
      value: expect.stringContaining('"title":"书","content":"","planned":12.0,'),
      createdAt: budget.createdAt,
      updatedAt: budget.updatedAt,
    });
    expect(Object.keys(JSON.parse(row!.value) as object)).toEqual(Object.keys(budget));
  });

  it("stores under the key, not the id", () => {
    budgets.put("b", record("a"));
    expect(budgets.get("a")).toBeNull();
    expect(budgets.get("b")).toEqual(record("a"));
  });

  // put binds null for a time that is not a string. With no default to fill in, REPLACE aborts on
  // that null before the old row is removed.
  it.each(["createdAt", "updatedAt"])("fails a record without %s and leaves the old row", (key) => {
    budgets.put("a", record("a", { title: "old" }));
    const broken = record("a", { title: "new" });
    delete broken[key];
    expect(() => budgets.put("a", broken)).toThrow(`NOT NULL constraint failed: store.${key}`);
    expect(budgets.get("a")!.title).toBe("old");
  });

  // c, a, b becomes a, b, c when c is rewritten; deleting b and putting it again then gives a, c,
  // b.
  it("loads in the order last written: a rewritten record moves to the end", () => {
    for (const id of ["c", "a", "b"]) budgets.put(id, record(id));
    budgets.put("c", record("c", { title: "again" }));
    budgets.delete("b");
    budgets.put("b", record("b"));
    expect(budgets.load().map((r) => r.id)).toEqual(["a", "c", "b"]);
  });

  it("keeps each collection's rows apart, but one id names one row across all of them", () => {
    const categories = new LocalStore("category", db);
    categories.put("c1", record("c1"));
    budgets.put("b1", record("b1"));
    budgets.put("b2", record("b2"));
    budgets.clear();
    expect(budgets.load()).toEqual([]);
    expect(categories.load().map((r) => r.id)).toEqual(["c1"]);

    // The id alone is the row's key, so this REPLACE removes the category row of the same id.
    budgets.put("c1", record("c1", { title: "now a budget" }));
    expect(categories.get("c1")).toBeNull();
    expect(rows().map((r) => [r.id, r.type])).toEqual([["c1", "budget"]]);
  });

  it("deletes only within its own collection", () => {
    new LocalStore("category", db).put("x", record("x"));
    budgets.delete("x");
    expect(rows()).toHaveLength(1);
  });

  // Completion reads the stored copy through the same get that throws here; it swallows that error
  // and keeps the text as sent.
  it("fails a get of a stored value that is not valid JSON; a put of a preview over it mends it", () => {
    db.prepare("INSERT INTO store VALUES ('bad', 'budget', '{\"id\":', 't', 't')").run();
    expect(() => budgets.get("bad")).toThrow(/^Invalid stored JSON in the budget collection: /);
    budgets.put("bad", record("bad", { content: "short", loaded: false, lazyFields: "content" }));
    expect(budgets.get("bad")).toMatchObject({ content: "short", loaded: true });
  });
});

describe("LocalStore paged load", () => {
  const flat = (pages: Iterable<JsonObject[]>): JsonObject[] => [...pages].flat();

  it("gives what load gives, in pages: order last written, previews, other collections and broken rows left out", () => {
    for (const id of ["c", "a", "b", "d", "e"]) budgets.put(id, record(id, { content: LONG, lazyFields: "content" }));
    budgets.put("c", record("c", { title: "again" }));
    new LocalStore("category", db).put("k", record("k"));
    // [1] parses but is not an object. With it the collection has six rows, so page sizes 1, 2, 3
    // and 6 end on a full page and need one more, empty read, while 7 and 100 end on a short one.
    db.prepare("INSERT INTO store VALUES ('bad', 'budget', '[1]', 't', 't')").run();
    for (const size of [1, 2, 3, 6, 7, 100]) {
      const pages = [...budgets.loadPages(size)];
      expect(pages.every((page) => page.length <= size)).toBe(true);
      expect(flat(pages)).toEqual(budgets.load());
    }
    expect(flat(new LocalStore("setting", db).loadPages(2))).toEqual([]);
  });

  it("reads the store as it was when asked, whatever is written while its pages are taken", () => {
    for (const id of ["a", "b", "c", "d"]) budgets.put(id, record(id));
    const before = budgets.load();
    // The snapshot is fixed by this call, not by the first page taken, so the rewrite of a that
    // follows stays out of the pages.
    const pages = budgets.loadPages(1);
    budgets.put("a", record("a", { title: "rewritten" }));
    const taken: JsonObject[] = [];
    for (const page of pages) {
      taken.push(...page);
      budgets.delete("d");
      budgets.put(`new${taken.length}`, record(`new${taken.length}`));
    }
    expect(taken).toEqual(before);
    expect(budgets.load().map((r) => r.id)).toEqual(["b", "c", "a", "new1", "new2", "new3", "new4"]);
  });

  it("ends its pages when the database closes under them, and holds nothing open after", () => {
    for (const id of ["a", "b", "c"]) budgets.put(id, record(id));
    const pages = budgets.loadPages(1)[Symbol.iterator]();
    expect(pages.next().value).toHaveLength(1);
    // The first page was full, so another read is due, and it meets the closed snapshot; the
    // generator then ends through its finally block.
    db.close();
    expect(() => pages.next()).toThrow("The snapshot of the database is closed");
    db = StoreDatabase.open(path.join(dir, "budget.db"));
    budgets = new LocalStore("budget", db);
    expect(budgets.load().map((r) => r.id)).toEqual(["a", "b", "c"]);
  });

  it("gives each record as the text the encoder writes for what loadPages gives, however its row was written", () => {
    budgets.put("mine", budgetToJson(createBudget({ title: "书", planned: 12 })));
    budgets.put("lazy", record("lazy", { content: LONG, lazyFields: "content" }));
    // Valid JSON that the encoder would write differently must come out in the encoder's form: 12
    // gains ".0", the last of two equal keys wins, the escaped character is written as itself, and
    // the key "1" moves to the front. A nested lazyFields cuts nothing, so that record keeps its
    // 70 characters.
    const written = [
      '{"id":"blank", "planned":12}',
      '{"id":"whole","planned":12,"items":[{"cost":3}]}',
      '{"id":"twice","title":"a","title":"b"}',
      '{"id":"escaped","title":"\\u4e66\\/"}',
      '{"id":"index","b":1,"1":2}',
      `{"id":"lazy2","content":"${LONG}","lazyFields":"content"}`,
      `{"id":"nested","items":[{"lazyFields":"x"}],"content":"${LONG}"}`,
      '{"id":"broken",',
      "[1]",
    ];
    for (const [i, value] of written.entries()) db.prepare("INSERT INTO store VALUES (?, 'budget', ?, 't', 't')").run(`w${i}`, value);
    const skipped: string[] = [];
    const store = new LocalStore("budget", db, (_, id) => skipped.push(id));
    for (const size of [1, 3, 100]) {
      const texts = [...store.loadTextPages(size)];
      expect(texts.every((page) => page.length <= size)).toBe(true);
      expect(texts.flat()).toEqual(flat(store.loadPages(size)).map((r) => encodeJson(r)));
    }
    // Six passes read both broken rows, yet each is reported once, because the store remembers the
    // ids it has reported.
    expect(skipped).toEqual(["w7", "w8"]);
  });
});
