/*
 * Checks how categories are renumbered after a drag, which order number a new one gets, and that a
 * drop handled by `AppState` reaches the data source as a single write. The rules are tested on
 * plain records first. The last test then runs the whole path, from the state through a real hub
 * into a source that only records its calls.
 */
import { describe, expect, it } from "vitest";
import { CollectionHub } from "../data/collectionHub";
import { successResult } from "../data/commit";
import type { DataSource } from "../data/dataSource";
import type { DbAction } from "../data/dbAction";
import { Emitter } from "../data/emitter";
import type { JsonValue } from "../data/json";
import { MemoryPreferences } from "../data/preferences";
import { createCategory, type Category } from "../data/records/category";
import { createPseudoCategories } from "../data/records/pseudoCategories";
import { AppState } from "./appState";
import { nextCategoryOrder, reorderCategories, type DropPosition } from "./categoryRules";

/**
 * Each call makes new records, because reordering writes into the ones it is given. The orders
 * start at 1, so the expected 0, 1, 2 can only come from renumbering.
 */
function threeCategories(): Category[] {
  return [
    createCategory({ name: "X", order: 1 }),
    createCategory({ name: "Y", order: 2 }),
    createCategory({ name: "Z", order: 3 }),
  ];
}

describe("reorderCategories", () => {
  // The rows move a category up and down, to both ends and past a direct neighbour. Taking X out
  // leaves Y, Z, so "after Z" puts it last.
  it.each<[string, string, DropPosition, string[]]>([
    ["Z", "X", "before", ["Z", "X", "Y"]],
    ["X", "Z", "after", ["Y", "Z", "X"]],
    ["X", "Y", "after", ["Y", "X", "Z"]],
    ["Z", "Y", "before", ["X", "Z", "Y"]],
  ])("%s dropped on %s %s gives %j, renumbered from 0", (draggedName, targetName, position, expected) => {
    const list = threeCategories();
    const byName = (n: string) => list.find((c) => c.name === n)!;
    const result = reorderCategories(list, byName(draggedName), byName(targetName), position);
    expect(result.map((c) => c.name)).toEqual(expected);
    expect(result.map((c) => c.order)).toEqual([0, 1, 2]);
  });

  // The child is not in the list passed in, so it must be inserted rather than moved. Its parent
  // changes on the passed record itself.
  it("gives the dragged category the target's parent and keeps it out of the list twice", () => {
    const [x, y] = threeCategories();
    const child = createCategory({ name: "C", pid: "p", order: 5 });
    const result = reorderCategories([x!, y!], child, y!, "before");
    expect(result.map((c) => c.name)).toEqual(["X", "C", "Y"]);
    expect(child.pid).toBeNull();
  });

  it("changes nothing for a drop on the row itself", () => {
    const list = threeCategories();
    // The empty result tells `AppState.reorderCategory` that there is nothing to save. The orders
    // still run from 1, so no renumbering took place either.
    expect(reorderCategories(list, list[1]!, list[1]!, "after")).toEqual([]);
    expect(list.map((c) => c.order)).toEqual([1, 2, 3]);
  });
});

describe("nextCategoryOrder", () => {
  it.each<[string, number[], number]>([
    ["the largest order is 6", [3, 6, 2], 7],
    ["there are no real categories", [], 1],
  ])("is one more than the largest when %s", (_, orders, expected) => {
    // The pseudo categories are part of the list, but their own orders must not raise the result:
    // with no real ones it is still 1.
    const all = [...createPseudoCategories(), ...orders.map((order) => createCategory({ order }))];
    expect(nextCategoryOrder(all)).toBe(expected);
  });
});

/** A data source that answers every action with success and records what reached it. */
function recordingSource(): { source: DataSource; calls: Array<{ action: DbAction; name: string; params: JsonValue }> } {
  // The source and the test hold this same array, so the test sees each call as it is made.
  const calls: Array<{ action: DbAction; name: string; params: JsonValue }> = [];
  const source: DataSource = {
    commits: new Emitter(),
    execute: (action, name, _nodeId, params) => {
      calls.push({ action, name, params });
      return Promise.resolve(successResult(null));
    },
  };
  return { source, calls };
}

describe("AppState.reorderCategory", () => {
  it("writes the whole new order with one putMany", async () => {
    const { source, calls } = recordingSource();
    // An error reported by the hub is thrown on instead of being swallowed.
    const hub = new CollectionHub({ source, nodeId: "n", onError: (e) => { throw e; } });
    const state = new AppState({ hub, preferences: new MemoryPreferences() });
    const [x, y, z] = threeCategories();
    // The state reads its categories from the hub, so they must be held there before one can be
    // dragged.
    await hub.saveMany("category", [x!, y!, z!]);
    // Emptied in place, because the source keeps pushing to this very array; otherwise the setup's
    // own write would be counted below.
    calls.length = 0;

    await state.reorderCategory(z!, x!, "before");

    expect(calls).toHaveLength(1);
    expect(calls[0]!.action).toBe("putMany");
    const written = calls[0]!.params as Array<{ name: string; order: number }>;
    expect(written.map((r) => [r.name, r.order])).toEqual([["Z", 0], ["X", 1], ["Y", 2]]);
    // The state computes this list from the hub's records on demand, so it shows the new order
    // without a reload.
    expect(state.realCategories().map((c) => c.name)).toEqual(["Z", "X", "Y"]);
    hub.dispose();
  });
});
