import { AppException } from "./appException";
import { isReplacement, statReplyFromJson, type ApiResult, type Commit } from "./commit";
import {
  COLLECTIONS,
  collectionByName,
  type Collection,
  type CollectionName,
  type CollectionRecords,
} from "./collections";
import type { DataSource } from "./dataSource";
import { DateTime } from "./dateTime";
import { parseDbAction } from "./dbAction";
import { Emitter, type Stream } from "./emitter";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import type { LazyRecord } from "./records/fields";

/** Timers, so tests can drive the debounce. */
export interface HubTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HubTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Saves of one record within this many milliseconds reach the data source as one put. */
export const SAVE_DEBOUNCE_MS = 300;

/** A put that a pending debounced save would send. */
export interface PendingSave {
  name: CollectionName;
  params: JsonObject;
}

interface PendingTimer {
  handle: unknown;
  fire: () => Promise<void>;
  take: () => PendingSave;
}

export interface CollectionHubOptions {
  source: DataSource;
  /** The node id of the process that holds this hub; tags every change it sends. */
  nodeId: string;
  /** Where failures of work nobody waits for end (debounced saves). */
  onError: (error: unknown) => void;
  timers?: HubTimers;
}

/**
 * Every record of the three collections in memory. Changes show at once and reach the data source
 * a moment later; the data node's commits keep the records current without reloading.
 */
export class CollectionHub {
  private readonly source: DataSource;
  private readonly nodeId: string;
  private readonly onError: (error: unknown) => void;
  private readonly timers: HubTimers;
  private readonly lists: { [N in CollectionName]: CollectionRecords[N][] } = { category: [], budget: [], setting: [] };
  private readonly saveTimers = new Map<string, PendingTimer>();
  /** Writes on their way to the data source, by save key: how many are not answered yet. */
  private readonly inFlight = new Map<string, number>();
  private readonly writesOnTheirWay = new Set<Promise<void>>();
  /**
   * Saves another device's server has answered before their own commit came back on the live
   * channel (the two travel apart): until it does, a commit made before the save must not show over
   * the edit, as it would were the save still on its way.
   */
  private readonly awaitingCommit = new Set<string>();
  /** Saves on their way whose own commit has come back already. */
  private readonly committedOnTheWay = new Set<string>();
  /**
   * Saves another device's server did not take (it was out of reach): the newest copy of each
   * record, sent again when the live channel reopens, before its sync could reload over them.
   */
  private readonly unsent = new Map<string, { name: CollectionName; record: LazyRecord }>();
  /** Ends the live channel of a remote source; none locally. */
  private closeLive: (() => void) | null = null;
  /** Stored records left out of a reload because they cannot be read, reported once each. */
  private readonly reportedUnreadable = new Set<string>();
  private readonly connectedEmitter = new Emitter<boolean>();
  private readonly changedEmitter = new Emitter<void>();
  private commitQueue: Promise<void> = Promise.resolve();
  private unsubscribeCommits: (() => void) | null = null;
  private disposed = false;

  /** The id of the last change known to be in the records; "-1" matches no real commit. */
  lastCommitId = "-1";

  readonly connected: Stream<boolean> = this.connectedEmitter;
  readonly changed: Stream<void> = this.changedEmitter;

  constructor(options: CollectionHubOptions) {
    this.source = options.source;
    this.nodeId = options.nodeId;
    this.onError = options.onError;
    this.timers = options.timers ?? realTimers;
  }

  /** The records held for a collection, in list order (read only for callers). */
  records<N extends CollectionName>(name: N): readonly CollectionRecords[N][] {
    return this.lists[name];
  }

  /** Shows the change at once; writes the record 300 ms after its last save. */
  save<N extends CollectionName>(name: N, record: CollectionRecords[N]): void {
    this.hold(name, record);
    this.changedEmitter.emit();
    this.debounce(name, record);
  }

  /**
   * Shows every change and writes all records with one putMany; completes when answered. A debounced
   * save of one of them stays pending: should the putMany fail, that put still writes the edit.
   */
  async saveMany<N extends CollectionName>(name: N, records: readonly CollectionRecords[N][]): Promise<void> {
    for (const record of records) {
      this.hold(name, record);
      this.changedEmitter.emit();
    }
    const writer = collectionOf(name).writer;
    const params = records.map((r) => writer(r));
    const outcome = await this.sending(
      records.map((r) => saveKey(name, r.id)),
      () => this.send(name, "putMany", params),
    );
    if (!outcome.ok) for (const record of records) this.keepUnsent(name, record);
    this.changedEmitter.emit();
  }

