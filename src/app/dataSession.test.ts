/*
 * Plays out page and data source events on a DataSession that holds one typed but unwritten edit,
 * and checks where that edit ends up. Each test gets a real database in a temporary directory with
 * a DataNode over it. sessionWithEdit builds runtime, root, hub and session on top, with stubs
 * that record the lost counts, the beacon's writes and the kept outbox. The outcome is then read
 * from the node and those stubs, not from the hub.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CollectionHub, type OutboxStorage } from "../data/collectionHub";
import type { ApiResult, Commit } from "../data/commit";
import { DataNode } from "../data/dataNode";
import type { DataSource, LiveFeed } from "../data/dataSource";
import type { DbAction } from "../data/dbAction";
import { Emitter } from "../data/emitter";
import type { JsonValue } from "../data/json";
import type { StoredWrite } from "../data/outbox";
import { MemoryPreferences } from "../data/preferences";
import { createBudget } from "../data/records/budget";
import { StoreDatabase } from "../data/storeDatabase";
import { AppRoot } from "./appRoot";
import { AppState } from "./appState";
import { DataSession } from "./dataSession";
import { Runtime } from "./runtime";

/**
 * Remade by beforeEach. Reachable and stored read node from here, so neither may be used before
 * that hook has run.
 */
let dir: string;
let db: StoreDatabase;
let node: DataNode;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-"));
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Another device's server over the data node, whose way there can be cut; its channel opens at once. */
class Reachable implements DataSource {
  /**
   * Cuts execute alone: the node's commits still reach this source's own emitter while it is true.
   */
  down = false;
  readonly commits = new Emitter<Commit>();
  readonly live: LiveFeed = {
    open: (handlers) => {
      // Queued, so that open has returned its closing function before onOpen runs.
      queueMicrotask(() => handlers.onOpen());
      return () => undefined;
    },
  };
  constructor() {
    node.commits.subscribe((commit) => this.commits.emit(commit));
  }
  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    if (this.down) return Promise.reject(new Error("connect ECONNREFUSED"));
    return node.execute(action, name, nodeId, params);
  }
}

class KeptOutbox implements OutboxStorage {
  writes: StoredWrite[] = [];
  read = (): StoredWrite[] => this.writes;
  /**
   * Keeps a copy, so the length checked at the end is that of the last list written.
   */
  write = (writes: readonly StoredWrite[]): void => void (this.writes = [...writes]);
}

type Where = "local" | "remote";

/** A session on the device's own data or on another device's, with one edit typed and not yet written. */
async function sessionWithEdit(where: Where, down: boolean) {
  const runtime = new Runtime(() => dir, () => (where === "remote" ? "http://127.0.0.1:7750" : null));
  runtime.initialiseBaseAddress();
  const remote = new Reachable();
  const storage = new KeptOutbox();
  const told: number[] = [];
  const beacon: StoredWrite[] = [];
  const root = new AppRoot({
    runtime,
    // isRemote is asked when a state is made, not once up front, so a state built after a switch
    // gets the source and storage that fit the address of that moment.
    createState: () =>
      new AppState({
        hub: new CollectionHub({ source: runtime.isRemote() ? remote : node, nodeId: "ui", onError: () => undefined, storage: runtime.isRemote() ? storage : undefined }),
        preferences: new MemoryPreferences(),
      }),
  });
  const session = new DataSession({
    root,
    isRemote: () => runtime.isRemote(),
    tellLost: (count) => void told.push(count),
    // push gives the new length, so this answers true once at least one write was handed over.
    sendOnClose: (writes) => beacon.push(...writes) > 0,
  });
  await root.state.hub.start();
  const budget = createBudget({ title: "typed" });
  root.state.hub.save("budget", budget);
  // Cut only after the start, whose load has to get through, and after the save, so the edit is
  // already waiting when the server goes away.
  remote.down = down;
  await Promise.resolve();
  return { runtime, root, session, told, beacon, storage, budget, remote };
}

