import type { ApiResult, Commit } from "./commit";
import type { DbAction } from "./dbAction";
import type { JsonValue } from "./json";
import type { Stream } from "./emitter";

/** What a live channel tells the hub that follows it. */
export interface LiveHandlers {
  /** A connection opened: the first, and every reconnection. */
  onOpen(): void;
  /** An attempt failed or an open connection was lost; a new attempt follows by itself. */
  onLost(): void;
}

/** The live channel of a source on another device; commits arrive on the source's `commits`. */
export interface LiveFeed {
  /** Starts the channel; the returned closer ends it at once, socket and reconnections alike. */
  open(handlers: LiveHandlers): () => void;
}

/** The records of a load, a page at a time as the store was when it was asked for. */
export interface PagedRecords {
  readonly pages: Iterable<JsonValue[]>;
}

/** The records of a load as {@link PagedRecords}, each as the JSON text that encodeJson writes for it. */
export interface EncodedRecords {
  readonly texts: Iterable<string[]>;
}

/**
 * Takes the records of a load as they arrive. Every record of the load comes through `part`, in
 * the order of the store, the last of them with `last` set; `restart` voids the parts handed before
 * it (the way to the source was lost, and the load begins again from its first record).
 */
export interface LoadParts {
  part(records: JsonValue[], last: boolean): void;
  restart(): void;
}

/**
 * Where the data lives, as seen by a collection hub: the device's data node, the app window's
 * proxy of it across the bridge, or another device's LAN server.
 */
export interface DataSource {
  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult>;
  /** Every commit of the data node, in the order of issue. */
  readonly commits: Stream<Commit>;
  /**
   * Present for another device's server: the hub follows it through this channel, and failures of
   * its actions other than refused credentials do not reach the screens.
   */
  readonly live?: LiveFeed;
  /**
   * A load whose records are read as they are sent, where the source can (the device's data node);
   * its failure is the reply execute would give.
   */
  pagedLoad?(name: string): PagedRecords | ApiResult;
  /**
   * A load whose records are handed over part by part as they arrive, where the source sends a load
   * in parts (the bridge); gives the load's reply once its last record was handed, its data null
   * when it succeeded. The answers and commits of what was asked after the load arrive after its
   * last part, as they would after a whole reply.
   */
  loadInParts?(name: string, nodeId: string, parts: LoadParts): Promise<ApiResult>;
  /** What pagedLoad gives, as text, for a reply that is sent as text (the LAN server's). */
  encodedLoad?(name: string): EncodedRecords | ApiResult;
}