  /**
   * Drops the record held under the given record's id (whichever copy that is now) and deletes it at
   * the data source; completes when answered.
   */
  async remove<N extends CollectionName>(name: N, record: CollectionRecords[N]): Promise<void> {
    removeFirst(this.lists[name] as LazyRecord[], record.id);
    // A save still pending would bring the record back at the data source.
    this.cancelSave(name, record.id);
    await this.dispatch(name, "delete", record.id);
    this.changedEmitter.emit();
  }

  /** The record held for id now: what an operation that finished after a wait must act on. */
  held<N extends CollectionName>(name: N, id: string): CollectionRecords[N] | undefined {
    return this.lists[name].find((r) => r.id === id);
  }

  /**
   * The one way actions reach the data source: the reply's data. Locally a failure is an
   * AppException. From another device's server only refused credentials fail ("AuthError"); any
   * other failure, of the action or of the way there, gives null.
   */
  async dispatch(name: string, actionName: string, params: JsonValue): Promise<JsonValue> {
    const outcome = await this.send(name, actionName, params);
    return outcome.ok ? outcome.data : null;
  }

  /** Like dispatch, but says whether a remote action was taken at all. */
  private async send(name: string, actionName: string, params: JsonValue): Promise<Outcome> {
    const action = parseDbAction(actionName);
    if (this.source.live === undefined) {
      const reply = await this.source.execute(action, name, this.nodeId, params);
      if (!reply.success) throw new AppException("AppException", reply.message);
      return { ok: true, data: reply.data };
    }
    let reply: ApiResult;
    try {
      reply = await this.source.execute(action, name, this.nodeId, params);
    } catch {
      return { ok: false };
    }
    if (reply.success) return { ok: true, data: reply.data };
    if (reply.message === "AuthError") throw new AppException("AuthError", "");
    return { ok: false };
  }

  /**
   * Loads every collection, then follows the data source's commits. Another device's server is
   * followed through its live channel: start completes at the first sync after the channel opened,
   * and every reopening sends what was not taken, then syncs again. A second start ends the
   * earlier channel.
   */
  async start(): Promise<void> {
    const live = this.source.live;
    if (live === undefined) {
      this.connectedEmitter.emit(true);
      await this.sync();
      this.followCommits();
      return;
    }
    this.closeLive?.();
    this.closeLive = null;
    const first = COLLECTIONS[0]!.name;
    // The channel cannot open without the right code, so refused credentials would only look like
    // a lost connection: one action first lets "AuthError" reach the login screen.
    await this.dispatch(first, "stat", null);
    if (this.disposed) return;
    this.followCommits();
    await new Promise<void>((resolve) => {
      let started = false;
      this.closeLive = live.open({
        onOpen: () => {
          if (this.disposed) return;
          this.connectedEmitter.emit(true);
          this.sendUnsent()
            .then(() => this.sync())
            .then(() => {
              if (!started) {
                started = true;
                resolve();
              }
            })
            .catch(this.onError);
        },
        onLost: () => {
          if (this.disposed) return;
          this.connectedEmitter.emit(false);
          // A password set or changed over there: the channel is refused, and an action says why.
          this.dispatch(first, "stat", null).catch(this.onError);
        },
      });
    });
  }

  private followCommits(): void {
    if (this.disposed || this.unsubscribeCommits) return;
    this.unsubscribeCommits = this.source.commits.subscribe((commit) => {
      // A swapped data set (an import): edits of the records it replaced must not be written into it.
      if (isReplacement(commit)) this.dropPendingSaves();
      this.applyCommit(commit).catch(this.onError);
    });
  }

  /** Saves another device's server has not taken yet; they are sent when the channel reopens. */
  get unsentSaveCount(): number {
    return this.unsent.size;
  }

  private keepUnsent(name: CollectionName, record: LazyRecord): void {
    // A newer save still waiting carries the edit itself.
    const key = saveKey(name, record.id);
    if (this.saveTimers.has(key)) return;
    this.unsent.set(key, { name, record });
    this.changedEmitter.emit();
  }

