import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CollectionHub, type HubTimers, type OutboxStorage } from "./collectionHub";
import type { ApiResult, Commit } from "./commit";
import { DataNode } from "./dataNode";
import type { DataSource, LiveFeed, LiveHandlers, LoadParts } from "./dataSource";
import type { DbAction } from "./dbAction";
import { Emitter } from "./emitter";
import { COLLECTIONS } from "./collections";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import type { StoredWrite } from "./outbox";
import { budgetToJson, createBudget, type Budget } from "./records/budget";
import { StoreDatabase } from "./storeDatabase";

// The rule under test: the change that reaches the store last wins, and once the network has
// settled every screen shows what the store holds; no change a user made is lost without a word.
// Hubs on another device's server (web clients) meet the device's own hub on one data node, through
// a network that the test drives step by step: it delays, reorders answers against commits, drops
// requests and answers, loses the live channel and refuses credentials. A window of the device
// meets them over a bridge that sends its loads a record at a time, and breaks a load off midway.
// At every step, a change a screen made that has not reached the store yet is what it shows.

const IDS = ["b0", "b1", "b2"] as const;
/** The slot of the device's window, whose bridge sends loads in parts. */
const WINDOW_SLOT = 3;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "hub-model-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Timers that run only when the test lets time pass. */
class ManualTimers implements HubTimers {
  private now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.next++;
    this.due.set(handle, { at: this.now + ms, fn });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Runs what falls due within ms, in order; gives whether anything ran. */
  advance(ms: number): boolean {
    const until = this.now + ms;
    let ran = false;
    for (;;) {
      const [handle, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (first === undefined || first.at > until) break;
      this.due.delete(handle!);
      this.now = first.at;
      first.fn();
      ran = true;
    }
    this.now = until;
    return ran;
  }
  get pending(): number {
    return this.due.size;
  }
}

interface Request {
  action: DbAction;
  name: string;
  nodeId: string;
  params: JsonValue;
  resolve: (reply: ApiResult) => void;
  reject: (error: Error) => void;
}

/** One web client's way to the server: requests, answers and the live channel, each held until the test moves it. */
class Network implements DataSource {
  readonly toServer: Request[] = [];
  readonly toClient: Array<{ request: Request; reply: ApiResult }> = [];
  readonly channelQueue: Commit[] = [];
  private readonly delivered = new Emitter<Commit>();
  readonly commits = this.delivered;
  handlers: LiveHandlers | null = null;
  channelUp = false;
  refused = false;
  readonly live: LiveFeed = {
    open: (handlers) => {
      this.handlers = handlers;
      return () => {
        if (this.handlers === handlers) {
          this.handlers = null;
          this.channelUp = false;
        }
      };
    },
  };

  constructor(private readonly node: DataNode) {
    node.commits.subscribe((commit) => {
      if (this.channelUp) this.channelQueue.push(commit);
    });
  }

  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    return new Promise((resolve, reject) => this.toServer.push({ action, name, nodeId, params, resolve, reject }));
  }

  async serve(index: number): Promise<void> {
    const [request] = this.toServer.splice(index % this.toServer.length, 1);
    if (request === undefined) return;
    const reply = this.refused
      ? { success: false, message: "AuthError", data: false }
      : await this.node.execute(request.action, request.name, request.nodeId, request.params);
    this.toClient.push({ request, reply });
  }

  dropRequest(index: number): void {
    const [request] = this.toServer.splice(index % this.toServer.length, 1);
    request?.reject(new Error("connect ECONNREFUSED"));
  }

  answer(index: number, lose: boolean): void {
    const [answer] = this.toClient.splice(index % this.toClient.length, 1);
    if (answer === undefined) return;
    if (lose) answer.request.reject(new Error("the answer did not begin within 2000 ms"));
    else answer.request.resolve(answer.reply);
  }

  deliverCommit(): void {
    const commit = this.channelQueue.shift();
    if (commit) this.delivered.emit(commit);
  }

