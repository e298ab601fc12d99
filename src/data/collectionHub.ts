import { AppException } from "./appException";
import { isReplacement, statReplyFromJson, type ApiResult, type Commit } from "./commit";
import {
  COLLECTIONS,
  collectionByName,
  type Collection,
  type CollectionName,
  type CollectionRecords,
} from "./collections";
import type { DataSource, LoadParts } from "./dataSource";
import { DateTime } from "./dateTime";
import { parseDbAction } from "./dbAction";
import { Emitter, type Stream } from "./emitter";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { isTaken, Outbox, type Change, type ForeignChange, type OutboxEntry, type Refusal, type SendTicket, type StoredWrite } from "./outbox";
import type { LazyRecord } from "./records/fields";
import { RecordList } from "./recordList";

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

/** Resends of what the data source did not take: the first wait, doubled after each try up to the longest. */
export const RESEND_MS = { first: 1_000, longest: 30_000 } as const;

/** Where the writes a page has not seen taken are kept until it opens again (the web client's storage). */
export interface OutboxStorage {
  read(): StoredWrite[];
  write(writes: readonly StoredWrite[]): void;
}

export interface CollectionHubOptions {
  source: DataSource;
  /** The node id of the process that holds this hub; tags every change it sends. */
  nodeId: string;
  /** Where failures of work nobody waits for end (debounced saves). */
  onError: (error: unknown) => void;
  timers?: HubTimers;
  /** Keeps the outbox across openings of the page; none where the writes cannot outlive it anyway. */
  storage?: OutboxStorage;
}

/** Each collection's records as the hub holds them. */
type Lists = { [N in CollectionName]: RecordList<CollectionRecords[N]> };

/** What a sent action came to: its data, or why it was not taken. */
type Outcome = { ok: true; data: JsonValue } | { ok: false; why: Refusal; error: unknown };

/**
 * Every record of the three collections in memory. Changes show at once and reach the data source
 * a moment later; the data node's commits keep the records current without reloading.
 *
 * Every write goes through the outbox, one entry per record, until the store holds it and its own
 * commit is back. While an entry is open its record wins on this screen; once it closes the screen
 * shows what the store holds. What the data source did not take is sent again, with a growing
 * pause while it is connected and at once when it connects again.
 *
 * A long first load from a source that sends it in parts shows its first part at once and the rest
 * once it is whole ({@link reload} says by which rules).
 */
export class CollectionHub {
  private readonly source: DataSource;
  private readonly nodeId: string;
  private readonly onError: (error: unknown) => void;
  private readonly timers: HubTimers;
  private readonly storage: OutboxStorage | undefined;
  private readonly lists: Lists = {
    category: new RecordList(),
    budget: new RecordList(),
    setting: new RecordList(),
  };
  private readonly outbox = new Outbox();
  /** Sends not answered yet, so that a flush can wait for them. */
  private readonly sendsOnTheirWay = new Set<Promise<void>>();
  private resendTimer: unknown = null;
  /** A sync after a channel opened that failed, to be tried again. */
  private syncRetry: unknown = null;
  private resendDelay: number = RESEND_MS.first;
  private isConnected = false;
  /** The count of edits waiting to be sent again as the screens were last told it. */
  private refusedShown = 0;
  private persistQueued = false;
  /** Ends the live channel of a remote source; none locally. */
  private closeLive: (() => void) | null = null;
  /** Stored records left out of a reload because they cannot be read, reported once each. */
  private readonly reportedUnreadable = new Set<string>();
  private readonly connectedEmitter = new Emitter<boolean>();
  private readonly changedEmitter = new Emitter<void>();
  private readonly droppedEmitter = new Emitter<number>();
  private commitQueue: Promise<void> = Promise.resolve();
  /** Whether a whole load was shown: until then a load shows its first part at once. */
  private wholeLoadShown = false;
  /** While the first part of a load is shown: the lists it put back should it fail, and who waits for the rest. */
  private partsShown: { readonly before: Lists; readonly waiting: Array<() => void> } | null = null;
  private unsubscribeCommits: (() => void) | null = null;
  private disposed = false;

  /** The id of the last change known to be in the records; "-1" matches no real commit. */
  lastCommitId = "-1";