  /** Sends every save that was not taken, the record as held now; what fails again stays. */
  private async sendUnsent(): Promise<void> {
    for (const [key, { name, record }] of [...this.unsent]) {
      if (this.unsent.get(key)?.record !== record) continue;
      this.unsent.delete(key);
      const current = (this.held(name, record.id) as LazyRecord | undefined) ?? record;
      const writer = collectionOf(name).writer as (r: LazyRecord) => JsonObject;
      const outcome = await this.sending([key], () => this.send(name, "put", writer(current))).catch((error: unknown) => {
        this.keepUnsent(name, current);
        throw error;
      });
      if (!outcome.ok) this.keepUnsent(name, current);
    }
    this.changedEmitter.emit();
  }

  /** Asks the data source for its last commit and reloads when the records are behind it. */
  async sync(): Promise<void> {
    const first = COLLECTIONS[0]!;
    const stat = statReplyFromJson(await this.dispatch(first.name, "stat", null));
    await this.applyCommit({
      commitId: stat.lastCommitId,
      lastCommitId: stat.lastCommitId,
      nodeId: this.nodeId,
      name: "",
      action: "",
      params: null,
    });
  }

  /**
   * Replaces every collection's records with the data source's. All collections are loaded before any
   * list changes, so a failed load leaves the hub with the records it had. A stored record that
   * cannot be read is left out (and reported once): it stays in the store untouched.
   */
  async reload(): Promise<void> {
    const loaded: Array<[Collection, LazyRecord[]]> = [];
    for (const collection of COLLECTIONS) {
      const data = await this.dispatch(collection.name, "load", null);
      if (!Array.isArray(data)) throw new AppException("AppException", `load of ${collection.name} gave no list`);
      loaded.push([collection, this.readLoaded(collection, data)]);
    }
    for (const [collection, records] of loaded) {
      (this.lists as Record<string, LazyRecord[]>)[collection.name] = this.keepPendingEdits(collection.name, records);
    }
    // What the data source holds now includes every save it answered, whatever became of their commits.
    this.awaitingCommit.clear();
    this.changedEmitter.emit();
  }

  private readLoaded(collection: Collection, data: JsonValue[]): LazyRecord[] {
    const records: LazyRecord[] = [];
    for (const element of data) {
      try {
        records.push(readRecord(collection, element));
      } catch (error) {
        this.reportUnreadable(collection.name, element, error);
      }
    }
    return records;
  }

  private reportUnreadable(name: string, element: JsonValue, error: unknown): void {
    const id = isJsonObject(element) && typeof element.id === "string" ? element.id : "";
    const cause = error instanceof Error ? error.message : String(error);
    const key = `${name}\u0000${id}\u0000${cause}`;
    if (this.reportedUnreadable.has(key)) return;
    this.reportedUnreadable.add(key);
    this.onError(new AppException("AppException", `Skipped the stored ${name} record ${JSON.stringify(id)}: ${cause}`));
  }

  /**
   * A record with an edit not yet written (or not yet answered) is newer than the data source's copy:
   * the held one takes the loaded one's place, and one never stored yet stays at the end.
   */
  private keepPendingEdits(name: CollectionName, records: LazyRecord[]): LazyRecord[] {
    const pending = (this.lists[name] as LazyRecord[]).filter((r) => this.isPending(name, r.id));
    if (pending.length === 0) return records;
    const byId = new Map(pending.map((r) => [r.id, r]));
    const merged = records.map((r) => {
      const held = byId.get(r.id);
      if (held === undefined) return r;
      byId.delete(r.id);
      return held;
    });
    return [...merged, ...byId.values()];
  }

  /** Applies a commit in place when it follows the last one known, else reloads. One at a time. */
  applyCommit(commit: Commit): Promise<void> {
    const run = this.commitQueue.then(() => this.applyNow(commit));
    this.commitQueue = run.catch(() => undefined);
    return run;
  }

