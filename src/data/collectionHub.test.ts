/*
 * Runs CollectionHub against a real DataNode whose database file lives in a fresh temporary
 * directory, so results can be checked both in the hub's records and in the store. A change enters
 * either through a hub or straight through node.execute under another node id, and comes back to
 * the hubs as a commit. Several data sources wrap the same node to hold, refuse, delay or split
 * its answers, which lets a test fix the order in which an answer, a commit and a reload meet. The
 * module variables are assigned anew before each test, so the helpers and source classes can be
 * used only while a test runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectionHub } from "./collectionHub";
import type { ApiResult, Commit } from "./commit";
import type { DataSource, LiveFeed, LiveHandlers, LoadParts } from "./dataSource";
import type { DbAction } from "./dbAction";
import type { JsonObject, JsonValue } from "./json";
import { DataNode } from "./dataNode";
import { Emitter } from "./emitter";
import { createBudget, type Budget } from "./records/budget";
import { budgetToJson } from "./records/budget";
import { categoryToJson, createCategory } from "./records/category";
import { StoreDatabase } from "./storeDatabase";

let dir: string;
let db: StoreDatabase;
let node: DataNode;
/**
 * Collects what the hubs report through onError. Failures in background work reject no promise a
 * test awaits, so tests that expect none compare this with an empty list.
 */
let errors: unknown[];

let hubs: CollectionHub[];

/** A hub that reports into this test's errors and is let go when the test ends. */
function track(hub: CollectionHub): CollectionHub {
  hubs.push(hub);
  return hub;
}

function hubOn(source: DataSource, nodeId: string): CollectionHub {
  // Captures the array of the running test. beforeEach assigns a new one, so a late report from an
  // old hub lands in the old array and not in the next test's.
  const sink = errors;
  return track(new CollectionHub({ source, nodeId, onError: (e) => sink.push(e) }));
}

function newHub(nodeId = "me"): CollectionHub {
  return hubOn(node, nodeId);
}

/**
 * The first argument of execute is the action. Loads pass through the same spy, so a plain call
 * count would say nothing about writes.
 */
function putsOf(spy: { mock: { calls: unknown[][] } }): unknown[][] {
  return spy.mock.calls.filter((call) => call[0] === "put");
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hub-"));
  db = StoreDatabase.open(join(dir, "budget.db"));
  node = new DataNode(db);
  errors = [];
  hubs = [];
});

afterEach(() => {
  // Work a hub still has queued must not reach the next test's database or errors.
  for (const hub of hubs) hub.dispose();
  // Comes after dispose, so the hubs are let go while the clock their timers were made on is still
  // in place.
  vi.useRealTimers();
  db.close();
  // The database is closed first, because some platforms refuse to delete a file that is still
  // open.
  rmSync(dir, { recursive: true, force: true });
});