  readonly connected: Stream<boolean> = this.connectedEmitter;
  readonly changed: Stream<void> = this.changedEmitter;
  /** Edits given up because the data set they were made on was replaced (an import): how many. */
  readonly dropped: Stream<number> = this.droppedEmitter;

  constructor(options: CollectionHubOptions) {
    this.source = options.source;
    this.nodeId = options.nodeId;
    this.onError = options.onError;
    this.timers = options.timers ?? realTimers;
    this.storage = options.storage;
    if (this.storage) this.restore(this.storage);
  }

  /** The records held for a collection, in list order (read only for callers). */
  records<N extends CollectionName>(name: N): readonly CollectionRecords[N][] {
    return this.lists[name].items;
  }

  /** The record held for id now: what an operation that finished after a wait must act on. */
  held<N extends CollectionName>(name: N, id: string): CollectionRecords[N] | undefined {
    return this.lists[name].get(id);
  }

  /** Edits the data source has not taken yet: waiting, on their way, or refused and to be sent again. */
  get unsentSaveCount(): number {
    return this.outbox.notTaken().length;
  }

  /** Edits the data source refused or could not be reached for; they are sent again by themselves. */
  get refusedSaveCount(): number {
    return this.outbox.all().filter((e) => e.at.state === "refused").length;
  }

  /** Shows the change at once; writes the record 300 ms after its last save. */
  save<N extends CollectionName>(name: N, record: CollectionRecords[N]): void {
    this.hold(name, record);
    this.notify();
    const entry = this.change(name, record.id, { kind: "put", record });
    const timer = this.timers.setTimeout(() => {
      if (this.outbox.get(name, record.id) !== entry || entry.at.state !== "waiting") return;
      this.outbox.wait(entry, null);
      this.pump(entry);
    }, SAVE_DEBOUNCE_MS);
    this.outbox.wait(entry, timer);
  }

  /**
   * Shows every change and writes all records with one putMany; completes when answered. A failure
   * of the way there keeps the edits in the outbox, to be sent again; locally the failure reaches
   * the caller as well.
   */
  async saveMany<N extends CollectionName>(name: N, records: readonly CollectionRecords[N][]): Promise<void> {
    for (const record of records) {
      this.hold(name, record);
      this.notify();
    }
    const entries = records.map((record) => this.change(name, record.id, { kind: "put", record }));
    await this.sendWhenIdle(name, "putMany", entries);
    this.notify();
  }

  /**
   * Drops the record held under the given record's id (whichever copy that is now) and deletes it at
   * the data source; completes when answered. A delete that is not taken waits and is sent again
   * like a save.
   */
  async remove<N extends CollectionName>(name: N, record: CollectionRecords[N]): Promise<void> {
    this.listOf(name).removeFirst(record.id);
    const entry = this.change(name, record.id, { kind: "delete" });
    this.notify();
    await this.sendWhenIdle(name, "delete", [entry]);
    this.notify();
  }

  /**
   * The one way actions reach the data source: the reply's data. Locally a failure is an
   * AppException. From another device's server only refused credentials fail ("AuthError"); any
   * other failure, of the action or of the way there, gives null.
   */
  async dispatch(name: string, actionName: string, params: JsonValue): Promise<JsonValue> {
    return this.dataOf(await this.send(name, actionName, params));
  }

  private dataOf(outcome: Outcome): JsonValue {
    if (outcome.ok) return outcome.data;
    if (this.isRemote && outcome.why !== "credentials") return null;
    throw outcome.error;
  }

  private get isRemote(): boolean {
    return this.source.live !== undefined;
  }

  /** Sends one action and says what it came to; never fails. */
  private send(name: string, actionName: string, params: JsonValue): Promise<Outcome> {
    return this.outcomeOf(() => this.source.execute(parseDbAction(actionName), name, this.nodeId, params));
  }

  private async outcomeOf(asking: () => Promise<ApiResult>): Promise<Outcome> {
    let reply: ApiResult;
    try {
      reply = await asking();
    } catch (error) {
      return { ok: false, why: "unreachable", error };
    }
    if (reply.success) return { ok: true, data: reply.data };
    if (this.isRemote && reply.message === "AuthError") {
      return { ok: false, why: "credentials", error: new AppException("AuthError", "") };
    }
    return { ok: false, why: "failed", error: new AppException("AppException", reply.message) };
  }