  private async applyNow(commit: Commit): Promise<void> {
    // A replaced hub lets commits still queued go: nobody shows its records any more.
    if (this.disposed || commit.commitId === this.lastCommitId) return;
    if (commit.nodeId === this.nodeId) this.ownCommitArrived(commit);
    if (commit.lastCommitId !== this.lastCommitId) {
      await this.reload();
      this.lastCommitId = commit.commitId;
      return;
    }
    if (commit.nodeId === this.nodeId) {
      this.lastCommitId = commit.commitId;
      return;
    }
    const collection = collectionByName(commit.name);
    if (!collection) throw new AppException("AppException", `No collection named ${commit.name}`);
    const name = collection.name;
    const list = this.lists[name] as LazyRecord[];
    const params = commit.params;
    // A record with an edit of this hub's own on its way is left as it is, whatever the commit says:
    // that edit reaches the data source after this change and overwrites it there (a deleted record
    // is written again), so the screen shows what the store will hold.
    const remove = (id: JsonValue): void => {
      if (typeof id === "string" && this.isPending(name, id)) return;
      removeFirst(list, id);
    };
    switch (commit.action) {
      case "put":
        this.applyRecord(collection, list, params);
        break;
      case "putMany":
        for (const element of asArray(params)) this.applyRecord(collection, list, element);
        break;
      case "delete":
        remove(params);
        break;
      case "deleteMany":
        for (const id of asArray(params)) remove(id);
        break;
      case "clear": {
        const kept = list.filter((r) => this.isPending(name, r.id));
        list.splice(0, list.length, ...kept);
        break;
      }
      default:
        throw new AppException("AppException", `Unknown commit action ${commit.action}`);
    }
    this.lastCommitId = commit.commitId;
    this.changedEmitter.emit();
  }

  private applyRecord(collection: Collection, list: LazyRecord[], element: JsonValue): void {
    if (!isJsonObject(element)) throw new AppException("AppException", "A commit carried a record that is not an object");
    const incoming: JsonObject = { ...element };
    const index = list.findIndex((r) => r.id === incoming.id);
    if (index < 0) {
      list.push(readRecord(collection, incoming));
      return;
    }
    if (this.isPending(collection.name, list[index]!.id)) return;
    const writer = collection.writer as (r: LazyRecord) => JsonObject;
    const held = writer(list[index]!);
    if (incoming.loaded === false && held.loaded === true) {
      // A preview never replaces the full text this hub already holds.
      const lazy = typeof incoming.lazyFields === "string" ? incoming.lazyFields : "";
      for (const field of lazy.split("|")) {
        if (field !== "" && field in held) incoming[field] = held[field]!;
      }
      incoming.loaded = true;
    }
    list[index] = readRecord(collection, incoming);
  }

  /**
   * Sends every pending debounced save now (a window being hidden, a device shutting down);
   * completes when all were answered, and so were the writes already on their way.
   */
  async flush(): Promise<void> {
    const pending = [...this.saveTimers.values()];
    await Promise.all([...pending.map((p) => p.fire()), ...this.writesOnTheirWay]);
  }

  /** Cancels every pending debounced save and hands back what each would have sent. */
  takePendingSaves(): PendingSave[] {
    const taken = [...this.saveTimers.values()].map((p) => p.take());
    return taken;
  }

  /** Forgets every edit not sent yet: the data set it was made on is gone. */
  private dropPendingSaves(): void {
    this.cancelPendingSaves();
    this.unsent.clear();
  }

  /** Stops every debounced save that has not fired yet. */
  private cancelPendingSaves(): void {
    for (const pending of this.saveTimers.values()) this.timers.clearTimeout(pending.handle);
    this.saveTimers.clear();
  }

  /** Debounced saves not yet sent, and writes sent but not yet answered. */
  get pendingSaveCount(): number {
    return this.saveTimers.size + this.writesOnTheirWay.size;
  }

  /** Stops following commits, ends the live channel and cancels pending saves of a hub being replaced. */
  dispose(): void {
    this.disposed = true;
    this.closeLive?.();
    this.closeLive = null;
    this.unsubscribeCommits?.();
    this.unsubscribeCommits = null;
    this.cancelPendingSaves();
  }

  /**
   * Holds the saved record: a held one gets the current time; one whose id is held by another
   * object (a view kept a record that a commit has since replaced) takes that object's place, so a
   * record is never held twice; any other is appended.
   */
  private hold<N extends CollectionName>(name: N, record: CollectionRecords[N]): void {
    const list = this.lists[name] as LazyRecord[];
    if (list.includes(record)) {
      record.updatedAt = DateTime.now();
      return;
    }
    const at = list.findIndex((r) => r.id === record.id);
    if (at < 0) {
      list.push(record);
      return;
    }
    record.updatedAt = DateTime.now();
    list[at] = record;
  }

