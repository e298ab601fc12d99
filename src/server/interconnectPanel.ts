import type { InterconnectOptions } from "../app/interconnectOptions";
import { Emitter, type Stream } from "../data/emitter";
import { addressUrls } from "./addresses";
import type { DomainBinder } from "./ddns";
import type { InterconnectServerApi, KeepAlive } from "./serverApi";

/** What every window draws of the panel, and what the headless start prints. */
export interface PanelState {
  /** The panel is not drawn; the server may still run. */
  readonly hidden: boolean;
  /** A start is under way: the panel shows only the starting line. */
  readonly starting: boolean;
  /** An error reached the server's errors since the last start: the unavailable view. */
  readonly failed: boolean;
  /** The panel has started the server and not yet stopped it. */
  readonly running: boolean;
  /** The addresses shown, in display order (the bound domain first when there is one). */
  readonly addresses: readonly string[];
}

export const INITIAL_PANEL_STATE: PanelState = Object.freeze({
  hidden: true,
  starting: false,
  failed: false,
  running: false,
  addresses: Object.freeze([]),
});

/** The transient message of a failed domain binding. */
export const DOMAIN_BINDING_FAILED = "域名绑定失败";

/** What the panel tells its viewers besides its state. */
export type PanelEvent =
  /** A transient message for the caller of the start that caused it (a window shows it, the CLI prints it). */
  | { readonly kind: "message"; readonly text: string; readonly caller: string | undefined; readonly cause: unknown }
  /** The idle check closed the server. */
  | { readonly kind: "idleClosed"; readonly idleMinutes: number }
  /** The idle check tried to close the server and the stop failed; it tries again at the next tick. */
  | { readonly kind: "idleCloseFailed"; readonly error: unknown };

/** A repeating timer; the returned function cancels it. */
export type Every = (intervalMs: number, tick: () => void) => () => void;

export interface InterconnectPanelOptions {
  server: InterconnectServerApi;
  /** The values of the current setting record, read afresh at every start. */
  options: () => InterconnectOptions;
  /** The device's address texts (private IPv4, then usable IPv6). */
  listAddresses: () => readonly string[];
  ddns: DomainBinder;
  /** Kept alive for a device that starts in remote mode; the server drives it around its own start and stop. */
  keepAlive: KeepAlive;
  /** Epoch milliseconds; compared with the server's `lastActive`. */
  now?: () => number;
  every?: Every;
}

/** How often the running server's idle time is checked. */
export const IDLE_CHECK_MS = 60_000;
const MINUTE_MS = 60_000;

const realEvery: Every = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  // The listeners keep a serving process alive; the idle check alone should not.
  handle.unref();
  return () => clearInterval(handle);
};

/**
 * The device's one interconnect panel: starts and stops the LAN server for every window and the
 * headless start alike, holds the state all of them show, and closes an idle server.
 */
export class InterconnectPanel {
  private current: PanelState = INITIAL_PANEL_STATE;
  private readonly stateEmitter = new Emitter<PanelState>();
  private readonly eventEmitter = new Emitter<PanelEvent>();
  private readonly now: () => number;
  private readonly every: Every;
  private cancelIdleCheck: (() => void) | null = null;
  private unsubscribeErrors: (() => void) | null = null;
  private lastCaller: string | undefined;
  private autoCloseMinutes = 0;
  /** The start flow under way; a stop waits for it so that it never races the server's bind. */
  private startFlow: Promise<void> | null = null;
  private stopFlow: Promise<void> | null = null;
  private keptAliveForRemote = false;

  constructor(private readonly deps: InterconnectPanelOptions) {
    this.now = deps.now ?? Date.now;
    this.every = deps.every ?? realEvery;
  }

  get state(): PanelState {
    return this.current;
  }

  /** Every new state, after each change. */
  get changes(): Stream<PanelState> {
    return this.stateEmitter;
  }

  get events(): Stream<PanelEvent> {
    return this.eventEmitter;
  }

  /**
   * The app bar button: starts the server when the panel is not running, shows the panel again
   * when it runs hidden, and does nothing while it is shown. `caller` names who pressed (a window),
   * so that a transient message of this start can be shown there.
   */
  startInterconnect(caller?: string): Promise<void> {
    this.lastCaller = caller;
    if (this.current.running) {
      if (this.current.hidden) this.update({ hidden: false });
      return this.startFlow ?? Promise.resolve();
    }
    // Running is set before the first wait, so a second press during the start finds it shown.
    this.update({ hidden: false, running: true, starting: true });
    const flow = this.runStart().finally(() => {
      if (this.startFlow === flow) this.startFlow = null;
    });
    this.startFlow = flow;
    return flow;
  }

