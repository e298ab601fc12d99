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
  /** What pagedLoad gives, as text, for a reply that is sent as text (the LAN server's). */
  encodedLoad?(name: string): EncodedRecords | ApiResult;
}