  // The outbox: every write goes through it.

  /** Records a new change of a record; a debounce still running for it stops. */
  private change(name: CollectionName, id: string, change: Change): OutboxEntry {
    const before = this.outbox.get(name, id);
    if (before) this.stopDebounce(before);
    const entry = this.outbox.change(name, id, change);
    this.persist();
    return entry;
  }

  /** Stops the entry's debounce, if one runs: its change is due at once. */
  private stopDebounce(entry: OutboxEntry): void {
    if (entry.at.state !== "waiting" || entry.at.timer === null) return;
    this.timers.clearTimeout(entry.at.timer);
    this.outbox.wait(entry, null);
  }

  /** Sends the entry's change if it is due and no send of the record is on its way (writes of one record never overtake each other). */
  private pump(entry: OutboxEntry): void {
    if (this.disposed || !this.outbox.isDue(entry) || entry.sends > 0) return;
    if (this.outbox.get(entry.name, entry.id) !== entry) return;
    this.track(this.sendEntries(entry.name, actionFor(entry.change.kind, 1), [entry])).catch(this.onError);
  }

  /**
   * Sends the entries' changes as one action once no earlier send of theirs is on its way, and
   * completes when that is answered. Locally a failure reaches the caller; remotely only refused
   * credentials do.
   */
  private async sendWhenIdle(name: CollectionName, action: WriteAction, entries: OutboxEntry[]): Promise<void> {
    for (const entry of entries) this.outbox.wait(entry, null);
    while (entries.some((e) => e.sends > 0)) await Promise.all([...this.sendsOnTheirWay]);
    const live = entries.filter((e) => this.outbox.get(e.name, e.id) === e && this.outbox.isDue(e));
    if (live.length === 0 || this.disposed) return;
    await this.track(this.sendEntries(name, action, live, true));
  }

  private track(sending: Promise<void>): Promise<void> {
    const settled = sending.then(
      () => undefined,
      () => undefined,
    );
    this.sendsOnTheirWay.add(settled);
    void settled.then(() => this.sendsOnTheirWay.delete(settled));
    return sending;
  }

  /**
   * One action carrying the entries' changes, the records as held now. What it comes to sets each
   * entry's state; a refusal is reported once per entry (or thrown to a caller who waits), and the
   * entries are sent again later.
   */
  private async sendEntries(
    name: CollectionName,
    action: WriteAction,
    entries: OutboxEntry[],
    callerWaits = false,
  ): Promise<void> {
    // Each entry's record as held now; an entry of a delete carries only its id.
    const written = entries.map((e) => (e.change.kind === "put" ? writeRecord(name, e.change.record) : e.id));
    const params: JsonValue = action === "put" || action === "delete" ? written[0]! : written;
    const tickets = entries.map((e) => this.outbox.send(e));
    this.persist();
    const outcome = await this.send(name, action, params);
    this.answered(tickets, outcome);
    if (outcome.ok) return;
    const unreported = entries.some((e) => !e.reported);
    for (const entry of entries) entry.reported = true;
    // Refused credentials open the login screen; after it the channel opens again and resends.
    if (outcome.why === "credentials") throw outcome.error;
    if (this.isRemote) return;
    if (callerWaits) throw outcome.error;
    if (unreported) this.onError(outcome.error);
  }

  private answered(tickets: readonly SendTicket[], outcome: Outcome): void {
    if (outcome.ok) this.resendDelay = RESEND_MS.first;
    for (const ticket of tickets) {
      const closed = this.outbox.answer(ticket, outcome.ok ? null : outcome.why);
      if (closed) this.closed(ticket.entry);
      else this.pump(ticket.entry);
    }
    this.persist();
    if (!outcome.ok) this.scheduleResend();
    // The screens show how many edits wait to be sent again; an answer that leaves that as they last
    // showed it (the common one: a save taken) rebuilds nothing.
    if (this.refusedSaveCount !== this.refusedShown || !this.isConnected) this.notify();
  }

  /** Tells the screens the records (or the counts they show) changed. */
  private notify(): void {
    this.refusedShown = this.refusedSaveCount;
    this.changedEmitter.emit();
  }

