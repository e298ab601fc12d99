import type { CollectionName } from "./collections";
import type { JsonObject } from "./json";
import type { LazyRecord } from "./records/fields";

/** What this hub last asked for a record: written as it is held, or deleted. */
export type Change = { readonly kind: "put"; readonly record: LazyRecord } | { readonly kind: "delete" };

/** A change another device made to a record while this hub's own was not yet in the store. */
export type ForeignChange = { readonly kind: "put"; readonly json: JsonObject } | { readonly kind: "delete" };

/** Why a send was not taken: the way there failed, the credentials were refused, or the store said no. */
export type Refusal = "unreachable" | "credentials" | "failed";

/**
 * Where the newest change of an entry stands. One state at a time:
 * - waiting: for its debounce (`timer`), or, with no timer, for the send before it to be answered;
 * - sending: sent, not yet answered;
 * - answered: taken, waiting for its own commits to come back;
 * - refused: not taken, to be sent again.
 */
export type EntryState =
  | { readonly state: "waiting"; readonly timer: unknown }
  | { readonly state: "sending" }
  | { readonly state: "answered" }
  | { readonly state: "refused"; readonly why: Refusal };

/** One record's write that the store does not hold yet, or whose commit has not come back. */
export interface OutboxEntry {
  readonly key: string;
  readonly name: CollectionName;
  readonly id: string;
  change: Change;
  /** Grows with every change: the answer to an older send no longer speaks for the entry. */
  version: number;
  at: EntryState;
  /** Sends not answered yet. */
  sends: number;
  /** Sends taken or on their way whose own commit has not come back yet. */
  uncommitted: number;
  /** The newest change of another device's that arrived meanwhile and that this entry's own has not overwritten. */
  shadowed: ForeignChange | null;
  /** Whether a failure of this entry was reported already: one report per entry, however often it is resent. */
  reported: boolean;
}

/** A send under way: which entry, and which of its changes it carries. */
export interface SendTicket {
  readonly entry: OutboxEntry;
  readonly version: number;
}

/** A write as it is kept between two openings of a page: enough to send it again. */
export type StoredWrite =
  | { readonly name: CollectionName; readonly id: string; readonly kind: "put"; readonly record: JsonObject }
  | { readonly name: CollectionName; readonly id: string; readonly kind: "delete" };

export function saveKey(name: string, id: string): string {
  return `save_${name}_${id}`;
}

/** Whether the store has taken the entry's newest change. */
export function isTaken(entry: OutboxEntry): boolean {
  return entry.at.state === "answered";
}

/**
 * Every write of a hub that is not yet known to be in the store, one entry per save key. The
 * outbox holds the states and their transitions; the hub decides when to send and what to show.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();

  get(name: CollectionName, id: string): OutboxEntry | undefined {
    return this.entries.get(saveKey(name, id));
  }

  all(): OutboxEntry[] {
    return [...this.entries.values()];
  }

  /** Entries whose newest change the store has not taken: what leaving now would lose. */
  notTaken(): OutboxEntry[] {
    return this.all().filter((e) => !isTaken(e));
  }

  /** Records a new change of the record; the entry starts waiting without a timer until one is set. */
  change(name: CollectionName, id: string, change: Change): OutboxEntry {
    const key = saveKey(name, id);
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { key, name, id, change, version: 0, at: { state: "waiting", timer: null }, sends: 0, uncommitted: 0, shadowed: null, reported: false };
      this.entries.set(key, entry);
    }
    entry.change = change;
    entry.version += 1;
    entry.at = { state: "waiting", timer: null };
    return entry;
  }

  /** The change waits for its debounce. */
  wait(entry: OutboxEntry, timer: unknown): void {
    entry.at = { state: "waiting", timer };
  }

  /** Whether the newest change is due to go out: its debounce is over, or it was never debounced. */
  isDue(entry: OutboxEntry): boolean {
    return entry.at.state === "waiting" && entry.at.timer === null;
  }

  /** The change is to be sent again: kept from an earlier opening of the page, say. */
  refuse(entry: OutboxEntry, why: Refusal): void {
    entry.at = { state: "refused", why };
  }

  /** The change goes out now: the entry is sending it. */
  send(entry: OutboxEntry): SendTicket {
    entry.sends += 1;
    entry.uncommitted += 1;
    entry.at = { state: "sending" };
    return { entry, version: entry.version };
  }

  /**
   * A send was answered. An answer to the newest change sets the entry's state; an older one only
   * its counts. Gives whether the entry is closed now.
   */
  answer(ticket: SendTicket, refusal: Refusal | null): boolean {
    const { entry } = ticket;
    entry.sends = Math.max(0, entry.sends - 1);
    // A send not taken leaves no commit behind (or one that counts as it comes).
    if (refusal !== null) entry.uncommitted = Math.max(0, entry.uncommitted - 1);
    if (ticket.version === entry.version && entry.at.state === "sending") {
      if (refusal === null) entry.at = { state: "answered" };
      else this.refuse(entry, refusal);
    }
    if (refusal === null) entry.reported = false;
    return this.closeIfDone(entry);
  }

  /**
   * This hub's own commit of the record came back: whatever another device did before it is
   * overwritten in the store. Gives whether the entry is closed now.
   */
  ownCommit(entry: OutboxEntry): boolean {
    entry.uncommitted = Math.max(0, entry.uncommitted - 1);
    entry.shadowed = null;
    return this.closeIfDone(entry);
  }

  /** Another device's change arrived while this entry's own is not yet in the store. */
  shadow(entry: OutboxEntry, change: ForeignChange): void {
    entry.shadowed = change;
  }

  /**
   * What the store holds now includes every send it answered: a send still on its way may yet bring
   * a commit (none it already brought), nothing else will. Entries with nothing left to wait for close.
   */
  resynced(): void {
    for (const entry of this.all()) {
      entry.uncommitted = Math.min(entry.uncommitted, entry.sends);
      entry.shadowed = null;
      this.closeIfDone(entry);
    }
  }

  /** Removes an entry whatever its state (its change is handed elsewhere, or lost). */
  remove(entry: OutboxEntry): void {
    this.entries.delete(entry.key);
  }

  /** Removes every entry and gives them back. */
  clear(): OutboxEntry[] {
    const all = this.all();
    this.entries.clear();
    return all;
  }

  /** The writes to keep for a later opening: every change the store has not taken. */
  stored(writer: (name: CollectionName, record: LazyRecord) => JsonObject): StoredWrite[] {
    return this.notTaken().map((e) =>
      e.change.kind === "put"
        ? { name: e.name, id: e.id, kind: "put", record: writer(e.name, e.change.record) }
        : { name: e.name, id: e.id, kind: "delete" },
    );
  }

  private closeIfDone(entry: OutboxEntry): boolean {
    if (entry.at.state !== "answered" || entry.sends > 0 || entry.uncommitted > 0) return false;
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    return true;
  }
}