describe("CollectionHub saves", () => {
  it("debounces ten saves into one put carrying the final state, 300 ms after the last", async () => {
    // The fake clock goes in before the hub exists, so no timer of the hub can run on the real
    // one.
    vi.useFakeTimers();
    const hub = newHub();
    await hub.start();
    const execute = vi.spyOn(node, "execute");
    const budget = createBudget({ title: "t0" });
    // The saves are 250 ms apart, less than the 300 ms delay, so each restarts the wait. When the
    // loop ends, 250 ms have passed since the tenth save: 49 more make 299 and still no put, and
    // one more makes 300.
    for (let i = 1; i <= 10; i++) {
      budget.title = `t${i}`;
      hub.save("budget", budget);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(putsOf(execute)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(49);
    expect(putsOf(execute)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(putsOf(execute)).toHaveLength(1);
    const stored = await node.execute("get", "budget", "x", budget.id);
    expect(stored.data).toMatchObject({ title: "t10" });
    expect(hub.lastCommitId).not.toBe("-1");
    expect(errors).toEqual([]);
  });

  it("keeps a removal effective: a pending save of the removed record is cancelled", async () => {
    vi.useFakeTimers();
    const hub = newHub();
    await hub.start();
    const budget = createBudget({ title: "gone" });
    hub.save("budget", budget);
    await hub.remove("budget", budget);
    // 1000 ms is well past the 300 ms debounce, so a save that outlived the removal would have
    // written the record back by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await node.execute("load", "budget", "x", null)).data).toEqual([]);
  });

  it("flush writes every pending save at once", async () => {
    vi.useFakeTimers();
    const hub = newHub();
    await hub.start();
    hub.save("budget", createBudget({ title: "a" }));
    hub.save("budget", createBudget({ title: "b" }));
    // The fake clock does not move after the two saves, so the records can reach the store only
    // through this call and not through their debounce.
    await hub.flush();
    expect(hub.unsentSaveCount).toBe(0);
    expect((await node.execute("load", "budget", "x", null)).data).toHaveLength(2);
  });

  it("saveMany sends one putMany and updates held records' updatedAt", async () => {
    const hub = newHub();
    await hub.start();
    const a = createBudget({ title: "a" });
    const b = createBudget({ title: "b" });
    await hub.saveMany("budget", [a, b]);
    const before = a.updatedAt;
    // A real wait, so the second updatedAt is later than the first even on a clock that counts
    // whole milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    const execute = vi.spyOn(node, "execute");
    await hub.saveMany("budget", [a]);
    expect(execute.mock.calls.map((c) => c[0])).toEqual(["putMany"]);
    expect(a.updatedAt.compare(before)).toBeGreaterThan(0);
    // Saving a alone a second time neither adds it twice nor moves it behind b.
    expect(hub.records("budget")).toEqual([a, b]);
  });
});

describe("CollectionHub commits", () => {
  async function startedPair(): Promise<[CollectionHub, CollectionHub]> {
    const mine = newHub("me");
    const other = newHub("other");
    await mine.start();
    await other.start();
    return [mine, other];
  }

  it("loads once at the first start and follows another node's changes in place", async () => {
    // Written before the hub exists, so the hub can learn of this record only from the load in
    // start.
    await node.execute("put", "budget", "seed", budgetToJson(createBudget({ title: "old" })));
    const hub = newHub();
    const execute = vi.spyOn(node, "execute");
    // Counts the budget loads alone, since start loads other collections too.
    const reloads = (): number => execute.mock.calls.filter((c) => c[0] === "load" && c[1] === "budget").length;
    await hub.start();
    expect(reloads()).toBe(1);
    expect(hub.records("budget").map((b) => b.title)).toEqual(["old"]);

    const changed = vi.fn();
    hub.changed.subscribe(changed);
    await node.execute("put", "budget", "other", budgetToJson(createBudget({ title: "new" })));
    await vi.waitFor(() => expect(hub.records("budget")).toHaveLength(2));
    // Still one load: the second record came in through its commit.
    expect(reloads()).toBe(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("reloads when the data set is swapped, and never writes an edit of the old records into the new one", async () => {
    const old = createBudget({ title: "old" });
    await node.execute("put", "budget", "seed", budgetToJson(old));
    const hub = newHub();
    await hub.start();
    // This edit is still waiting for its debounce when the data set changes beneath it. It belongs
    // to a record of the old set, so it has to be dropped and not carried over.
    hub.save("budget", { ...hub.records("budget")[0]!, title: "edited before the import" });
    const incoming = join(dir, "incoming.db");
    const other = StoreDatabase.open(incoming);
    // The incoming file is filled through a DataNode of its own, so the hub, which listens to the
    // other node, hears nothing of this write.
    await new DataNode(other).execute("put", "budget", "x", budgetToJson(createBudget({ title: "imported" })));
    other.close();
    db.moveIn(incoming);
    // Told only after the database has taken the new file in, so the reload that follows reads the
    // new records.
    node.replaced();
    await vi.waitFor(() => expect(hub.records("budget").map((b) => b.title)).toEqual(["imported"]));
    // Past the debounce of the edit: nothing of it reaches the store.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const stored = await node.execute("load", "budget", "me", null);
    expect((stored.data as JsonObject[]).map((b) => b.title)).toEqual(["imported"]);
    expect(hub.unsentSaveCount).toBe(0);
  });

  it("adopts the commit of its own write without touching the record; one with no write of its open shows the store's copy", async () => {
    const [mine] = await startedPair();
    const budget = createBudget({ title: "mine" });
    mine.save("budget", budget);
    await mine.flush();
    // Checks identity, not equality. The caller goes on editing this very object, and if the
    // commit had put a copy in the list, those edits would no longer show there.
    expect(mine.records("budget")[0]).toBe(budget);
    expect(mine.unsentSaveCount).toBe(0);

    // Written under this hub's node id but not through it (an earlier page's write, one whose answer was lost).
    await node.execute("put", "budget", "me", { ...budgetToJson(budget), title: "from the store" });
    await vi.waitFor(() => expect(mine.records("budget").map((b) => b.title)).toEqual(["from the store"]));
  });

  it("keeps the full text when a preview arrives for a fully held record", async () => {
    const [mine] = await startedPair();
    const long = "x".repeat(200);
    const budget = createBudget({ title: "lazy", content: long });
    mine.save("budget", budget);
    await mine.flush();
    // The preview carries 50 of the 200 characters, says it is not loaded and names the cut field
    // in lazyFields. Its title is newer and must be taken, while its short content must not
    // replace the full text.
    const preview = { ...budgetToJson(budget), title: "renamed", content: long.slice(0, 50), loaded: false, lazyFields: "content" };
    await node.execute("put", "budget", "other", preview);
    await vi.waitFor(() => expect(mine.records("budget")[0]!.title).toBe("renamed"));
    expect(mine.records("budget")[0]!.content).toBe(long);
    expect(mine.records("budget")[0]!.loaded).toBe(true);
  });

  it("a delete of an id not held changes nothing but the last id, and still notifies", async () => {
    const hub = newHub();
    await hub.start();
    const changed = vi.fn();
    hub.changed.subscribe(changed);
    const before = hub.lastCommitId;
    // Nothing is stored under this id, yet the node still sends a commit. The hub has to move its
    // last id along, or the next commit would not follow it and would cause a needless reload.
    await node.execute("delete", "budget", "other", "nope");
    await vi.waitFor(() => expect(hub.lastCommitId).not.toBe(before));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("reloads once when a commit does not follow the last one known", async () => {
    const hub = newHub();
    await hub.start();
    const execute = vi.spyOn(node, "execute");
    const base = hub.lastCommitId;
    const first: Commit = { commitId: "c1", lastCommitId: base, nodeId: "o", name: "budget", action: "delete", params: "z" };
    // The first commit names the hub's last id as the one before it and is applied without a load.
    // This one names c2, which the hub never saw, so something is missing and the budgets are
    // loaded again. The hub then goes on from c3.
    const third: Commit = { commitId: "c3", lastCommitId: "c2", nodeId: "o", name: "budget", action: "delete", params: "z" };
    await hub.applyCommit(first);
    await hub.applyCommit(third);
    expect(execute.mock.calls.filter((c) => c[0] === "load" && c[1] === "budget")).toHaveLength(1);
    expect(hub.lastCommitId).toBe("c3");
  });

  it("a commit naming an unknown collection fails before the last id changes", async () => {
    const hub = newHub();
    await hub.start();
    const before = hub.lastCommitId;
    await expect(
      hub.applyCommit({ commitId: "c1", lastCommitId: before, nodeId: "o", name: "nope", action: "put", params: {} }),
    ).rejects.toThrow("No collection named nope");
    // Had the id moved on, the change would count as applied although it failed, and the next
    // commit would follow without a gap to show the loss.
    expect(hub.lastCommitId).toBe(before);
  });

  it("leaves a stored record it cannot read out of every reload, in the store, reported once", async () => {
    await node.execute("put", "budget", "seed", budgetToJson(createBudget({ title: "ok" })));
    // Written behind the data node's back, as an older version or a damaged copy might have.
    db.prepare("INSERT INTO store VALUES ('bad', 'category', ?, 't', 't')").run('{"id":"bad","order":"first"}');
    const hub = newHub();
    await hub.start();
    // The second load after the one in start. It meets the unreadable record again, and the single
    // entry expected in errors shows that it is not reported twice.
    await hub.reload();
    expect(hub.records("budget").map((b) => b.title)).toEqual(["ok"]);
    expect(hub.records("category")).toEqual([]);
    expect(errors.map(String)).toEqual([
      'AppException: Type:AppException, Message:Skipped the stored category record "bad": Invalid value for "order": expected an integer, found the text "first"',
    ]);
    // Leaving the record out concerns only the hub's lists. The store keeps it unchanged, so no
    // data is lost.
    expect((await node.execute("load", "category", "x", null)).data).toEqual([{ id: "bad", order: "first" }]);
  });

  it("turns a failed action into an AppException with the node's message", async () => {
    const hub = newHub();
    // On the plain node a failed action rejects. The tests on RemoteStandIn expect null for this
    // same call.
    await expect(hub.dispatch("budget", "get", 5)).rejects.toThrow(/^AppException: Type:AppException, Message:/);
    // Action names are matched with their case: put is known, Put is not.
    await expect(hub.dispatch("budget", "Put", null)).rejects.toThrow("No enum value with that name");
  });
});

/** A started hub holding one budget that the data source has stored too. */
async function hubWithStoredBudget(title: string): Promise<{ hub: CollectionHub; budget: Budget }> {
  const hub = newHub();
  await hub.start();
  const budget = createBudget({ title });
  hub.save("budget", budget);
  // Sends the put without waiting for the debounce, so the helper works on the fake clock as well
  // as on the real one.
  await hub.flush();
  return { hub, budget };
}

describe("CollectionHub with stale views and concurrent edits", () => {
  it("a saved copy of a replaced record takes its place instead of being held twice", async () => {
    const { hub, budget } = await hubWithStoredBudget("mine");
    await node.execute("put", "budget", "other", { ...budgetToJson(budget), title: "theirs" });
    await vi.waitFor(() => expect(hub.records("budget")[0]!.title).toBe("theirs"));
    // After the other node's put, this object is a stale copy of the record the hub holds. The
    // save must find the held record by id; a search by object would miss it and add a second
    // entry.
    budget.title = "mine again";
    hub.save("budget", budget);
    expect(hub.records("budget")).toEqual([budget]);
  });

  it("a reload keeps edits that still wait for their debounced put", async () => {
    vi.useFakeTimers();
    const { hub, budget } = await hubWithStoredBudget("stored");
    budget.title = "typing";
    hub.save("budget", budget);
    // No time has passed since the save, so the store still has "stored". The reload must lay the
    // waiting edit over what it reads, and the list must go on holding the caller's own object.
    await hub.reload();
    expect(hub.records("budget")[0]).toBe(budget);
    await vi.advanceTimersByTimeAsync(300);
    expect((await node.execute("get", "budget", "x", budget.id)).data).toMatchObject({ title: "typing" });
  });

});

/** Holds every execute until let go, so a write can be caught on its way. */
class GatedSource implements DataSource {
  /**
   * Null means that calls pass straight through.
   */
  private gate: Promise<void> | null = null;
  /**
   * Does nothing until the first hold, so letGo may be called without one, as the table test does
   * for edits that were never sent.
   */
  private open: () => void = () => undefined;
  /**
   * Commits do not pass the gate, so the hub still hears of other devices' changes while its own
   * write is held.
   */
  readonly commits = node.commits;
  /**
   * The one action to refuse. It is read after the gate, so a held call is judged by the value set
   * at the time it is let go.
   */
  failing: string | null = null;

  hold(): void {
    // A promise runs its executor at once, so open already belongs to this gate when hold returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  letGo(): void {
    // Cleared before the old promise resolves: later calls pass at once, and those already waiting
    // go on together.
    this.gate = null;
    this.open();
  }

  async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    if (this.gate) await this.gate;
    // A refusal is an answer, not a throw, and the node is not reached, so nothing is stored and
    // no commit goes out.
    if (action === this.failing) return { success: false, message: "refused", data: null };
    return node.execute(action, name, nodeId, params);
  }
}

describe("CollectionHub: this hub's edit against another device's change", () => {
  type Theirs = "put" | "putMany" | "delete" | "deleteMany" | "clear";
  const theirChange = (action: Theirs, budget: Budget): [Theirs, JsonValue] => {
    const theirs = { ...budgetToJson(budget), title: "theirs" };
    // Builds the params of all five actions and picks one: put takes a record, putMany a list of
    // records, delete an id, deleteMany a list of ids and clear nothing.
    const params = { put: theirs, putMany: [theirs], delete: budget.id, deleteMany: [budget.id], clear: null }[action];
    return [action, params];
  };
  const table: Array<[Theirs, "none" | "waiting" | "sent"]> = [];
  // Five changes of theirs times three states of this hub's edit give fifteen cases.
  for (const action of ["put", "putMany", "delete", "deleteMany", "clear"] as const) {
    for (const mine of ["none", "waiting", "sent"] as const) table.push([action, mine]);
  }

  // One rule: the change that reaches the data source last wins, and every screen shows what the
  // store then holds. An edit of this hub's that is still waiting, or sent and not yet answered,
  // reaches the store after the other device's change.
  it.each(table)("their %s, my edit %s: the store and every screen agree", async (action, mine) => {
    vi.useFakeTimers();
    const source = new GatedSource();
    // Only this hub goes through the gate. The watcher reads the node directly and so shows what a
    // further device would see.
    const hub = hubOn(source, "me");
    const other = newHub("watcher");
    await hub.start();
    await other.start();
    const budget = createBudget({ title: "stored" });
    hub.save("budget", budget);
    await hub.flush();
    // Advancing by nothing still lets pending promise callbacks run, so the first put is settled
    // before the edit begins.
    await vi.advanceTimersByTimeAsync(0);

    if (mine !== "none") {
      budget.title = "mine";
      hub.save("budget", budget);
    }
    if (mine === "sent") {
      // The gate closes before the debounce ends. At 300 ms the put leaves the hub and stops
      // inside execute, before the node has seen it.
      source.hold();
      await vi.advanceTimersByTimeAsync(300);
    }
    const [theirAction, params] = theirChange(action, budget);
    // Goes straight to the node, past the gate, so in all fifteen cases their change is stored
    // before this hub's edit.
    await node.execute(theirAction, "budget", "other", params);
    await vi.advanceTimersByTimeAsync(0);
    // Frees a put that was already sent. One that was still waiting goes out during the 300 ms
    // that follow.
    source.letGo();
    await vi.advanceTimersByTimeAsync(300);
    await hub.flush();

    const stored = (await node.execute("get", "budget", "x", budget.id)).data as JsonObject | null;
    // An edit of this hub is written last and wins, even over a delete or a clear, since its put
    // stores the whole record again. Without one, put and putMany leave "theirs", and the three
    // kinds of removal leave nothing.
    const expected = mine !== "none" ? "mine" : action.startsWith("put") ? "theirs" : null;
    expect(stored?.title ?? null).toBe(expected);
    for (const screen of [hub, other]) {
      expect(screen.records("budget").map((b) => b.title)).toEqual(expected === null ? [] : [expected]);
    }
    expect(errors).toEqual([]);
  });

  it("a reload keeps a new record whose first put still waits, and it stays once written", async () => {
    vi.useFakeTimers();
    const hub = newHub();
    await hub.start();
    const fresh = createBudget({ title: "never stored yet" });
    hub.save("budget", fresh);
    // The store does not know this record yet, so a reload that took the store's list as it stands
    // would drop it.
    await hub.reload();
    expect(hub.records("budget")).toEqual([fresh]);
    await vi.advanceTimersByTimeAsync(300);
    // Deletes an id nobody holds, just to bring one more commit after the put. It shows that the
    // record does not stay merely because its save is waiting.
    await node.execute("delete", "budget", "other", "unrelated");
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.records("budget")).toEqual([fresh]);
    expect((await node.execute("get", "budget", "x", fresh.id)).data).toMatchObject({ title: "never stored yet" });
  });

  it("a failed putMany keeps its records in the outbox and sends them again", async () => {
    vi.useFakeTimers();
    const source = new GatedSource();
    const hub = hubOn(source, "me");
    await hub.start();
    const a = createBudget({ title: "a" });
    hub.save("budget", a);
    source.failing = "putMany";
    const b = createBudget({ title: "b" });
    await expect(hub.saveMany("budget", [a, b])).rejects.toThrow("refused");
    // Two, not three: a was saved on its own and again within the list, but counts once.
    expect(hub.refusedSaveCount).toBe(2);
    source.failing = null;
    // Nothing saves or flushes again. The passing of time alone has to make the hub send the
    // refused records.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await node.execute("get", "budget", "x", a.id)).data).toMatchObject({ title: "a" });
    expect((await node.execute("get", "budget", "x", b.id)).data).toMatchObject({ title: "b" });
    expect(hub.unsentSaveCount).toBe(0);
  });

  it("removing a stale copy removes the record held under its id, also from the store", async () => {
    const { hub, budget } = await hubWithStoredBudget("old");
    await node.execute("put", "budget", "other", { ...budgetToJson(budget), title: "newer" });
    await vi.waitFor(() => expect(hub.records("budget")[0]!.title).toBe("newer"));
    // This object is older than the record held, so the removal has to go by id. Matching by
    // object would find nothing and leave the newer record on screen.
    await hub.remove("budget", budget);
    expect(hub.records("budget")).toEqual([]);
    expect((await node.execute("load", "budget", "x", null)).data).toEqual([]);
  });
});

/**
 * Another device's server as the hub sees it: the data node behind a way that can be cut, and a
 * live channel the test opens and loses by hand. The transport itself is tested with the real server.
 */
class RemoteStandIn implements DataSource {
  reachable = true;
  /**
   * Null asks for no credentials; otherwise presented must equal it for a request to pass.
   */
  password: string | null = null;
  presented = "";
  /**
   * The callbacks of the channel now open, or null when there is none. Tests play the server by
   * calling onOpen and onLost on them.
   */
  handlers: LiveHandlers | null = null;
  opened = 0;
  closed = 0;
  /**
   * Commits come straight from the node and are not stopped by reachable, which cuts requests
   * only.
   */
  readonly commits = node.commits;
  readonly live: LiveFeed = {
    // Only takes the handlers in. The channel is not up until the test calls onOpen, so a test can
    // look at the hub in between.
    open: (handlers) => {
      this.opened += 1;
      this.handlers = handlers;
      return () => {
        this.closed += 1;
        // A second start may already have put newer handlers here by the time the older channel is
        // closed, so a channel clears only its own.
        if (this.handlers === handlers) this.handlers = null;
      };
    },
  };

  async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    if (!this.reachable) throw new Error("connect ECONNREFUSED 127.0.0.1:7750");
    // Refused credentials come as an answer with the message AuthError, whereas a server out of
    // reach makes the request throw. The tests below expect the hub to tell the two apart.
    if (this.password !== null && this.presented !== this.password) return { success: false, message: "AuthError", data: false };
    return node.execute(action, name, nodeId, params);
  }
}

/** Another device's server whose commits reach the live channel only when released, after the answers. */
class SlowChannel extends RemoteStandIn {
  private readonly held: Commit[] = [];
  private readonly delivered = new Emitter<Commit>();
  /**
   * Takes the place of the node's own emitter from the base class, so a hub subscribed here hears
   * nothing until release.
   */
  override readonly commits = this.delivered;

  constructor() {
    super();
    node.commits.subscribe((commit) => this.held.push(commit));
  }

  release(): void {
    // The list is emptied before the first commit goes out, so one that arrives during delivery
    // waits for the next release.
    for (const commit of this.held.splice(0)) this.delivered.emit(commit);
  }
}

/** Another device's server whose answers to puts wait until released, while their commits go out at once. */
class SlowAnswers extends RemoteStandIn {
  private gate: Promise<void> | null = null;
  private open: () => void = () => undefined;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  letGo(): void {
    this.gate = null;
    this.open();
  }

  override async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    // The write is finished before the wait below, so its commit goes out while the answer is
    // still held. GatedSource does the reverse and holds the call before the node sees it.
    const reply = await super.execute(action, name, nodeId, params);
    // Loads are not held, so a reload can run between a put's commit and its answer.
    if (action === "put" && this.gate) await this.gate;
    return reply;
  }
}

describe("CollectionHub on another device's server", () => {
  async function started(): Promise<{ hub: CollectionHub; remote: RemoteStandIn; connected: boolean[] }> {
    const remote = new RemoteStandIn();
    const hub = hubOn(remote, "me");
    const connected: boolean[] = [];
    hub.connected.subscribe((c) => connected.push(c));
    // Not awaited here: start completes only after onOpen has been called, so waiting for it at
    // this point would never end.
    const starting = hub.start();
    await vi.waitFor(() => expect(remote.handlers).not.toBeNull());
    remote.handlers!.onOpen();
    await starting;
    return { hub, remote, connected };
  }

  it("completes start at the first sync after the channel opened, and follows it up and down", async () => {
    await node.execute("put", "budget", "there", budgetToJson(createBudget({ title: "theirs" })));
    const { hub, remote, connected } = await started();
    expect(hub.records("budget").map((b) => b.title)).toEqual(["theirs"]);
    remote.handlers!.onLost();
    remote.handlers!.onOpen();
    // The first true comes from the opening inside started, the other two values from the loss and
    // the reopening above.
    expect(connected).toEqual([true, false, true]);
    expect(errors).toEqual([]);
  });

  it("refused credentials fail start before any channel opens, and fail every action", async () => {
    const remote = new RemoteStandIn();
    remote.password = "code";
    const hub = hubOn(remote, "me");
    await expect(hub.start()).rejects.toThrow("AppException: Type:AuthError, Message:");
    expect(remote.opened).toBe(0);
    // The same hub can be started again after a failed start, once the credentials are right.
    remote.presented = "code";
    const starting = hub.start();
    await vi.waitFor(() => expect(remote.handlers).not.toBeNull());
    remote.handlers!.onOpen();
    await starting;
    remote.presented = "";
    await expect(hub.dispatch("budget", "load", null)).rejects.toThrow("Type:AuthError");
  });

  it("gives null for a failure that is not about credentials", async () => {
    const { hub, remote } = await started();
    // A refusal by the node and, below, a request that throws both end as null. The caller has to
    // check for it, as no error reaches it.
    expect(await hub.dispatch("budget", "get", 5)).toBeNull();
    remote.reachable = false;
    expect(await hub.dispatch("budget", "load", null)).toBeNull();
  });

  it("keeps an answered edit over an older change until its own commit arrives on the live channel", async () => {
    vi.useFakeTimers();
    const remote = new SlowChannel();
    const hub = hubOn(remote, "me");
    const starting = hub.start();
    await vi.waitFor(() => expect(remote.handlers).not.toBeNull());
    remote.handlers!.onOpen();
    await starting;
    const budget = createBudget({ title: "first" });
    await node.execute("put", "budget", "seed", budgetToJson(budget));
    // The seed was written after the hub had started and its commit was held back, so the hub
    // learns of the budget only now.
    remote.release();
    await vi.waitFor(() => expect(hub.records("budget")).toHaveLength(1));

    // Another device's change, made before this hub's save, comes on the channel after the save's answer.
    await node.execute("put", "budget", "other", budgetToJson({ ...budget, title: "older, theirs" }));
    // The node already has "older, theirs", but that commit is still held and the hub shows
    // "first". This save is therefore stored after their change, without the hub knowing of it.
    hub.save("budget", { ...hub.records("budget")[0]!, title: "mine" });
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(hub.unsentSaveCount).toBe(0));
    // Delivers two commits in the order they were made, theirs and then the hub's own. The save
    // was answered long ago, yet showing theirs now would put an older title on screen than the
    // store holds.
    remote.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.records("budget").map((b) => b.title)).toEqual(["mine"]);

    // Once its own commit is back, the next change of theirs shows again.
    await node.execute("put", "budget", "other", budgetToJson({ ...hub.records("budget")[0]!, title: "newer, theirs" }));
    remote.release();
    await vi.waitFor(() => expect(hub.records("budget").map((b) => b.title)).toEqual(["newer, theirs"]));
  });

  it("keeps a save the server did not take, shows it over theirs, and sends it before the sync of the reopened channel", async () => {
    vi.useFakeTimers();
    const { hub, remote } = await started();
    const budget = createBudget({ title: "typed while it went down" });
    hub.save("budget", budget);
    // Cut before the debounce ends, so the put goes out at 300 ms, fails, and is left as the one
    // unsent save.
    remote.reachable = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(hub.unsentSaveCount).toBe(1);
    remote.handlers!.onLost();

    remote.reachable = true;
    await node.execute("put", "budget", "there", { ...budgetToJson(budget), title: "theirs" });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.records("budget").map((b) => b.title)).toEqual(["typed while it went down"]);
    // The kept save goes out before the sync, so what the sync reads already contains it and not
    // "theirs".
    remote.handlers!.onOpen();
    await vi.waitFor(() => expect(hub.unsentSaveCount).toBe(0));
    await vi.advanceTimersByTimeAsync(0);
    expect((await node.execute("get", "budget", "x", budget.id)).data).toMatchObject({ title: "typed while it went down" });
    expect(hub.records("budget").map((b) => b.title)).toEqual(["typed while it went down"]);
  });

  it("closes a write whose own commit came back before a reload and its answer after it, so the next change of theirs shows", async () => {
    vi.useFakeTimers();
    const remote = new SlowAnswers();
    const hub = hubOn(remote, "me");
    const starting = hub.start();
    await vi.waitFor(() => expect(remote.handlers).not.toBeNull());
    remote.handlers!.onOpen();
    await starting;
    const budget = createBudget({ title: "stored" });
    await node.execute("put", "budget", "seed", budgetToJson(budget));
    await vi.waitFor(() => expect(hub.records("budget")).toHaveLength(1));

    // The hub has missed a commit: its own, arriving before the answer, makes it reload.
    hub.lastCommitId = "missed";
    remote.hold();
    hub.save("budget", { ...hub.records("budget")[0]!, title: "mine" });
    await vi.advanceTimersByTimeAsync(300);
    // The id moves once the hub has taken up the commit of its own put, whose answer is still held
    // at the gate.
    await vi.waitFor(() => expect(hub.lastCommitId).not.toBe("missed"));
    remote.letGo();
    await vi.waitFor(() => expect(hub.unsentSaveCount).toBe(0));

    // If the answered write still counted as open, the hub would keep showing "mine" over this
    // change.
    await node.execute("put", "budget", "other", { ...budgetToJson(budget), title: "theirs, later" });
    await vi.waitFor(() => expect(hub.records("budget").map((b) => b.title)).toEqual(["theirs, later"]));
  });

  it("keeps one channel: a second start and the end of the hub close the one before", async () => {
    const { hub, remote } = await started();
    const again = hub.start();
    await vi.waitFor(() => expect(remote.opened).toBe(2));
    // The second start has closed the first channel, so the hub is not called through two sets of
    // handlers.
    expect(remote.closed).toBe(1);
    remote.handlers!.onOpen();
    await again;
    hub.dispose();
    expect(remote.closed).toBe(2);
  });
});

/**
 * A source that sends each load in parts of two records, read from the store as it was asked for;
 * the test hands the parts over one at a time. Its commits reach the hub at once, before the parts.
 */
class PartedSource implements DataSource {
  /**
   * Parts not yet handed over, oldest first. Each entry delivers one part when called.
   */
  private readonly waiting: Array<() => void> = [];
  readonly commits = node.commits;
  private restarts: Array<() => void> = [];

  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    return node.execute(action, name, nodeId, params);
  }

  async loadInParts(name: string, nodeId: string, parts: LoadParts): Promise<ApiResult> {
    // Read once, when the load is asked for. A change stored later is not in the parts, not even
    // after a restart, so a test can set an old copy against a newer commit.
    const records = (await node.execute("load", name, nodeId, null)).data as JsonValue[];
    return new Promise((resolve) => {
      const send = (): void => {
        // Five records give parts of two, two and one, and the third is the last because 4 + 2
        // reaches 5. With no records Math.max still makes the loop run once, so an empty last part
        // ends the load.
        for (let from = 0; from < Math.max(records.length, 1); from += 2) {
          const last = from + 2 >= records.length;
          this.waiting.push(() => {
            parts.part(records.slice(from, from + 2), last);
            if (last) resolve({ success: true, message: "", data: null });
          });
        }
      };
      send();
      this.restarts.push(() => {
        // Parts still waiting are dropped and the receiver is told to begin anew before everything
        // is queued again. Without that, the records already handed over would arrive a second
        // time.
        this.waiting.length = 0;
        parts.restart();
        send();
      });
      // Each load replaces this function, so calling it ends the load asked for most recently.
      this.fail = () => {
        this.waiting.length = 0;
        resolve({ success: false, message: "the disk went away", data: null });
      };
    });
  }

  fail: () => void = () => undefined;

  /** The way to the source was lost and the load is asked for again. */
  restart(): void {
    // Takes the entries out of the list, so a load can be started over once; a second call does
    // not find it again.
    for (const restart of this.restarts.splice(0)) restart();
  }

  /** Hands the next part over and lets the hub read it. */
  async next(count = 1): Promise<void> {
    // setImmediate fires after the promise callbacks already queued, so the hub has dealt with one
    // part before the next is handed over.
    const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < count; i++) {
      await turn();
      // With nothing waiting the turn simply passes, so a test may ask for more parts than are
      // left.
      this.waiting.shift()?.();
    }
    await turn();
  }
}

