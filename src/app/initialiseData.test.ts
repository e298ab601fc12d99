/*
 * Runs the start of an application state against a real store in a temporary directory: seeding, a
 * second start, unreadable rows, a load in parts, and a rebuild through AppRoot. States made in
 * one test share the same node, so what one flushes the next one loads. The hub shows what a state
 * holds in memory, while the rows helper shows what has reached the store, and several tests rest
 * on the difference between the two.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectionHub } from "../data/collectionHub";
import { successResult } from "../data/commit";
import type { DataSource } from "../data/dataSource";
import type { JsonValue } from "../data/json";
import { budgetToJson, createBudget } from "../data/records/budget";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { AppRoot } from "./appRoot";
import { AppState } from "./appState";
import { initialiseData, randomPassword } from "./initialiseData";
import { Runtime } from "./runtime";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
/**
 * Shared by all the tests and not remade by beforeEach, so a test that writes a preference has to
 * put it back.
 */
const preferences = new MemoryPreferences();

function newState(): AppState {
  const hub = new CollectionHub({ source: node, nodeId: "ui", onError: () => undefined });
  return new AppState({ hub, preferences });
}

/**
 * Loads through the node rather than a hub, so saves still waiting in a hub do not appear.
 */
async function rows(type: string): Promise<Array<Record<string, unknown>>> {
  return (await node.execute("load", type, "test", null)).data as Array<Record<string, unknown>>;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "init-"));
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
});