  /** "后台运行": hides the panel and leaves the server running. */
  hide(): void {
    if (!this.current.hidden) this.update({ hidden: true });
  }

  /** "关闭服务" and the idle close: stops the server, then the panel forgets it. */
  stopInterconnect(): Promise<void> {
    this.stopFlow ??= this.runStop(async () => {
      await this.deps.server.stop();
    }).finally(() => {
      this.stopFlow = null;
    });
    return this.stopFlow;
  }

  /**
   * A switch of the data source: the server is stopped directly, without the panel's stop flow,
   * and the panel starts over hidden and not running. A server that holds only the keep-alive
   * (its bind failed) is stopped too, so that nothing of it outlives the panel's state.
   */
  async stopForSwitch(): Promise<void> {
    await this.stopFlow?.catch(() => undefined);
    return this.runStop(async () => {
      if (this.current.running || this.deps.server.isRunning) await this.deps.server.stop();
    });
  }

  /**
   * A device that starts in remote mode keeps itself alive so that its remote connection survives
   * in the background; called once at start-up, repeated calls do nothing.
   */
  async keepAliveForRemote(): Promise<void> {
    if (this.keptAliveForRemote) return;
    this.keptAliveForRemote = true;
    await this.deps.keepAlive.start();
  }

  /** Leaving remote mode lets that keep-alive go; entering it again takes it again. */
  async releaseRemoteKeepAlive(): Promise<void> {
    if (!this.keptAliveForRemote) return;
    this.keptAliveForRemote = false;
    await this.deps.keepAlive.stop();
  }

  private async runStart(): Promise<void> {
    const { server } = this.deps;
    this.unsubscribeErrors = server.errors.subscribe(() => {
      if (!this.current.failed) this.update({ failed: true });
    });
    try {
      const options = this.deps.options();
      this.autoCloseMinutes = options.autoCloseMinutes;
      const addressTexts = this.deps.listAddresses();
      // A failed bind does not fail start: it reaches errors, and the flow goes on.
      await server.start(options.password, options.port);
      // Port 0 lets the system choose: the addresses name the port it chose, not 0.
      const port = options.port === 0 ? (server.boundPorts[0] ?? 0) : options.port;
      const addresses = addressUrls(addressTexts, port);
      if (bindsDomain(options)) {
        try {
          await this.deps.ddns.bindDomain(
            options.ddnsProvider,
            options.ddnsDomain,
            options.ddnsAccessKey,
            options.ddnsAccessSecret,
            addressTexts,
          );
          addresses.unshift(`http://${options.ddnsDomain}:${port}`);
        } catch (cause) {
          this.eventEmitter.emit({ kind: "message", text: DOMAIN_BINDING_FAILED, caller: this.lastCaller, cause });
        }
      }
      this.cancelIdleCheck = this.every(IDLE_CHECK_MS, () => this.idleCheck());
      this.update({ hidden: false, starting: false, running: true, addresses: Object.freeze(addresses) });
    } catch (error) {
      // The server did not start (its keep-alive refused, say): the rest of the flow is not run,
      // and the panel returns to not running so that the button can try again.
      this.reset();
      throw error;
    }
  }

  private async runStop(stopServer: () => Promise<void>): Promise<void> {
    await this.startFlow?.catch(() => undefined);
    await stopServer();
    this.reset();
  }

  private idleCheck(): void {
    if (!this.deps.server.isRunning || this.autoCloseMinutes === 0 || this.stopFlow) return;
    // Whole minutes only: with 15, the first tick after 16 full idle minutes closes the server.
    const idleMinutes = Math.floor((this.now() - this.deps.server.lastActive) / MINUTE_MS);
    if (idleMinutes <= this.autoCloseMinutes) return;
    this.stopInterconnect().then(
      () => this.eventEmitter.emit({ kind: "idleClosed", idleMinutes }),
      (error: unknown) => this.eventEmitter.emit({ kind: "idleCloseFailed", error }),
    );
  }

  private reset(): void {
    this.cancelIdleCheck?.();
    this.cancelIdleCheck = null;
    this.unsubscribeErrors?.();
    this.unsubscribeErrors = null;
    this.update(INITIAL_PANEL_STATE);
  }

  private update(patch: Partial<PanelState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.stateEmitter.emit(this.current);
  }
}

function bindsDomain(options: InterconnectOptions): boolean {
  return [options.ddnsProvider, options.ddnsAccessKey, options.ddnsAccessSecret, options.ddnsDomain].every(
    (value) => value !== "",
  );
}