  /** An entry closed: a change of another device's that came after its own is shown now. */
  private closed(entry: OutboxEntry): void {
    const shadowed = entry.shadowed;
    if (shadowed === null) return;
    entry.shadowed = null;
    const collection = collectionOf(entry.name) as Collection;
    this.applyForeign(collection, entry.id, shadowed);
    // The lists a failing load puts back hold it too.
    const before = this.partsShown?.before[entry.name];
    if (before !== undefined) this.applyForeign(collection, entry.id, shadowed, before);
    this.notify();
  }

  /** Sends again, grouped by collection, every refused change that has no send on its way. */
  private resendRefused(includeCredentials: boolean): Promise<void> {
    const groups = new Map<string, { name: CollectionName; kind: "put" | "delete"; entries: OutboxEntry[] }>();
    for (const entry of this.outbox.all()) {
      if (entry.at.state !== "refused" || entry.sends > 0) continue;
      if (entry.at.why === "credentials" && !includeCredentials) continue;
      this.outbox.wait(entry, null);
      const kind = entry.change.kind;
      const key = `${entry.name}\u0000${kind}`;
      const group = groups.get(key) ?? { name: entry.name, kind, entries: [] };
      group.entries.push(entry);
      groups.set(key, group);
    }
    const sends = [...groups.values()].map(({ name, kind, entries }) =>
      this.track(this.sendEntries(name, actionFor(kind, entries.length), entries)),
    );
    return Promise.all(sends).then(() => undefined);
  }

  /** While connected, what was refused is tried again after a pause that grows with every try. */
  private scheduleResend(): void {
    if (this.disposed || this.resendTimer !== null || !this.isConnected) return;
    if (!this.outbox.all().some((e) => e.at.state === "refused" && e.at.why !== "credentials")) return;
    const delay = this.resendDelay;
    this.resendDelay = Math.min(this.resendDelay * 2, RESEND_MS.longest);
    this.resendTimer = this.timers.setTimeout(() => {
      this.resendTimer = null;
      this.resendRefused(false).catch(this.onError);
    }, delay);
  }

  private cancelResend(): void {
    if (this.resendTimer !== null) this.timers.clearTimeout(this.resendTimer);
    this.resendTimer = null;
    if (this.syncRetry !== null) this.timers.clearTimeout(this.syncRetry);
    this.syncRetry = null;
  }

  /**
   * Writes the outbox to the page's storage, once per turn of the event loop however many entries
   * changed. A replaced hub writes no more: the storage belongs to its successor.
   */
  private persist(): void {
    if (this.storage === undefined || this.persistQueued) return;
    this.persistQueued = true;
    queueMicrotask(() => {
      this.persistQueued = false;
      if (!this.disposed) this.persistNow();
    });
  }

  private persistNow(): void {
    try {
      this.storage?.write(this.outbox.stored(writeRecord));
    } catch (error) {
      this.onError(error);
    }
  }

  /** Takes back what an earlier opening of the page kept: shown at once, sent when the source is reached. */
  private restore(storage: OutboxStorage): void {
    let writes: StoredWrite[];
    try {
      writes = storage.read();
    } catch (error) {
      this.onError(error);
      return;
    }
    for (const write of writes) {
      const collection = collectionOf(write.name) as Collection | undefined;
      if (collection === undefined) continue;
      let change: Change;
      if (write.kind === "put") {
        let record: LazyRecord;
        try {
          record = readRecord(collection, write.record);
        } catch (error) {
          this.onError(error);
          continue;
        }
        const list = this.listOf(write.name);
        const at = list.indexOf(record.id);
        if (at < 0) list.push(record);
        else list.replaceAt(at, record);
        change = { kind: "put", record };
      } else {
        this.listOf(write.name).removeFirst(write.id);
        change = { kind: "delete" };
      }
      this.outbox.refuse(this.outbox.change(write.name, write.id, change), "unreachable");
    }
  }

  // Following the data source.

