import { errorText } from "../data/appException";
import { apiResultToJson } from "../data/commit";
import type { DataSource, PagedRecords } from "../data/dataSource";
import type { Stream } from "../data/emitter";
import type { JsonValue } from "../data/json";
import type { Preferences } from "../data/preferences";
import {
  BridgeProtocolError,
  panelStateToJson,
  parseBridgeRequest,
  type BridgeReply,
  type BridgeRequest,
  type InterconnectCommand,
  type PanelStateView,
} from "../bridge/bridgeProtocol";

/** What the windows need of the device's interconnect panel. */
export interface InterconnectControl {
  readonly state: PanelStateView;
  readonly changes: Stream<PanelStateView>;
  /** Transient messages; `caller` is the window whose start caused it, or none. */
  readonly events: Stream<{ readonly kind: string; readonly text?: string; readonly caller?: string | undefined }>;
  startInterconnect(caller?: string): Promise<void>;
  stopInterconnect(): Promise<void>;
  hide(): void;
  stopForSwitch(): Promise<void>;
  /** A window started working on another device's data: the device keeps itself alive. */
  keepAliveForRemote(): Promise<void>;
  /** That window left remote mode again. */
  releaseRemoteKeepAlive(): Promise<void>;
}

/**
 * A load answered as it is read: its records come a page at a time from a snapshot of the store,
 * and are sent as parts of the reply while the next pages are still being read.
 */
export interface PagedReply {
  readonly id: number;
  readonly pages: PagedRecords["pages"];
}

/** The device side of the bridge: runs each request against the data source and the preferences. */
export class BridgeEndpoint {
  constructor(
    private readonly dataSource: DataSource,
    private readonly preferences: Preferences,
    private readonly interconnect: InterconnectControl | undefined,
    private readonly remoteUri: string | null,
  ) {}

  async run(request: BridgeRequest, caller: string): Promise<JsonValue> {
    switch (request.op) {
      case "execute": {
        const result = await this.dataSource.execute(request.action, request.name, request.nodeId, request.params);
        return apiResultToJson(result);
      }
      case "readPreference":
        return this.preferences.readPreference(request.key, request.fallback);
      case "writePreference":
        await this.preferences.writePreference(request.key, request.value);
        return null;
      case "interconnect":
        return this.command(request.command, caller);
      case "getUri":
        return this.remoteUri;
    }
  }

  /** Drives the panel; the answer is the panel state once the flow is over. */
  private async command(command: InterconnectCommand, caller: string): Promise<JsonValue> {
    const panel = this.interconnect;
    if (panel === undefined) throw new Error("This device serves no LAN server");
    switch (command) {
      case "start":
        await panel.startInterconnect(caller);
        break;
      case "stop":
        await panel.stopInterconnect();
        break;
      case "hide":
        panel.hide();
        break;
      case "stopForSwitch":
        await panel.stopForSwitch();
        break;
      case "remoteStarted":
        await panel.keepAliveForRemote();
        break;
      case "remoteLeft":
        await panel.releaseRemoteKeepAlive();
        break;
    }
    return panelStateToJson(panel.state);
  }

  /** The reply to one message text of the window named caller; never throws, whatever the text holds. */
  async answer(text: string, caller: string): Promise<BridgeReply> {
    const request = readRequest(text);
    return "ok" in request ? request : this.reply(request, caller);
  }

  /**
   * As {@link answer}, but a load from a data source that can page it comes as its pages, to be
   * read as they are sent; a failure to read a later page is the sender's to report.
   */
  async answerInPages(text: string, caller: string): Promise<BridgeReply | PagedReply> {
    const request = readRequest(text);
    if ("ok" in request) return request;
    if (request.op !== "execute" || request.action !== "load" || this.dataSource.pagedLoad === undefined) return this.reply(request, caller);
    const loaded = this.dataSource.pagedLoad(request.name);
    return "pages" in loaded ? { id: request.id, pages: loaded.pages } : { id: request.id, ok: true, value: apiResultToJson(loaded) };
  }

  private async reply(request: BridgeRequest, caller: string): Promise<BridgeReply> {
    try {
      return { id: request.id, ok: true, value: await this.run(request, caller) };
    } catch (error) {
      return { id: request.id, ok: false, error: errorText(error) };
    }
  }
}

/** The request a text holds, or the failure that answers a text that holds none. */
function readRequest(text: string): BridgeRequest | BridgeReply {
  try {
    return parseBridgeRequest(text);
  } catch (error) {
    const id = error instanceof BridgeProtocolError ? error.id : null;
    return { id, ok: false, error: errorText(error) };
  }
}