  drop(): void {
    if (!this.channelUp) return;
    this.channelUp = false;
    this.channelQueue.length = 0;
    this.handlers?.onLost();
  }

  reopen(): void {
    if (this.channelUp || this.handlers === null || this.refused) return;
    this.channelUp = true;
    this.handlers.onOpen();
  }

  get busy(): boolean {
    return this.toServer.length + this.toClient.length + this.channelQueue.length > 0;
  }
}

/**
 * A window's bridge to its device: everything reaches the window in the order the device sent it,
 * one message per step. A load is read from the store as it is asked for and sent a record at a
 * time; what is asked or committed after it comes after its last record. A load can break off
 * midway: its next part is a failure, and the rest never comes.
 */
class Lane implements DataSource {
  private readonly messages: Array<() => void> = [];
  private readonly delivered = new Emitter<Commit>();
  readonly commits = this.delivered;
  /** The next part of a load fails it. */
  breakLoad = false;
  /** A hub (by its node id) begins a reload: its first collection's load is asked for. */
  onReload: (nodeId: string) => void = () => undefined;
  /** A load of that hub broke off. */
  onBroken: (nodeId: string) => void = () => undefined;

  constructor(private readonly node: DataNode) {
    node.commits.subscribe((commit) => this.messages.push(() => this.delivered.emit(commit)));
  }

  async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    const reply = await this.node.execute(action, name, nodeId, params);
    return new Promise((resolve) => this.messages.push(() => resolve(reply)));
  }

  async loadInParts(name: string, nodeId: string, parts: LoadParts): Promise<ApiResult> {
    if (name === COLLECTIONS[0]!.name) this.onReload(nodeId);
    const reply = await this.node.execute("load", name, nodeId, null);
    const records = reply.data as JsonValue[];
    return new Promise((resolve) => {
      let broken = false;
      const last = Math.max(records.length - 1, 0);
      for (let at = 0; at <= last; at += 1) {
        this.messages.push(() => {
          if (broken) return;
          if (this.breakLoad) {
            this.breakLoad = false;
            broken = true;
            this.onBroken(nodeId);
            resolve({ success: false, message: "the load broke off", data: null });
            return;
          }
          parts.part(records.slice(at, at + 1), at === last);
          if (at === last) resolve({ success: true, message: "", data: null });
        });
      }
    });
  }

  deliver(): void {
    this.messages.shift()?.();
  }

  get busy(): boolean {
    return this.messages.length > 0;
  }
}

class MemoryOutbox implements OutboxStorage {
  writes: StoredWrite[] = [];
  read(): StoredWrite[] {
    return structuredClone(this.writes);
  }
  write(writes: readonly StoredWrite[]): void {
    this.writes = structuredClone([...writes]);
  }
}

type Op =
  | { op: "save"; hub: number; id: number }
  | { op: "saveMany"; hub: number; ids: number[] }
  | { op: "remove"; hub: number; id: number }
  | { op: "serve"; hub: number; pick: number }
  | { op: "dropRequest"; hub: number; pick: number }
  | { op: "answer"; hub: number; pick: number; lose: boolean }
  | { op: "commit"; hub: number }
  | { op: "channelDrop"; hub: number }
  | { op: "channelOpen"; hub: number }
  | { op: "passwordChange"; hub: number }
  | { op: "login"; hub: number }
  | { op: "reload"; hub: number }
  | { op: "restart"; hub: number }
  | { op: "leave"; hub: number }
  | { op: "deliver"; hub: number }
  | { op: "newWindow" }
  | { op: "breakLoad"; hub: number }
  | { op: "time"; ms: number };