  /**
   * Follows the data source's commits and loads every collection. Another device's server is
   * followed through its live channel: start completes at the first sync after the channel opened,
   * and every reopening sends what was not taken, then syncs again. A second start ends the
   * earlier channel.
   */
  async start(): Promise<void> {
    const live = this.source.live;
    if (live === undefined) {
      this.setConnected(true);
      // Followed from before the first sync: a commit made while the loads are on their way waits
      // behind them in the commit queue, and one after a failed first load finds the records behind.
      this.followCommits();
      await this.sync();
      // Kept from an earlier opening of the page, or refused before: sent now.
      await this.resendRefused(false);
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
          this.setConnected(true);
          this.syncOpened(() => {
            if (!started) {
              started = true;
              resolve();
            }
          });
        },
        onLost: () => {
          if (this.disposed) return;
          this.setConnected(false);
          // A password set or changed over there: the channel is refused, and an action says why.
          this.dispatch(first, "stat", null).catch(this.onError);
        },
      });
    });
  }

  /**
   * A channel opened: what was not taken goes first, then the sync. A sync that fails on the way is
   * tried again while the channel stays open, so that a request lost at that moment does not leave
   * the screens behind (or a start waiting) until the next reconnection.
   */
  private syncOpened(synced: () => void): void {
    const attempt = (delay: number): void => {
      this.syncRetry = null;
      this.resendRefused(true)
        .then(() => this.sync())
        .then(synced, (error: unknown) => {
          if (error instanceof AppException && error.type === "AuthError") {
            this.onError(error);
            return;
          }
          if (this.disposed || !this.isConnected) return;
          this.syncRetry = this.timers.setTimeout(() => attempt(Math.min(delay * 2, RESEND_MS.longest)), delay);
        });
    };
    if (this.syncRetry !== null) this.timers.clearTimeout(this.syncRetry);
    attempt(RESEND_MS.first);
  }

  private setConnected(connected: boolean): void {
    this.isConnected = connected;
    if (connected) this.scheduleResend();
    else this.cancelResend();
    this.connectedEmitter.emit(connected);
  }

  private followCommits(): void {
    if (this.disposed || this.unsubscribeCommits) return;
    this.unsubscribeCommits = this.source.commits.subscribe((commit) => {
      // A swapped data set (an import): edits of the records it replaced must not be written into it.
      if (isReplacement(commit)) this.dropPendingSaves();
      this.applyCommit(commit).catch(this.onError);
    });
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
   * Replaces every collection's records with the data source's. A stored record that cannot be read
   * is left out (and reported once): it stays in the store untouched. A record with an open outbox
   * entry keeps this hub's change over the loaded copy.
   *
   * A source that sends a load in parts (the bridge) has its records read as they arrive. Until the
   * hub has shown one whole load (the first, at the start of a page), the first part of a load that
   * is followed by more shows at once, with the collections loaded before it, and {@link partial}
   * says so; the rest shows when the load is whole. Showing the parts one by one would arrange the
   * growing list again for each. A hub that shows a whole load keeps it until the next is whole.
   * Rules that hold for the parts as for a whole load:
   * - an open outbox entry's record wins over every part (a save made while the parts come is
   *   shown over them, a record deleted stays away);
   * - loads run in turn with the commits: a commit that arrives meanwhile waits in the commit queue
   *   and is applied to the whole load, never to a part, so no part undoes it;
   * - a load that fails, midway or before its first part, leaves every list as it was before it
   *   began, with this hub's edits made meanwhile (the outbox wins over those lists too).
   */
  reload(): Promise<void> {
    // In turn with the commits: one applied while the loads are on their way would be undone by them.
    const run = this.commitQueue.then(() => this.reloadNow());
    this.commitQueue = run.catch(() => undefined);
    return run;
  }

  /** Whether the records held are the first part of a load whose rest is still on its way. */
  get partial(): boolean {
    return this.partsShown !== null;
  }

  /** Completes once the records held are no longer the first part of a load (at once when they are not). */
  whole(): Promise<void> {
    if (this.partsShown === null) return Promise.resolve();
    return new Promise((resolve) => this.partsShown!.waiting.push(resolve));
  }

  private async reloadNow(): Promise<void> {
    const before = { ...this.lists };
    const showParts = !this.wholeLoadShown;
    const loaded: Array<[Collection, LazyRecord[]]> = [];
    try {
      for (const collection of COLLECTIONS) {
        const firstPart = showParts ? (records: LazyRecord[]) => this.showFirstPart([...loaded, [collection, records]], before) : null;
        loaded.push([collection, await this.load(collection, firstPart)]);
      }
    } catch (error) {
      if (this.partsShown !== null) {
        this.install(COLLECTIONS.map((collection) => [collection, before[collection.name].items]));
        this.endParts();
        this.notify();
      }
      throw error;
    }
    // What the data source holds now includes every write it answered, whatever became of their commits.
    this.outbox.resynced();
    this.install(loaded);
    this.wholeLoadShown = true;
    this.endParts();
    this.notify();
  }

  /** The records of one collection, read as they arrive; firstPart is handed those of a first part that more follow. */
  private async load(collection: Collection, firstPart: ((records: LazyRecord[]) => void) | null): Promise<LazyRecord[]> {
    const source = this.source;
    if (source.loadInParts === undefined) {
      const data = await this.dispatch(collection.name, "load", null);
      if (!Array.isArray(data)) throw noList(collection);
      return this.readLoaded(collection, data);
    }
    let records: LazyRecord[] = [];
    const parts: LoadParts = {
      part: (part, last) => {
        for (const record of this.readLoaded(collection, part)) records.push(record);
        if (!last && firstPart !== null && this.partsShown === null && !this.disposed) firstPart(records);
      },
      restart: () => {
        records = [];
      },
    };
    const outcome = await this.outcomeOf(() => source.loadInParts!(collection.name, this.nodeId, parts));
    // A failure of the remote kind gives no data: the load still failed.
    if (!outcome.ok && this.dataOf(outcome) === null) throw noList(collection);
    return records;
  }

  /** Shows the collections loaded so far and the first part of the one on its way; once per load. */
  private showFirstPart(loaded: ReadonlyArray<readonly [Collection, LazyRecord[]]>, before: Lists): void {
    // A copy: the part's list goes on growing as the load reads on.
    this.install(loaded.map(([collection, records]) => [collection, [...records]]));
    this.partsShown = { before, waiting: [] };
    this.notify();
  }

  /** Holds each collection's records with this hub's open changes over them. */
  private install(loaded: ReadonlyArray<readonly [Collection, readonly LazyRecord[]]>): void {
    for (const [collection, records] of loaded) {
      (this.lists as Record<string, RecordList<LazyRecord>>)[collection.name] = new RecordList(
        this.keepPendingEdits(collection.name, [...records]),
      );
    }
  }

  /** The records held are no part of a load any more: whoever waited for that goes on. */
  private endParts(): void {
    const waiting = this.partsShown?.waiting ?? [];
    this.partsShown = null;
    for (const resolve of waiting) resolve();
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
   * The outbox's changes are newer than the data source's copies: a record written by this hub takes
   * the loaded one's place (one never stored yet stays at the end), a record it deleted stays away.
   */
  private keepPendingEdits(name: CollectionName, records: LazyRecord[]): LazyRecord[] {
    const entries = this.outbox.all().filter((e) => e.name === name);
    if (entries.length === 0) return records;
    const puts = new Map<string, LazyRecord>();
    for (const e of entries) if (e.change.kind === "put") puts.set(e.id, e.change.record);
    const merged: LazyRecord[] = [];
    for (const r of records) {
      const entry = this.outbox.get(name, r.id);
      if (entry === undefined) merged.push(r);
      else if (entry.change.kind === "put") {
        merged.push(entry.change.record);
        puts.delete(r.id);
      }
    }
    return [...merged, ...puts.values()];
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
    const own = commit.nodeId === this.nodeId;
    // This hub's own commits close their entries; one that finds none open (a write whose answer was
    // lost, an earlier page's write) is applied like any other, so the screen shows the store.
    const unexpected = own ? this.ownCommitArrived(commit) : null;
    if (commit.lastCommitId !== this.lastCommitId) {
      await this.reloadNow();
      this.lastCommitId = commit.commitId;
      return;
    }
    if (unexpected !== null && unexpected.size === 0) {
      this.lastCommitId = commit.commitId;
      return;
    }
    const collection = collectionByName(commit.name);
    if (!collection) throw new AppException("AppException", `No collection named ${commit.name}`);
    const name = collection.name;
    const list = this.listOf(name);
    const params = commit.params;
    const concerns = (id: JsonValue): boolean => unexpected === null || (typeof id === "string" && unexpected.has(id));
    switch (commit.action) {
      case "put":
        if (concerns(recordId(params))) this.applyChange(collection, { kind: "put", json: asObject(params) });
        break;
      case "putMany":
        for (const element of asArray(params)) {
          if (concerns(recordId(element))) this.applyChange(collection, { kind: "put", json: asObject(element) });
        }
        break;
      case "delete":
        if (typeof params === "string" && concerns(params)) this.applyChange(collection, { kind: "delete" }, params);
        break;
      case "deleteMany":
        for (const id of asArray(params)) {
          if (typeof id === "string" && concerns(id)) this.applyChange(collection, { kind: "delete" }, id);
        }
        break;
      case "clear":
        for (const record of [...list.items]) this.applyChange(collection, { kind: "delete" }, record.id);
        break;
      default:
        throw new AppException("AppException", `Unknown commit action ${commit.action}`);
    }
    this.lastCommitId = commit.commitId;
    this.notify();
  }

  /**
   * A change from the store: shown at once, unless this hub has a write of the record that the store
   * will hold after it; then it waits in that entry, and shows should the entry close without one.
   */
  private applyChange(collection: Collection, change: ForeignChange, deletedId?: string): void {
    const id = change.kind === "put" ? change.json.id : deletedId;
    if (typeof id !== "string") throw new AppException("AppException", "A commit carried a record without an id");
    const entry = this.outbox.get(collection.name, id);
    if (entry !== undefined) {
      this.outbox.shadow(entry, change);
      return;
    }
    this.applyForeign(collection, id, change);
  }

  private applyForeign(collection: Collection, id: string, change: ForeignChange, list = this.listOf(collection.name)): void {
    if (change.kind === "delete") {
      list.removeFirst(id);
      return;
    }
    const incoming: JsonObject = { ...change.json };
    const index = list.indexOf(id);
    if (index < 0) {
      list.push(readRecord(collection, incoming));
      return;
    }
    if (incoming.loaded === false) {
      // A preview never replaces the full text this hub already holds; only then is the held
      // record written out, which costs more than the rest of applying a commit.
      const held = (collection.writer as (r: LazyRecord) => JsonObject)(list.at(index)!);
      if (held.loaded === true) {
        const lazy = typeof incoming.lazyFields === "string" ? incoming.lazyFields : "";
        for (const field of lazy.split("|")) {
          if (field !== "" && field in held) incoming[field] = held[field]!;
        }
        incoming.loaded = true;
      }
    }
    list.replaceAt(index, readRecord(collection, incoming));
  }

  /**
   * Counts a commit of this hub's own against the entries of the records it wrote. Gives the ids it
   * wrote that had no entry open; none for a commit that names no collection of ours.
   */
  private ownCommitArrived(commit: Commit): Set<string> {
    const unexpected = new Set<string>();
    const name = collectionByName(commit.name)?.name;
    if (name === undefined) return unexpected;
    for (const id of writtenIds(commit)) {
      const entry = this.outbox.get(name, id);
      if (entry === undefined) unexpected.add(id);
      else if (this.outbox.ownCommit(entry)) this.closed(entry);
    }
    this.persist();
    return unexpected;
  }

  // What becomes of the outbox.

  /**
   * Sends every waiting change now and what was refused once more (a window being hidden, a switch
   * of the data source, a device shutting down); completes when all of it was answered.
   */
  async flush(): Promise<void> {
    // An answer lets the next change of its record go: a few rounds see every one of them out.
    for (let round = 0; round < 8; round += 1) {
      for (const entry of this.outbox.all()) {
        this.stopDebounce(entry);
        this.pump(entry);
      }
      await Promise.all([this.resendRefused(false), ...this.sendsOnTheirWay]);
      if (this.sendsOnTheirWay.size === 0 && !this.outbox.all().some((e) => this.outbox.isDue(e))) return;
    }
  }

  /**
   * Takes every change the store has not taken out of the outbox, for another way to deliver it (a
   * closing page's beacon) or to be reported lost.
   */
  takeUnsent(): StoredWrite[] {
    const taken = this.outbox.stored(writeRecord);
    for (const entry of this.outbox.notTaken()) {
      this.stopDebounce(entry);
      this.outbox.remove(entry);
    }
    // At once: the hub is about to be replaced, and its successor reads the storage.
    this.persistNow();
    this.notify();
    return taken;
  }

  /** Forgets every edit not sent yet: the data set it was made on is gone. */
  private dropPendingSaves(): void {
    const cleared = this.outbox.clear();
    for (const entry of cleared) this.stopDebounce(entry);
    const lost = cleared.filter((entry) => !isTaken(entry)).length;
    this.cancelResend();
    this.persist();
    if (lost > 0) this.droppedEmitter.emit(lost);
  }

  /**
   * Stops following commits, ends the live channel and stops the timers of a hub being replaced.
   * The outbox stays as it is: whoever replaces the hub decides what becomes of it (and the page's
   * storage still holds it).
   */
  dispose(): void {
    this.disposed = true;
    this.closeLive?.();
    this.closeLive = null;
    this.unsubscribeCommits?.();
    this.unsubscribeCommits = null;
    this.cancelResend();
    for (const entry of this.outbox.all()) this.stopDebounce(entry);
  }

  /**
   * Holds the saved record: a held one gets the current time; one whose id is held by another
   * object (a view kept a record that a commit has since replaced) takes that object's place, so a
   * record is never held twice; any other is appended.
   */
  private hold<N extends CollectionName>(name: N, record: CollectionRecords[N]): void {
    const list = this.listOf(name);
    if (list.holds(record)) {
      record.updatedAt = DateTime.now();
      return;
    }
    const at = list.indexOf(record.id);
    if (at < 0) {
      list.push(record);
      return;
    }
    record.updatedAt = DateTime.now();
    list.replaceAt(at, record);
  }

  private listOf(name: CollectionName): RecordList<LazyRecord> {
    return this.lists[name] as RecordList<LazyRecord>;
  }
}