describe("CollectionHub with a load in parts", () => {
  const titles = (hub: CollectionHub): string[] => hub.records("budget").map((b) => b.title);

  async function stored(...names: string[]): Promise<void> {
    // Each title is also the record's id, so a test can fetch a record by its name, as in
    // held("budget", "b0").
    await node.execute("putMany", "budget", "seed", names.map((title) => budgetToJson(createBudget({ id: title, title }))));
  }

  it("shows a first load's first part at once and the rest when whole, in the store's order; a later reload keeps its list until whole", async () => {
    await stored("b0", "b1", "b2", "b3", "b4");
    const source = new PartedSource();
    const hub = hubOn(source, "me");
    let whole = false;
    const starting = hub.start();
    // The categories and the settings come whole; the budgets' first part shows.
    await source.next(3);
    expect([titles(hub), hub.partial]).toEqual([["b0", "b1"], true]);
    // Asked while the list is still partial, so it must not resolve yet; the flag is checked once
    // the start has finished.
    void hub.whole().then(() => (whole = true));
    await source.next();
    // The part with b2 and b3 has been handed over, but after the first part the list does not
    // grow until the load is whole.
    expect(titles(hub)).toEqual(["b0", "b1"]);
    // The way was lost: the load starts over, and no record comes twice.
    source.restart();
    // The budgets need all three parts again: b0 and b1, b2 and b3, then b4.
    await source.next(6);
    await starting;
    expect([titles(hub), hub.partial, whole]).toEqual([["b0", "b1", "b2", "b3", "b4"], false, true]);

    const reloading = hub.reload();
    // The categories, the settings and two of the three budget parts have come by now. Unlike in
    // the first load, none of it shows and partial stays false, so a reload never shortens a list
    // on screen.
    await source.next(4);
    expect([titles(hub), hub.partial]).toEqual([["b0", "b1", "b2", "b3", "b4"], false]);
    await source.next(2);
    await reloading;
    expect(errors).toEqual([]);
  });

  it("puts back the lists a first load began with when it fails midway, with the edits made meanwhile", async () => {
    await node.execute("put", "category", "seed", categoryToJson(createCategory({ name: "生活", order: 1 })));
    await stored("b0", "b1", "b2", "b3");
    const source = new PartedSource();
    // The hub's storage gives this back as an unsent put, so it is in the outbox before the first
    // load although the store has never held it.
    const kept = createBudget({ id: "kept", title: "kept" });
    const hub = track(
      new CollectionHub({
        source,
        nodeId: "me",
        onError: (e) => errors.push(e),
        storage: { read: () => [{ name: "budget", id: kept.id, kind: "put", record: budgetToJson(kept) }], write: () => undefined },
      }),
    );
    const starting = hub.start();
    await source.next(3);
    expect([hub.records("category").length, titles(hub)]).toEqual([1, ["b0", "b1", "kept"]]);
    hub.save("budget", createBudget({ id: "new", title: "new" }));
    // Removed while the list is partial. The seed wrote b0 to the store, so the next load must not
    // bring it back.
    await hub.remove("budget", hub.held("budget", "b0")!);
    source.fail();
    await expect(starting).rejects.toThrow("the disk went away");
    // What the failed load had brought is gone again, the category included. The two records that
    // are this hub's own unsent edits remain.
    expect([hub.records("category").length, titles(hub), hub.partial]).toEqual([0, ["kept", "new"], false]);

    // The next sync loads again, and the edits still win.
    const syncing = hub.sync();
    // Four turns cover the categories, the settings and the four budgets in two parts.
    await source.next(4);
    await syncing;
    expect(titles(hub)).toEqual(["b1", "b2", "b3", "kept", "new"]);
  });

  it("applies a commit that arrives while a load comes in parts after the load, so the load does not undo it", async () => {
    await stored("b0", "b1", "b2");
    const source = new PartedSource();
    const hub = hubOn(source, "me");
    const starting = hub.start();
    await source.next(5);
    await starting;
    const reloading = hub.reload();
    await source.next(3);
    // Another device changes a record whose old copy is in the load's last part.
    await node.execute("put", "budget", "other", budgetToJson(createBudget({ id: "b2", title: "theirs" })));
    await source.next();
    await reloading;
    // The commit came before the part with the old b2 but has to take effect after it. Applied
    // only on arrival, it would be overwritten by that part.
    expect(titles(hub)).toEqual(["b0", "b1", "theirs"]);
  });
});
