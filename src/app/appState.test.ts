/*
 * Exercises AppState against a real StoreDatabase in a temporary directory, with a DataNode above
 * it and a CollectionHub between node and state. Changes by another device are written straight to
 * the node under the name "other" and reach the state through a hub sync. Expectations look at two
 * places: what the state shows, and what the node returns when asked to load a type. The second
 * suite adds another AppState on the same node, so that one window can hold a record the other has
 * since changed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectionHub } from "../data/collectionHub";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import type { JsonObject } from "../data/json";
import { budgetToJson, createBudget, type Budget } from "../data/records/budget";
import { categoryToJson, createCategory, type Category } from "../data/records/category";
import { createSetting, settingToJson } from "../data/records/setting";
import { DateTime } from "../data/dateTime";
import { StoreDatabase } from "../data/storeDatabase";
import { AppState } from "./appState";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
let state: AppState;

// Each test gets its own directory and database, so records from one cannot turn up in another's
// lists. The hub is started and awaited before the test body touches the state.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "state-"));
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
  state = new AppState({ hub: new CollectionHub({ source: node, nodeId: "ui", onError: () => undefined }), preferences: new MemoryPreferences() });
  await state.hub.start();
});

// Teardown runs from the top layer down: the state goes first, then the database, and the
// directory is removed once the file in it is closed.
afterEach(() => {
  state.dispose();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads from the node without passing through the state or its hub, so a result proves the write
 * arrived there and not merely on screen.
 */
const stored = async (type: string) => (await node.execute("load", type, "t", null)).data as Array<Record<string, unknown>>;

describe("AppState", () => {
  it("files a new budget under the selected category, uncategorised under all and done", () => {
    const trip = createCategory({ name: "trip", order: 1 });
    state.saveCategory(trip);
    // Nothing has been selected yet, so this covers the starting selection. Category "0" is the
    // uncategorised one.
    expect(state.createBudget()).toMatchObject({ title: "未命名", category: "0" });
    state.selectCategory(state.allCategories()[1]!);
    expect(state.createBudget().category).toBe("0");
    state.selectCategory(trip);
    expect(state.createBudget().category).toBe(trip.id);
  });

  it("keeps the selection by id across another device's changes and falls back when it is removed", async () => {
    const trip = createCategory({ name: "trip", order: 1 });
    await node.execute("put", "category", "other", categoryToJson(trip));
    await state.hub.sync();
    state.selectCategory(state.categoryById(trip.id)!);
    // Same id, new name: the selection must give the renamed record, not the object handed to
    // selectCategory earlier.
    await node.execute("put", "category", "other", { ...categoryToJson(trip), name: "journeys" });
    await state.hub.sync();
    expect(state.selectedCategory.name).toBe("journeys");
    await node.execute("delete", "category", "other", trip.id);
    await state.hub.sync();
    // "-1" is the id of the entry for all budgets, where the selection lands once its category is
    // gone.
    expect(state.selectedCategory.id).toBe("-1");
  });

  it("batch-deletes what is still there, skipping ids deleted meanwhile, then leaves batch mode", async () => {
    const [a, b, c] = ["a", "b", "c"].map((title) => createBudget({ title }));
    await state.saveBudgets([a!, b!, c!]);
    state.setBatchMode(true);
    state.toggleSelected(a!.id);
    state.toggleSelected(b!.id);
    state.toggleSelected(c!.id);
    // Goes through the hub instead of the state, so b's id is still among the three selected when
    // deleteSelected runs.
    await state.hub.remove("budget", b!);
    await state.deleteSelected();
    expect(state.batchMode).toBe(false);
    expect(state.selectedIds).toEqual([]);
    expect(await stored("budget")).toEqual([]);
  });

  it("deleting a category deletes its budgets, done or not, and selects all budgets", async () => {
    const trip = createCategory({ name: "trip", order: 1 });
    state.saveCategory(trip);
    const open = createBudget({ title: "open", category: trip.id });
    // A finished budget in the category is included because deletion must not stop at the open
    // ones; "other" lies outside it and has to survive.
    const done = createBudget({ title: "done", category: trip.id, done: true });
    const other = createBudget({ title: "other" });
    await state.saveBudgets([open, done, other]);
    state.selectCategory(trip);
    await state.deleteCategory(trip);
    expect(state.selectedCategory.id).toBe("-1");
    expect((await stored("budget")).map((r) => r.title)).toEqual(["other"]);
    expect(await stored("category")).toEqual([]);
  });

  it("the shown list follows the setting, edits made in place and another device's changes", async () => {
    const shown = () => state.visibleBudgets("-1", true).map((b) => b.title);
    const at = (hour: number) => DateTime.fromEpochMs(Date.UTC(2024, 0, 1, hour));
    const a = createBudget({ title: "apple", createdAt: at(10), updatedAt: at(10) });
    // The times are picked so the two orders differ: by creation apple (10) precedes banana (11),
    // while by update the later banana (12) comes before apple (10).
    const b = createBudget({ title: "banana", createdAt: at(11), updatedAt: at(12) });
    await node.execute("putMany", "budget", "other", [a, b].map(budgetToJson));
    // A stored setting is needed first, since the steps below spread state.setting() and change
    // just its order type.
    await node.execute("put", "setting", "other", settingToJson(createSetting({ initialized: true })));
    await state.hub.sync();
    expect(shown()).toEqual(["apple", "banana"]);
    state.saveSetting({ ...state.setting()!, orderType: "updatedAt" });
    expect(shown()).toEqual(["banana", "apple"]);
    state.saveSetting({ ...state.setting()!, orderType: "createdAt" });
    // Creation order alone would put apple first again, so banana leading here can come only from
    // the pin.
    state.togglePinned(state.budgetById(b.id)!);
    expect(shown()).toEqual(["banana", "apple"]);
    state.editBudget(a.id, (budget) => {
      budget.title = "avocado";
    });
    state.setSearchText("avo");
    expect(shown()).toEqual(["avocado"]);
    state.setSearchText("");
    await node.execute("put", "budget", "other", budgetToJson(createBudget({ title: "cherry", createdAt: at(9), onTop: true })));
    await state.hub.sync();
    // Cherry and banana are both pinned and sort by creation between themselves, 9 before 11.
    // Avocado, unpinned, follows although it was created at 10.
    expect(shown()).toEqual(["cherry", "banana", "avocado"]);
  });

  it("select all toggles between every shown budget and none", async () => {
    const budgets = ["x", "y"].map((title) => createBudget({ title }));
    await node.execute("putMany", "budget", "other", budgets.map(budgetToJson));
    await state.hub.sync();
    state.setBatchMode(true);
    state.toggleSelectAll();
    expect(state.selectedIds).toHaveLength(2);
    state.toggleSelectAll();
    expect(state.selectedIds).toEqual([]);
  });
});