  private debounce<N extends CollectionName>(name: N, record: CollectionRecords[N]): void {
    const key = saveKey(name, record.id);
    const previous = this.saveTimers.get(key);
    if (previous) this.timers.clearTimeout(previous.handle);
    const writer = collectionOf(name).writer;
    const take = (): PendingSave => {
      const pending = this.saveTimers.get(key);
      if (pending) this.timers.clearTimeout(pending.handle);
      this.saveTimers.delete(key);
      return { name, params: writer(record) };
    };
    const fire = async (): Promise<void> => {
      const { params } = take();
      this.unsent.delete(key);
      let outcome: Outcome;
      try {
        outcome = await this.sending([key], () => this.send(name, "put", params));
      } catch (error) {
        // Refused credentials: the edit waits for the login, and the error opens it.
        if (this.source.live !== undefined) this.keepUnsent(name, record);
        throw error;
      }
      if (!outcome.ok) this.keepUnsent(name, record);
    };
    const handle = this.timers.setTimeout(() => {
      fire().catch(this.onError);
    }, SAVE_DEBOUNCE_MS);
    this.saveTimers.set(key, { handle, fire, take });
  }

  /** Whether this hub has an edit of the record that the data source does not hold yet. */
  private isPending(name: CollectionName, id: string): boolean {
    const key = saveKey(name, id);
    return this.saveTimers.has(key) || this.inFlight.has(key) || this.unsent.has(key) || this.awaitingCommit.has(key);
  }

  /** A commit of this hub's own save has come back: that save no longer waits for it. */
  private ownCommitArrived(commit: Commit): void {
    for (const key of savedKeys(commit)) {
      if (this.inFlight.has(key)) this.committedOnTheWay.add(key);
      else this.awaitingCommit.delete(key);
    }
  }

  /**
   * Runs a write, counting its records as on their way until it is answered. Commits from the data
   * source come in the order of the changes, and a change's commit arrives before its answer: so
   * any other device's commit that arrives meanwhile was made before this write.
   */
  private async sending(keys: readonly string[], write: () => Promise<Outcome>): Promise<Outcome> {
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    const done = write();
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.writesOnTheirWay.add(settled);
    let taken = false;
    try {
      const outcome = await done;
      taken = outcome.ok;
      return outcome;
    } finally {
      this.writesOnTheirWay.delete(settled);
      for (const key of keys) {
        const count = (this.inFlight.get(key) ?? 1) - 1;
        if (count > 0) {
          this.inFlight.set(key, count);
          continue;
        }
        this.inFlight.delete(key);
        // Locally a change's commit always comes before its answer.
        if (taken && this.source.live !== undefined && !this.committedOnTheWay.has(key)) this.awaitingCommit.add(key);
        this.committedOnTheWay.delete(key);
      }
    }
  }

  private cancelSave(name: CollectionName, id: string): void {
    const key = saveKey(name, id);
    this.unsent.delete(key);
    const pending = this.saveTimers.get(key);
    if (!pending) return;
    this.timers.clearTimeout(pending.handle);
    this.saveTimers.delete(key);
  }
}

/** What a sent action came to: its data, or (remotely) that it was not taken. */
type Outcome = { ok: true; data: JsonValue } | { ok: false };

function saveKey(name: string, id: string): string {
  return `save_${name}_${id}`;
}

/** The save keys of the records a put or putMany commit wrote. */
function savedKeys(commit: Commit): string[] {
  const name = collectionByName(commit.name)?.name;
  if (name === undefined) return [];
  const records = commit.action === "put" ? [commit.params] : commit.action === "putMany" ? asArray(commit.params) : [];
  return records.flatMap((record) => (isJsonObject(record) && typeof record.id === "string" ? [saveKey(name, record.id)] : []));
}

function collectionOf<N extends CollectionName>(name: N): Collection<N> {
  return collectionByName(name) as unknown as Collection<N>;
}

function readRecord(collection: Collection, element: JsonValue): LazyRecord {
  if (!isJsonObject(element)) throw new AppException("AppException", `A ${collection.name} record is not an object`);
  return (collection.reader as (json: JsonObject) => LazyRecord)({ ...element });
}

function asArray(params: JsonValue): JsonValue[] {
  if (!Array.isArray(params)) throw new AppException("AppException", "A commit's params are not a list");
  return params;
}

function removeFirst(list: LazyRecord[], id: JsonValue): void {
  const index = list.findIndex((r) => r.id === id);
  if (index >= 0) list.splice(index, 1);
}
