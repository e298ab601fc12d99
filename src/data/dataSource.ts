import type { ApiResult, Commit } from "./commit";
import type { DbAction } from "./dbAction";
import type { JsonValue } from "./json";
import type { Stream } from "./emitter";

/**
 * Where the data lives, as seen by a collection hub: the device's data node, or the app window's
 * proxy of it across the bridge.
 */
export interface DataSource {
  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult>;
  /** Every commit of the data node, in the order of issue. */
  readonly commits: Stream<Commit>;
}
