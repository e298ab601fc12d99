import { successResult, type ApiResult, type Commit } from "../../data/commit";
import type { DataSource, LiveFeed, LiveHandlers } from "../../data/dataSource";
import type { DbAction } from "../../data/dbAction";
import { Emitter } from "../../data/emitter";
import type { JsonValue } from "../../data/json";
import { createSetting, settingToJson } from "../../data/records/setting";

/**
 * Another device's server as the tests of the remote screens need it: it refuses the code while
 * `refusing`, takes no write while `down`, and counts the live channels opened and closed.
 */
export class LiveSourceFixture implements DataSource {
  readonly commits = new Emitter<Commit>();
  readonly live: LiveFeed;
  refusing = false;
  down = false;
  /** Whether a channel opens as soon as it is asked for; else a test calls its onOpen. */
  opensAtOnce = true;
  opened = 0;
  closed = 0;
  /** The handlers of the channel opened last. */
  handlers: LiveHandlers | null = null;

  constructor() {
    this.live = {
      open: (handlers) => {
        this.opened += 1;
        this.handlers = handlers;
        if (this.opensAtOnce) queueMicrotask(() => handlers.onOpen());
        return () => void (this.closed += 1);
      },
    };
  }

  /** A store that was seeded already: it holds its setting record. */
  private readonly setting = settingToJson(createSetting({ initialized: true, serverPassword: "123456" }));

  async execute(action: DbAction, name: string, _nodeId: string, _params: JsonValue): Promise<ApiResult> {
    if (this.down) throw new Error("connect ECONNREFUSED");
    if (this.refusing) return { success: false, message: "AuthError", data: false };
    if (action === "stat") return successResult({ lastCommitId: "c1" });
    if (action === "load") return successResult(name === "setting" ? [this.setting] : []);
    return successResult(null);
  }
}
