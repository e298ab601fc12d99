/*
 * Pins the JSON form of the records: defaults, key order, refusals and exact round trips. Most
 * cases read a small object with a FromJson function and look at the record, at what ToJson writes
 * from it, or at the error. No state is shared between the cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../json";
import { budgetFromJson, budgetToJson } from "./budget";
import { budgetItemFromJson, budgetItemToJson } from "./budgetItem";
import { categoryFromJson, categoryToJson } from "./category";
import { settingFromJson, settingToJson } from "./setting";
import { categoryPalette, defaultCategoryColor } from "./palette";

describe("record JSON", () => {
  it("reads an empty object as a default budget and writes every key in order", () => {
    const b = budgetFromJson({});
    expect(b).toMatchObject({ title: "", category: "0", planned: 0, items: [], attachments: [], doneAt: null });
    expect(b.id.length).toBeGreaterThan(0);
    // A missing createdAt reads as the current time, hence a tolerance of five seconds instead of
    // an exact value.
    expect(Math.abs(b.createdAt.epochMs - Date.now())).toBeLessThan(5000);
    // Object.keys follows insertion order, so moving a line in budgetToJson fails here.
    expect(Object.keys(budgetToJson(b))).toEqual([
      "loaded", "id", "title", "content", "planned", "items", "attachments", "category",
      "onTop", "done", "doneAt", "createdAt", "updatedAt", "lazyFields",
    ]);
  });

  it("keeps a stored id, even an empty one; only a missing or null id is drawn anew", () => {
    expect(categoryFromJson({ id: "" }).id).toBe("");
    expect(budgetFromJson({ id: "b1" }).id).toBe("b1");
    const drawn = [budgetFromJson({}).id, budgetFromJson({ id: null }).id];
    expect(drawn.every((id) => id.length > 0)).toBe(true);
    expect(() => budgetFromJson({ id: 7 })).toThrow('Invalid value for "id": expected a text, found number 7');
  });

  it("writes fractional fields with a fractional part", () => {
    // Plain JSON.stringify would write 12 for both kinds of number; here planned 12 must become
    // 12.0 while count 3 stays 3. The commas in the expected texts pin where the number ends.
    const b = budgetFromJson({ planned: 12, items: [{ cost: 2, count: 3 }, { cost: 0.5 }] });
    const text = encodeJson(budgetToJson(b));
    expect(text).toContain('"planned":12.0');
    expect(text).toContain('"cost":2.0,');
    expect(text).toContain('"cost":0.5,');
    expect(text).toContain('"count":3,');
    expect(encodeJson(budgetToJson(budgetFromJson({})))).toContain('"planned":0.0');
  });

  // Each row spoils one key. The text "1" is not converted to a number, and "yesterday" passes the
  // type check but fails in DateTime.parse, whose error is replaced by one that names the key.
  it.each([
    ["count", { count: 2.5 }],
    ["order", { order: "1" }],
    ["done", { done: 1 }],
    ["cost", { cost: "3" }],
    ["createdAt", { createdAt: "yesterday" }],
  ])("refuses a wrongly typed %s naming the key", (key, json) => {
    expect(() => budgetItemFromJson(json)).toThrow(`Invalid value for "${key}"`);
  });

  it("accepts an integral count written as 2.0 (the parser cannot tell them apart)", () => {
    expect(budgetItemFromJson(JSON.parse('{"count": 2.0}')).count).toBe(2);
  });

  // The error names the item's own key, "name", not the "items" list around it.
  it("fails a budget whose item is wrongly typed", () => {
    expect(() => budgetFromJson({ items: [{ name: 5 }] })).toThrow('Invalid value for "name"');
    expect(() => budgetFromJson({ attachments: "a.png" })).toThrow('Invalid value for "attachments"');
  });

  it("gives defaults for null and missing keys", () => {
    expect(categoryFromJson({ color: null }).color).toBe(defaultCategoryColor);
    const s = settingFromJson({ id: "s1" });
    expect(s).toMatchObject({ orderType: "createdAt", serverPort: 7750, serverAutoClose: 15, ddnsProvider: "aliyun" });
    expect(s.groupView && s.detailView).toBe(true);
  });

  it("writes items without the lazy marks and stored records with them", () => {
    const item = budgetItemToJson(budgetItemFromJson({}));
    expect(item).not.toHaveProperty("loaded");
    expect(item).not.toHaveProperty("lazyFields");
    for (const json of [budgetToJson(budgetFromJson({})), categoryToJson(categoryFromJson({})), settingToJson(settingFromJson({}))]) {
      expect(json).toHaveProperty("loaded", true);
      expect(json).toHaveProperty("lazyFields", "");
    }
  });

  it("round-trips date-times written by other clients exactly", () => {
    // A JavaScript Date keeps milliseconds only and would cut .123456 to .123; the first text also
    // has no zone, which must not be added.
    const json = {
      id: "b1",
      createdAt: "2025-03-03T14:30:00.123456",
      updatedAt: "2025-03-03T06:30:00.123Z",
      doneAt: "2024-12-31T23:59:59.999999Z",
    };
    const written = budgetToJson(budgetFromJson(json));
    expect(written).toMatchObject(json);
    // A null doneAt stays null, unlike createdAt, which falls back to now.
    expect(budgetToJson(budgetFromJson({ doneAt: null })).doneAt).toBeNull();
  });

  it("passes pid and lazy marks on unchanged", () => {
    // Apart from the id and the dates, each value differs from its default, so a key that is not
    // read shows up.
    const c = { loaded: false, pid: "p1", id: "c1", name: "x", color: 0xff2196f3, order: 3, createdAt: "2025-01-01T00:00:00.000", updatedAt: "2025-01-01T00:00:00.000", lazyFields: "name" };
    expect(categoryToJson(categoryFromJson(c))).toEqual(c);
  });

  it("keeps the palette in its fixed order", () => {
    // The hex text also proves the colours unsigned: as a signed number the first would print as
    // -bbcca.
    expect(categoryPalette.map((c) => c.toString(16))).toEqual([
      "fff44336", "ffe91e63", "ff9c27b0", "ff3f51b5", "ff2196f3", "ff00bcd4",
      "ff009688", "ff4caf50", "ffff9800", "ff795548", "ff607d8b",
    ]);
  });
});