const hubIndex = fc.integer({ min: 0, max: 3 });
const recordIndex = fc.integer({ min: 0, max: IDS.length - 1 });
const pick = fc.nat(8);
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant("save" as const), hub: hubIndex, id: recordIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("saveMany" as const), hub: hubIndex, ids: fc.uniqueArray(recordIndex, { minLength: 1, maxLength: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("remove" as const), hub: hubIndex, id: recordIndex }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("serve" as const), hub: hubIndex, pick }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("dropRequest" as const), hub: hubIndex, pick }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("answer" as const), hub: hubIndex, pick, lose: fc.integer({ min: 0, max: 9 }).map((n) => n < 2) }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("commit" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("channelDrop" as const), hub: hubIndex }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("channelOpen" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("passwordChange" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("login" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("reload" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("restart" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("leave" as const), hub: hubIndex }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("deliver" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("breakLoad" as const), hub: hubIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("newWindow" as const) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant("time" as const), ms: fc.constantFrom(100, 300, 1_000, 5_000) }) },
);

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The device's own hub (slot 0), two web clients (slots 1 and 2) and a window of the device (slot 3), each holding a hub of the moment. */
class World {
  readonly db: StoreDatabase;
  readonly node: DataNode;
  readonly timers = new ManualTimers();
  readonly networks: Array<Network | null>;
  readonly lanes: Array<Lane | null>;
  readonly storages = [null, new MemoryOutbox(), new MemoryOutbox(), null];
  readonly hubs: CollectionHub[] = [];
  /** Which slot each node id belongs to: a restarted page draws a new one. */
  readonly slotOf = new Map<string, number>();
  /** The store's writes in the order they landed. */
  readonly landed: Array<{ slot: number; id: string; title: string | null; seq: number }> = [];
  /** Each slot's last change of each record: its sequence number and what it asked for. */
  readonly lastChange = new Map<string, { seq: number; title: string | null }>();
  /** Changes the user was told were lost ("%1 项更改未能保存"), until the screen changes the record again. */
  readonly toldLost = new Set<string>();
  readonly errors: unknown[] = [];
  /** The records each hub held as its last reload began, and the records each hub has changed. */
  private readonly heldAtReload = new Map<string, Set<string>>();
  private readonly changedBy = new Map<string, Set<string>>();
  /** Hubs whose load broke off in this step: the records they held before it began, and the node id. */
  readonly broken: Array<{ nodeId: string; before: Set<string> }> = [];
  private seq = 0;
  private generation = 0;

  constructor(file: string) {
    this.db = StoreDatabase.open(file);
    this.node = new DataNode(this.db, { onSkippedRow: () => undefined });
    const execute = this.node.execute.bind(this.node);
    this.node.execute = async (action, name, nodeId, params) => {
      const reply = await execute(action, name, nodeId, params);
      if (reply.success && name === "budget") this.record(action, nodeId, params);
      return reply;
    };
    this.networks = [null, new Network(this.node), new Network(this.node), null];
    this.lanes = [null, null, null, new Lane(this.node)];
    for (const lane of this.lanes) {
      if (lane === null) continue;
      lane.onReload = (nodeId) => this.heldAtReload.set(nodeId, new Set(shown(this.hubOf(nodeId)).keys()));
      lane.onBroken = (nodeId) => this.broken.push({ nodeId, before: this.heldAtReload.get(nodeId) ?? new Set() });
    }
    for (let slot = 0; slot < 4; slot += 1) this.hubs.push(this.newHub(slot));
  }

  private record(action: DbAction, nodeId: string, params: JsonValue): void {
    const slot = this.slotOf.get(nodeId) ?? -1;
    const put = (r: JsonValue): void => {
      if (isJsonObject(r) && typeof r.id === "string") this.landed.push({ slot, id: r.id, title: String(r.title), seq: this.seq });
    };
    const del = (id: JsonValue): void => {
      if (typeof id === "string") this.landed.push({ slot, id, title: null, seq: this.seq });
    };
    if (action === "put") put(params);
    if (action === "putMany" && Array.isArray(params)) params.forEach(put);
    if (action === "delete") del(params);
    if (action === "deleteMany" && Array.isArray(params)) params.forEach(del);
  }

  private newHub(slot: number): CollectionHub {
    const nodeId = `slot${slot}-${this.generation++}`;
    this.slotOf.set(nodeId, slot);
    const source = this.networks[slot] ?? this.lanes[slot] ?? this.node;
    const hub = new CollectionHub({
      source,
      nodeId,
      onError: (error) => {
        // Refused credentials open the login screen; the test logs in by its own step. A load
        // broken off is reported, and the next sync loads again.
        if (!String(error).includes("AuthError") && !String(error).includes("the load broke off")) this.errors.push(error);
      },
      timers: this.timers,
      storage: this.storages[slot] ?? undefined,
    });
    this.hubsByNode.set(nodeId, hub);
    return hub;
  }

  /** The store holds every record before the screens open: a first load then comes in several parts. */
  async seed(): Promise<void> {
    const records = IDS.map((id) => budgetToJson(createBudget({ id, title: `seed ${id}` })));
    await this.node.execute("putMany", "budget", "seed", records);
  }

  async start(slot: number): Promise<void> {
    const hub = this.hubs[slot]!;
    const starting = hub.start().catch(() => undefined);
    const network = this.networks[slot];
    if (network) {
      // The stat before the channel, then the channel and the first sync.
      await this.pumpUntil(() => network.handlers !== null || network.refused, slot);
      network.reopen();
    }
    await this.pumpUntil(() => false, slot, starting);
  }

  /** Serves one network until done() or until the promise settles. */
  private async pumpUntil(done: () => boolean, slot: number, until?: Promise<unknown>): Promise<void> {
    let settled = false;
    void until?.then(() => (settled = true));
    const network = this.networks[slot];
    const lane = this.lanes[slot];
    for (let i = 0; i < 200 && !done() && !(until && settled); i += 1) {
      await turn();
      while (lane?.busy) lane.deliver();
      if (network) {
        while (network.toServer.length > 0) await network.serve(0);
        while (network.toClient.length > 0) network.answer(0, false);
        while (network.channelQueue.length > 0) network.deliverCommit();
      }
    }
  }

  private readonly hubsByNode = new Map<string, CollectionHub>();

  hubOf(nodeId: string): CollectionHub {
    return this.hubsByNode.get(nodeId)!;
  }

  /** Whether the hub of that node id has changed the record in its life. */
  changedRecord(nodeId: string, id: string): boolean {
    return this.changedBy.get(nodeId)?.has(id) ?? false;
  }

  private change(slot: number, id: string, title: string | null): void {
    const nodeId = [...this.hubsByNode].find(([, hub]) => hub === this.hubs[slot])![0];
    this.changedBy.set(nodeId, (this.changedBy.get(nodeId) ?? new Set()).add(id));
    this.toldLost.delete(`${slot}/${id}`);
    this.seq += 1;
    this.lastChange.set(`${slot}/${id}`, { seq: this.seq, title });
  }

  private budget(slot: number, id: string): Budget {
    const held = this.hubs[slot]!.held("budget", id);
    const title = `s${slot}#${this.seq + 1}`;
    if (held) {
      held.title = title;
      return held;
    }
    return createBudget({ id, title });
  }

  async run(step: Op): Promise<void> {
    const slot = "hub" in step ? step.hub : 0;
    const hub = this.hubs[slot]!;
    const network = this.networks[slot];
    switch (step.op) {
      case "save": {
        const budget = this.budget(slot, IDS[step.id]!);
        this.change(slot, budget.id, budget.title);
        hub.save("budget", budget);
        break;
      }
      case "saveMany": {
        const budgets = step.ids.map((i) => this.budget(slot, IDS[i]!));
        for (const b of budgets) this.change(slot, b.id, b.title);
        hub.saveMany("budget", budgets).catch(() => undefined);
        break;
      }
      case "remove": {
        const id = IDS[step.id]!;
        this.change(slot, id, null);
        hub.remove("budget", this.hubs[slot]!.held("budget", id) ?? createBudget({ id, title: "" })).catch(() => undefined);
        break;
      }
      case "serve":
        if (network && network.toServer.length > 0) await network.serve(step.pick);
        break;
      case "dropRequest":
        if (network && network.toServer.length > 0) network.dropRequest(step.pick);
        break;
      case "answer":
        if (network && network.toClient.length > 0) network.answer(step.pick, step.lose);
        break;
      case "commit":
        network?.deliverCommit();
        break;
      case "channelDrop":
        network?.drop();
        break;
      case "channelOpen":
        network?.reopen();
        break;
      case "passwordChange":
        if (network) {
          network.refused = true;
          network.drop();
        }
        break;
      case "login":
        if (network?.refused) {
          network.refused = false;
          // The login screen starts the hub again.
          hub.start().catch(() => undefined);
        }
        break;
      case "reload":
        hub.reload().catch(() => undefined);
        break;
      case "restart":
        await this.restart(slot);
        break;
      case "leave":
        await this.leave(slot);
        break;
      case "deliver":
        this.lanes[slot]?.deliver();
        break;
      case "newWindow":
        // The device's window opens anew: its first load comes a record at a time, as the steps deliver it.
        await this.restart(WINDOW_SLOT);
        break;
      case "breakLoad":
        if (this.lanes[slot]) this.lanes[slot].breakLoad = true;
        break;
      case "time":
        this.timers.advance(step.ms);
        break;
    }
    await turn();
  }

  /**
   * The page goes away and opens again: a web client keeps its outbox in the page's storage; the
   * device's own window hands what is left to a beacon, which the device runs as it arrives.
   */
  async restart(slot: number): Promise<void> {
    const old = this.hubs[slot]!;
    if (this.networks[slot] === null) {
      const left = old.takeUnsent();
      old.dispose();
      const beacon = `beacon${slot}`;
      this.slotOf.set(beacon, slot);
      for (const write of left) {
        await this.node.execute(write.kind === "put" ? "put" : "delete", write.name, beacon, write.kind === "put" ? write.record : write.id);
      }
    } else {
      old.dispose();
    }
    this.hubs[slot] = this.newHub(slot);
    const network = this.networks[slot];
    if (network) {
      network.channelUp = false;
      network.channelQueue.length = 0;
    }
    // The new page starts while the network goes on; the settling below completes it.
    this.hubs[slot]!.start().catch(() => undefined);
    if (network && !network.refused) {
      await this.pumpUntil(() => network.handlers !== null, slot);
      network.reopen();
    }
  }

  /**
   * The user leaves this data and comes back to it (a switch to another device and back): what the
   * store has not taken by then is reported lost, and the screen starts afresh.
   */
  async leave(slot: number): Promise<void> {
    const old = this.hubs[slot]!;
    for (const write of old.takeUnsent()) this.toldLost.add(`${slot}/${write.id}`);
    old.dispose();
    this.hubs[slot] = this.newHub(slot);
    this.hubs[slot]!.start().catch(() => undefined);
    const network = this.networks[slot];
    if (network) {
      network.channelUp = false;
      network.channelQueue.length = 0;
    }
  }

  /** Everything comes back and gets through: logins, channels, requests, answers, commits, timers. */
  async settle(): Promise<void> {
    // The window's bridge comes back whole and the window syncs, as after a reconnection.
    for (const [slot, lane] of this.lanes.entries()) {
      if (lane === null) continue;
      lane.breakLoad = false;
      this.hubs[slot]!.sync().catch(() => undefined);
    }
    for (let round = 0; round < 400; round += 1) {
      for (const lane of this.lanes) while (lane?.busy) lane.deliver();
      for (const [slot, network] of this.networks.entries()) {
        if (network === null) continue;
        if (network.refused) {
          network.refused = false;
          this.hubs[slot]!.start().catch(() => undefined);
        }
        network.reopen();
        while (network.toServer.length > 0) await network.serve(0);
        while (network.toClient.length > 0) network.answer(0, false);
        while (network.channelQueue.length > 0) network.deliverCommit();
      }
      await turn();
      const ran = this.timers.advance(1_000);
      const busy = this.networks.some((n) => n?.busy === true) || this.lanes.some((l) => l?.busy === true);
      if (!ran && !busy && this.timers.pending === 0 && round > 3) return;
    }
    throw new Error("the network never settled");
  }

  async stored(): Promise<Map<string, string>> {
    const data = (await this.node.execute("load", "budget", "check", null)).data as JsonObject[];
    return new Map(data.map((b) => [String(b.id), String(b.title)]));
  }

  close(): void {
    for (const hub of this.hubs) hub.dispose();
    this.db.close();
  }
}

function shown(hub: CollectionHub): Map<string, string> {
  return new Map(hub.records("budget").map((b) => [b.id, b.title]));
}

/** A change a screen made that the store has not taken yet is what that screen shows, whatever it loads meanwhile. */
function showsUnstoredChanges(world: World): void {
  for (const [key, change] of world.lastChange) {
    if (world.toldLost.has(key)) continue;
    const [slot, id] = key.split("/");
    const landed = world.landed.some((l) => l.slot === Number(slot) && l.id === id && l.title === change.title && l.seq >= change.seq);
    if (landed) continue;
    expect(shown(world.hubs[Number(slot)]!).get(id!) ?? null, `screen ${slot} shows its change of ${id} the store has not taken`).toBe(change.title);
  }
}

/**
 * A load that broke off leaves a hub with the records it held before the load began: none that only
 * the broken load brought shows (unless the hub itself changed it meanwhile, or before).
 */
function putsBackWhatItHeld(world: World): void {
  for (const { nodeId, before } of world.broken.splice(0)) {
    for (const id of shown(world.hubOf(nodeId)).keys()) {
      if (before.has(id) || world.changedRecord(nodeId, id)) continue;
      expect.fail(`after its load broke off, the hub of ${nodeId} shows ${id}, which it did not hold before the load began`);
    }
  }
}

async function check(world: World): Promise<void> {
  await world.settle();
  const store = await world.stored();
  for (const [slot, hub] of world.hubs.entries()) {
    expect(shown(hub), `screen ${slot}`).toEqual(store);
    expect(hub.unsentSaveCount, `unsent on screen ${slot}`).toBe(0);
  }
  // Every slot's last change of a record landed after it was made: nothing was lost on the way.
  for (const [key, change] of world.lastChange) {
    if (world.toldLost.has(key)) continue;
    const [slot, id] = key.split("/");
    const landed = world.landed.some((l) => l.slot === Number(slot) && l.id === id && l.title === change.title && l.seq >= change.seq);
    expect(landed, `the last change of ${id} on screen ${slot} (${change.title ?? "deleted"}) reached the store`).toBe(true);
  }
  // And no older write of a screen's landed after its newest: its last landing carries its last change.
  for (const [key, change] of world.lastChange) {
    if (world.toldLost.has(key)) continue;
    const [slot, id] = key.split("/");
    const last = world.landed.filter((l) => l.slot === Number(slot) && l.id === id).at(-1);
    expect(last?.title, `the last write of ${id} from screen ${slot}`).toBe(change.title);
  }
  expect(world.errors).toEqual([]);
}

let runs = 0;
async function runModel(steps: Op[]): Promise<void> {
  const world = new World(join(dir, `run-${runs++}.db`));
  try {
    await world.seed();
    for (const slot of [0, 1, 2, 3]) await world.start(slot);
    for (const step of steps) {
      await world.run(step);
      showsUnstoredChanges(world);
      putsBackWhatItHeld(world);
    }
    await check(world);
  } finally {
    world.close();
  }
}

// Cases found by hand and by earlier runs, each a way an edit used to vanish.
const s = (op: Op["op"], hub: number, more: object = {}): Op => ({ op, hub, ...more }) as Op;
const time = (ms: number): Op => ({ op: "time", ms });
const deliveries = (count: number): Op[] => Array.from({ length: count }, () => s("deliver", WINDOW_SLOT));
const examples: Array<[string, Op[]]> = [
  ["a delete made while the server is away is sent again", [s("remove", 1, { id: 0 }), s("channelDrop", 1), s("dropRequest", 1, { pick: 0 })]],
  [
    "a save refused while the channel stays up is sent again",
    [s("save", 1, { id: 0 }), time(300), s("serve", 1, { pick: 0 }), s("answer", 1, { pick: 0, lose: true }), s("save", 2, { id: 1 }), time(300), s("dropRequest", 1, { pick: 0 })],
  ],
  [
    "another screen's change arriving while this screen's put is unanswered",
    [s("save", 1, { id: 0 }), time(300), s("save", 2, { id: 0 }), time(300), s("serve", 1, { pick: 0 }), s("serve", 2, { pick: 0 }), s("commit", 1), s("commit", 1), s("answer", 1, { pick: 0 })],
  ],
  [
    "an older change of another screen does not show over the newer of two saves on their way",
    [
      s("save", 1, { id: 0 }), time(300), s("save", 1, { id: 0 }), time(300), s("save", 2, { id: 0 }), time(300),
      s("serve", 1, { pick: 0 }), s("serve", 2, { pick: 0 }), s("serve", 1, { pick: 0 }),
      s("commit", 1), s("answer", 1, { pick: 0 }), s("answer", 1, { pick: 0 }), s("commit", 1), s("commit", 1),
    ],
  ],
  ["a putMany refused for its credentials is sent again after the login", [
      s("passwordChange", 1), s("saveMany", 1, { ids: [0, 1] }),
      s("serve", 1, { pick: 0 }), s("serve", 1, { pick: 0 }), s("answer", 1, { pick: 0 }), s("answer", 1, { pick: 0 }), s("login", 1),
    ],],
  [
    "two puts of one record never overtake each other",
    [s("save", 1, { id: 0 }), time(300), s("save", 1, { id: 0 }), time(300), s("serve", 1, { pick: 1 }), s("serve", 1, { pick: 0 }), s("answer", 1, { pick: 1 })],
  ],
  ["a page reloaded within the debounce sends the edit at its next opening", [s("save", 2, { id: 2 }), s("restart", 2)]],
  ["a page reloaded while its save waits for the server sends it at its next opening", [s("save", 1, { id: 1 }), time(300), s("restart", 1), s("dropRequest", 1, { pick: 0 })]],
  ["the device's own window closing hands its waiting edits to the beacon", [s("save", 0, { id: 0 }), s("remove", 0, { id: 1 }), s("restart", 0)]],
  // A new window's first load: the stat's answer, the categories, the settings, then the budgets a
  // record at a time; the fourth delivery shows the first of them.
  [
    "a window's first load broken off after its first part puts back what the window held, and keeps the edit made meanwhile",
    [{ op: "newWindow" }, ...deliveries(4), s("save", 3, { id: 2 }), s("breakLoad", 3), s("deliver", 3)],
  ],
  [
    "a save and a delete made while a window's first load comes in parts win over the parts",
    [{ op: "newWindow" }, ...deliveries(4), s("save", 3, { id: 1 }), s("remove", 3, { id: 2 }), ...deliveries(3), time(300), ...deliveries(6)],
  ],
  [
    "a commit of another screen made while a window's load comes in parts is applied after the load, not undone by it",
    [{ op: "newWindow" }, ...deliveries(2), s("save", 0, { id: 0 }), time(300), ...deliveries(2), s("save", 0, { id: 1 }), time(300), ...deliveries(8)],
  ],
  [
    "a window that has taken only the stat's answer of its first load still shows the commits made meanwhile",
    [{ op: "newWindow" }, s("save", 1, { id: 0 }), s("deliver", 3), s("save", 2, { id: 0 }), s("saveMany", 2, { ids: [1] }), s("dropRequest", 2, { pick: 0 })],
  ],
];

describe("CollectionHub model: hubs on one data node over a network that delays, reorders, drops and refuses", () => {
  it.each(examples)("%s", async (_name, steps) => {
    await runModel(steps);
  });

  it("after the network settles every screen shows the store, and every last change reached it or was reported lost", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), (steps) => runModel(steps)),
      { numRuns: 300 },
    );
  }, 120_000);
});