describe("AppState operations that finish after a wait", () => {
  // A view keeps the record it showed when a menu, dialog or confirm opened; another window changes
  // the record meanwhile. The operation must act on the record held now, on every screen and in
  // the store alike.
  type Operation = [string, (a: AppState, budget: Budget, category: Category) => void | Promise<void>, (b: JsonObject | undefined, c: JsonObject) => void];
  // Each row holds a name, the operation run with the outdated records, and a check applied to the
  // stored JSON and to both screens. A check expects the other window's change to survive beside
  // the operation's own, for example title "newer" together with planned 5.
  const operations: Operation[] = [
    ["edit", (a, b) => a.editBudget(b.id, (held) => void (held.planned = 5)), (b) => expect(b).toMatchObject({ title: "newer", planned: 5 })],
    ["pin", (a, b) => a.togglePinned(b), (b) => expect(b).toMatchObject({ title: "newer", onTop: true })],
    ["done", (a, b) => a.toggleDone(b), (b) => expect(b).toMatchObject({ title: "newer", done: true })],
    ["move", (a, b) => a.moveBudget(b, "c2"), (b) => expect(b).toMatchObject({ title: "newer", category: "c2" })],
    ["remove", (a, b) => a.deleteBudget(b), (b) => expect(b).toBeUndefined()],
    ["category dialog", (a, _b, c) => a.editCategory(c.id, (held) => void (held.name = "renamed")), (_b, c) => expect(c).toMatchObject({ name: "renamed", order: 7 })],
  ];

  it.each(operations)("%s on a stale copy", async (_name, operate, check) => {
    // A second window on the same node, with its own hub and a distinct node id.
    const other = new AppState({ hub: new CollectionHub({ source: node, nodeId: "other", onError: () => undefined }), preferences: new MemoryPreferences() });
    await other.hub.start();
    const budget = createBudget({ title: "old" });
    const category = createCategory({ name: "home", order: 1 });
    state.saveBudget(budget);
    state.saveCategory(category);
    // Pushes the saves out to the node; the other window picks them up asynchronously, hence the
    // wait that follows.
    await state.hub.flush();
    await vi.waitFor(() => expect(other.budgetById(budget.id)).toBeDefined());

    other.editBudget(budget.id, (b) => void (b.title = "newer"));
    other.editCategory(category.id, (c) => void (c.order = 7));
    await other.hub.flush();
    // The operation must start only after this state has the newer title, otherwise there would be
    // no difference between the record held and the one passed in.
    await vi.waitFor(() => expect(state.budgetById(budget.id)?.title).toBe("newer"));

    // Passes the records created at the top of the test, standing for what a dialog kept while
    // open. Writing those back whole would restore the title "old" or the order 1.
    await operate(state, budget, category);
    await state.hub.flush();
    // After "remove" nothing is found and this is undefined, which is what that row's check
    // expects.
    const storedBudget = (await stored("budget")).find((r) => r.id === budget.id) as JsonObject | undefined;
    const storedCategory = (await stored("category"))[0] as JsonObject;
    check(storedBudget, storedCategory);
    // Retries until both screens agree, because the change reaches the other window some time
    // after the flush.
    await vi.waitFor(() => {
      for (const screen of [state, other]) {
        const shown = screen.budgetById(budget.id);
        // A missing budget passes through as undefined instead of being converted, so the same
        // check serves the "remove" row. Converting to JSON gives screens and store the same form
        // to compare.
        check(shown && (budgetToJson(shown) as JsonObject), categoryToJson(screen.categoryById(category.id)!));
      }
    });
    // The shared teardown disposes just the first state, so the second is closed here, while the
    // database is still open.
    other.dispose();
  });
});
