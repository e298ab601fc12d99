import { commitFromJson, type ApiResult, type Commit } from "../data/commit";
import type { DataSource, LiveFeed, LiveHandlers } from "../data/dataSource";
import type { DbAction } from "../data/dbAction";
import { Emitter, type Stream } from "../data/emitter";
import { decodeJson, type JsonValue } from "../data/json";
import type { PayloadCipher } from "../wire/payloadCipher";
import type { AuthState } from "./authState";
import { liveChannelUrl, openLiveChannel, type LiveChannelDeps } from "./liveChannel";
import type { RemoteApi } from "./remoteApi";

export interface RemoteSourceOptions {
  readonly api: Pick<RemoteApi, "post">;
  /** Read when the channel opens and at each frame: the server's origin. */
  readonly runtime: { readonly baseAddress: string };
  /** With `usable`, the channel waits while the server refuses the code (see `AuthState.refused`). */
  readonly auth: Pick<AuthState, "codeFor"> & Partial<Pick<AuthState, "usable">>;
  readonly cipher: PayloadCipher;
  /** Where a frame goes that is no commit sealed for this address; the channel stays open. */
  readonly onError: (error: unknown) => void;
  readonly channel?: LiveChannelDeps;
}

/**
 * Another device's LAN server as the hub's data source: each action is one request to its "/api"
 * route, and its commits arrive over the live channel while that is open. A failure on the way
 * reaches the caller as a transport error; what it means is the hub's affair.
 *
 * While the server refuses the code held for it, the channel makes no attempt: a refused upgrade
 * would count at the server as one more wrong guess every 5 seconds, and slow down the login that
 * ends the refusal. It reconnects by itself, with the new code, once a login brings one.
 */
export class RemoteSource implements DataSource {
  private readonly emitter = new Emitter<Commit>();
  readonly live: LiveFeed;

  constructor(private readonly options: RemoteSourceOptions) {
    this.live = { open: (handlers) => this.open(handlers) };
  }

  get commits(): Stream<Commit> {
    return this.emitter;
  }

  execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    return this.options.api.post(`/api/${nodeId}/${name}/${action}`, { data: params });
  }

  private open(handlers: LiveHandlers): () => void {
    const { baseAddress } = this.options.runtime;
    const { auth } = this.options;
    // An address that names no server fails here, before any attempt.
    liveChannelUrl(baseAddress, "");
    return openLiveChannel(
      // Read at each attempt: the code of the attempt after a login is the login's.
      () => liveChannelUrl(baseAddress, auth.codeFor(baseAddress)),
      () => handlers.onLost(),
      (frame) => this.receive(frame),
      () => handlers.onOpen(),
      { ...this.options.channel, hold: () => auth.usable?.(baseAddress) ?? null },
    );
  }

  private receive(frame: string): void {
    let commit: Commit;
    try {
      commit = commitFromJson(decodeJson(this.options.cipher.unseal(this.options.runtime.baseAddress, frame)));
    } catch (error) {
      // The parser's message may quote the frame's records; what failed is enough.
      const what = error instanceof SyntaxError ? "is not JSON" : `cannot be read: ${error instanceof Error ? error.message : String(error)}`;
      this.options.onError(new Error(`A frame of the live channel ${what}`));
      return;
    }
    try {
      this.emitter.emit(commit);
    } catch (error) {
      // A listener's failure is no failure of the channel, which must go on to the next frame.
      this.options.onError(error);
    }
  }
}