type WriteAction = "put" | "putMany" | "delete" | "deleteMany";

/** The action that writes count changes of one kind: a single one, or many at once. */
function actionFor(kind: Change["kind"], count: number): WriteAction {
  if (kind === "put") return count > 1 ? "putMany" : "put";
  return count > 1 ? "deleteMany" : "delete";
}

/** A held record as its collection writes it. */
function writeRecord(name: CollectionName, record: LazyRecord): JsonObject {
  return (collectionOf(name).writer as (r: LazyRecord) => JsonObject)(record);
}

/** The ids of the records a commit wrote or deleted. */
function writtenIds(commit: Commit): string[] {
  const params = commit.params;
  switch (commit.action) {
    case "put":
      return idsOf([params]);
    case "putMany":
      return Array.isArray(params) ? idsOf(params) : [];
    case "delete":
      return typeof params === "string" ? [params] : [];
    case "deleteMany":
      return Array.isArray(params) ? params.filter((id): id is string => typeof id === "string") : [];
    default:
      return [];
  }
}

function idsOf(records: readonly JsonValue[]): string[] {
  return records.flatMap((r) => (isJsonObject(r) && typeof r.id === "string" ? [r.id] : []));
}

function recordId(element: JsonValue): JsonValue {
  return isJsonObject(element) ? (element.id ?? null) : null;
}

function collectionOf<N extends CollectionName>(name: N): Collection<N> {
  return collectionByName(name) as unknown as Collection<N>;
}

function readRecord(collection: Collection, element: JsonValue): LazyRecord {
  if (!isJsonObject(element)) throw new AppException("AppException", `A ${collection.name} record is not an object`);
  return (collection.reader as (json: JsonObject) => LazyRecord)({ ...element });
}

function noList(collection: Collection): AppException {
  return new AppException("AppException", `load of ${collection.name} gave no list`);
}

function asObject(element: JsonValue): JsonObject {
  if (!isJsonObject(element)) throw new AppException("AppException", "A commit carried a record that is not an object");
  return element;
}

function asArray(params: JsonValue): JsonValue[] {
  if (!Array.isArray(params)) throw new AppException("AppException", "A commit's params are not a list");
  return params;
}