/**
 * Asks the node directly, past Reachable, so it answers even while the remote is down. The data is
 * null when there is no such row.
 */
async function stored(id: string): Promise<JsonValue> {
  return (await node.execute("get", "budget", "test", id)).data;
}

describe("DataSession: what becomes of edits not yet stored", () => {
  type Event = "switchTo" | "restart" | "afterSwap" | "pageHidden" | "pageClosing";
  // After the event come the data in view, whether the server is away, and the outcome: row in the
  // node, counts given to tellLost, writes given to the beacon, writes left in the storage. For
  // switchTo, remote, true the flush fails and is swallowed, takeUnsent removes one write, so told
  // is [1] and kept is 0.
  const table: Array<[Event, Where, boolean, { stored: boolean; told: number[]; beacon: number; kept: number }]> = [
    // A switch writes what waits first; only what the other side still did not take is lost, and said.
    ["switchTo", "remote", false, { stored: true, told: [], beacon: 0, kept: 0 }],
    ["switchTo", "remote", true, { stored: false, told: [1], beacon: 0, kept: 0 }],
    ["switchTo", "local", false, { stored: true, told: [], beacon: 0, kept: 0 }],
    ["restart", "remote", true, { stored: false, told: [1], beacon: 0, kept: 0 }],
    // An import replaced the data: an edit of the old data never reaches the new one.
    ["afterSwap", "local", false, { stored: false, told: [1], beacon: 0, kept: 0 }],
    ["pageHidden", "local", false, { stored: true, told: [], beacon: 0, kept: 0 }],
    ["pageHidden", "remote", true, { stored: false, told: [], beacon: 0, kept: 1 }],
    // A closing window hands its device the edit by beacon; another device's edits stay for the next opening.
    ["pageClosing", "local", false, { stored: false, told: [], beacon: 1, kept: 0 }],
    ["pageClosing", "remote", true, { stored: false, told: [], beacon: 0, kept: 1 }],
  ];

  it.each(table)("%s on %s data, the server away: %s", async (event, where, down, expected) => {
    const t = await sessionWithEdit(where, down);
    switch (event) {
      case "switchTo":
        // Goes to the opposite side: remote data back to the own device, local data to another
        // one.
        await t.session.switchTo(where === "remote" ? t.runtime.localBaseAddress : "http://127.0.0.1:7751");
        break;
      case "restart":
        await t.session.restart();
        break;
      case "afterSwap":
        await t.session.afterSwap();
        break;
      case "pageHidden":
        await t.session.pageHidden();
        break;
      case "pageClosing":
        t.session.pageClosing();
        break;
    }
    // pageClosing does not wait for its flush, so the sends need a moment to settle. The wait
    // stays far below the hub's own write delay of about 300 ms, so a stored row comes from the
    // event and not from that timer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await stored(t.budget.id)) !== null).toBe(expected.stored);
    expect(t.told).toEqual(expected.told);
    expect(t.beacon).toHaveLength(expected.beacon);
    expect(t.storage.writes).toHaveLength(expected.kept);
  });

  it("asks before a page with edits for another device goes, not before the window of its own device", async () => {
    const remote = await sessionWithEdit("remote", true);
    // The count is read right after the flush is begun, without waiting for it, so the one edit
    // still counts as unsent.
    expect(remote.session.pageLeaving()).toBe(1);
    const local = await sessionWithEdit("local", false);
    expect(local.session.pageLeaving()).toBe(0);
  });

  it("says what another window's import dropped of this one's edits", async () => {
    const t = await sessionWithEdit("local", false);
    const incoming = join(dir, "incoming.db");
    // Opened and closed just to leave an empty store file that moveIn can take.
    StoreDatabase.open(incoming).close();
    db.moveIn(incoming);
    // No session method is called here: the count arrives through the hub's dropped emitter, which
    // the session subscribes to in watch.
    node.replaced();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.told).toEqual([1]);
    expect(await stored(t.budget.id)).toBeNull();
  });
});
