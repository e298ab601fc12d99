import type { Stream } from "../data/emitter";

/** What the interconnect panel and the device need of the LAN server. */
export interface InterconnectServerApi {
  /** Completes when the bind attempt is over, whether it bound or not; a failure goes to `errors`. */
  start(password: string, port: number): Promise<void>;
  /** Completes when every client and listener is closed. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** Every error of a start attempt and every error of the server itself while it serves. */
  readonly errors: Stream<unknown>;
  /** When a request last reached the route layer, or the server last started (epoch ms). */
  readonly lastActive: number;
  /** The port of the last start. */
  readonly port: number;
  /** The ports the listeners are bound to: where a start asked for port 0, the one the system gave. */
  readonly boundPorts: readonly number[];
}

/** Keeps the process alive in the background while the server runs. */
export interface KeepAlive {
  start(): Promise<void>;
  stop(): Promise<void>;
}