afterEach(() => {
  // Done here rather than in the test that fakes the timers, so a failed expectation there cannot
  // leave them faked for the next test.
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("initialiseData", () => {
  it("seeds a fresh store, written about 300 ms later", async () => {
    // Faked before the state exists, so the hub's write delay runs on the clock that the test
    // moves.
    vi.useFakeTimers();
    const state = newState();
    const notified = vi.fn();
    state.subscribe(notified);
    await initialiseData(state);
    expect(state.ready).toBe(true);
    expect(notified).toHaveBeenCalled();
    const hub = state.hub;
    // The order is the position in the seed list plus one, and the colour is looked up separately
    // by palette entry: "娱乐" is fourth, with order 4, yet takes entry 0, ff f44336 written as one
    // number.
    expect(hub.records("category").map((c) => [c.name, c.order, c.color.toString(16)])).toEqual([
      ["个人", 1, "ff9c27b0"], ["生活", 2, "ff3f51b5"], ["教育", 3, "ff2196f3"],
      ["娱乐", 4, "fff44336"], ["健康", 5, "ffff9800"], ["旅行", 6, "ff4caf50"],
    ]);
    // The seeding passes just a title and onTop, so the category "0" is the default of
    // createBudget.
    expect(hub.records("budget").map((b) => [b.title, b.onTop, b.category])).toEqual([["欢迎使用青禾预算", true, "0"]]);
    const setting = hub.records("setting")[0]!;
    expect(setting.initialized).toBe(true);
    expect(setting.serverPassword).toMatch(/^\d{6}$/);

    // The hub already holds the six categories, but nothing is in the store until the delay has
    // passed.
    expect(await rows("category")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(await rows("category")).toHaveLength(6);
    expect(await rows("budget")).toHaveLength(1);
    expect(await rows("setting")).toMatchObject([{ initialized: true, serverPassword: setting.serverPassword }]);
  });

  // A missing setting record is what triggers the seeding, so an empty category list does not
  // bring the first categories back.
  it("does not seed again, even when every category was deleted", async () => {
    const first = newState();
    await initialiseData(first);
    await first.hub.flush();
    // Walks a copy, so removing a category cannot disturb the loop.
    for (const c of [...first.hub.records("category")]) await first.hub.remove("category", c);
    first.dispose();

    const second = newState();
    await initialiseData(second);
    expect(second.hub.records("category")).toEqual([]);
    expect(second.hub.records("budget")).toHaveLength(1);
    // Nothing waits to be written, so the second start queued no seeds.
    expect(second.hub.unsentSaveCount).toBe(0);
  });

  it("starts over stored rows it cannot read, which stay in the store untouched", async () => {
    const first = newState();
    await initialiseData(first);
    await first.hub.flush();
    first.dispose();
    // Written by SQL straight into the table, since the rows have to be malformed. The first is
    // valid JSON with a title of the wrong type, the second is no JSON at all.
    const insert = db.prepare("INSERT INTO store VALUES (?, 'budget', ?, 't', 't')");
    insert.run("bad1", '{"id":"bad1","title":123}');
    insert.run("bad2", "not json");
    const errors: unknown[] = [];
    const second = new AppState({ hub: new CollectionHub({ source: node, nodeId: "ui", onError: (e) => errors.push(e) }), preferences });
    const skipped = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await initialiseData(second);
    expect(second.ready).toBe(true);
    expect(second.hub.records("budget").map((b) => b.title)).toEqual(["欢迎使用青禾预算"]);
    // The two rows surface in different places: the wrong type reaches the hub's onError, the
    // broken JSON goes to console.error.
    expect(errors.map(String)).toEqual([expect.stringContaining('record "bad1": Invalid value for "title"')]);
    expect(skipped.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('record "bad2": Invalid stored JSON')]);
    skipped.mockRestore();
    // Counted in the table itself, because a load passes over rows it cannot read.
    expect(db.prepare("SELECT count(*) FROM store WHERE id LIKE 'bad%'", { pluck: true }).get()).toBe(2);
  });

  it("reads the split value from the preference", async () => {
    await preferences.writePreference("viewRatio", 0.4);
    const state = newState();
    await initialiseData(state);
    expect(state.viewRatio).toBe(0.4);
    // Back to null, which viewRatioOf reads as no split value, for the tests that share these
    // preferences.
    await preferences.writePreference("viewRatio", null);
  });

  it("marks the state ready at the first part of a long load, and seeds a store without settings only once the load is whole", async () => {
    // Budgets alone, with no setting record, so the store still counts as fresh and gets seeded.
    await node.execute("putMany", "budget", "seed", ["b0", "b1", "b2"].map((title) => budgetToJson(createBudget({ title }))));
    // The budgets come in two parts; the second waits until the test lets it go.
    let second = (): void => undefined;
    const source: DataSource = {
      commits: node.commits,
      execute: (action, name, nodeId, params) => node.execute(action, name, nodeId, params),
      async loadInParts(name, nodeId, parts) {
        const records = (await node.execute("load", name, nodeId, null)).data as JsonValue[];
        // Collections with fewer than two records come whole, so here just the three budgets are
        // split, into two and one.
        if (records.length < 2) {
          parts.part(records, true);
          return successResult(null);
        }
        parts.part(records.slice(0, 2), false);
        // Until this runs, second is a function that does nothing; calling it earlier would leave
        // the load waiting for good. The test therefore waits for ready, which needs the first
        // part.
        await new Promise<void>((resolve) => (second = resolve));
        parts.part(records.slice(2), true);
        return successResult(null);
      },
    };
    const state = new AppState({ hub: new CollectionHub({ source, nodeId: "ui", onError: () => undefined }), preferences });
    const initialising = initialiseData(state);
    await vi.waitUntil(() => state.ready);
    // Ready and still loading: two budgets show, and no setting exists yet because the seeding
    // waits for hub.start to complete.
    expect([state.loading, state.budgets().map((b) => b.title), state.hub.records("setting")]).toEqual([true, ["b0", "b1"], []]);
    second();
    await initialising;
    // The welcome budget joins the three stored ones, as the seeding looks at the setting records
    // and not at the budgets.
    expect([state.loading, state.budgets().map((b) => b.title)]).toEqual([false, ["b0", "b1", "b2", "欢迎使用青禾预算"]]);
    expect(state.hub.records("setting")).toHaveLength(1);
    state.dispose();
  });

  it("draws each password digit from the source", () => {
    const digits = [0, 9, 9, 1, 0, 5];
    // Six calls, joined from left to right as text, so the leading 0 survives.
    expect(randomPassword(() => digits.shift()!)).toBe("099105");
  });
});

describe("AppRoot.switchDataSource", () => {
  it("without an address rebuilds the state against the same data source", async () => {
    const runtime = new Runtime(() => dir);
    runtime.initialiseBaseAddress();
    const root = new AppRoot({ runtime, createState: newState });
    const first = root.state;
    await initialiseData(first);
    // Puts the seeds, the setting record among them, into the store, so the second state loads
    // them instead of seeding anew.
    await first.hub.flush();
    const rebuilt = vi.fn();
    root.subscribe(rebuilt);
    await root.switchDataSource();
    expect(rebuilt).toHaveBeenCalledTimes(1);
    const second = root.state;
    expect(second).not.toBe(first);
    // The rebuilt state starts out uninitialised and has to be started like the first. Six
    // categories, not twelve, show that no second set was added.
    await initialiseData(second);
    expect(second.hub.records("category")).toHaveLength(6);
    expect(runtime.isRemote()).toBe(false);
  });

  it("with an address stops what must stop, then changes the address", async () => {
    const runtime = new Runtime(() => dir);
    runtime.initialiseBaseAddress();
    const nodeId = runtime.nodeId;
    const order: string[] = [];
    const root = new AppRoot({ runtime, createState: newState, beforeAddressChange: async () => void order.push("stop server") });
    await initialiseData(root.state);
    await root.state.hub.flush();
    await root.switchDataSource("http://192.0.2.1:7750");
    expect(order).toEqual(["stop server"]);
    // rows asks the local node, whose data stays in place when the address changes.
    expect(await rows("category")).toHaveLength(6);
    expect(runtime.isRemote()).toBe(true);
    expect(runtime.nodeId).toBe(nodeId);
    expect(runtime.localBaseAddress).toBe(`file:///${dir.replace(/^\//, "")}`);
  });
});
