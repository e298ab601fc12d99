import { Emitter, type Stream } from "../data/emitter";
import type { KeepAlive } from "./serverApi";

/** The two host methods around a server's life, in the order they were called. */
export type KeepAliveCall = "startService" | "stopService";

/**
 * Keeps the device process alive in the background while the LAN server runs. A phone needs a
 * foreground service for that; a desktop process stays alive anyway, so this only records its
 * state and the calls, for a window to show and for tests to check the order around start and stop.
 */
export class KeepAliveService implements KeepAlive {
  private active = false;
  private readonly record: KeepAliveCall[] = [];
  private readonly emitter = new Emitter<boolean>();

  /** True between a start and the next stop. */
  get isActive(): boolean {
    return this.active;
  }

  /** Every call so far, oldest first. */
  get calls(): readonly KeepAliveCall[] {
    return this.record;
  }

  /** The state after every call, including a repeated one. */
  get changes(): Stream<boolean> {
    return this.emitter;
  }

  async start(): Promise<void> {
    this.called("startService", true);
  }

  async stop(): Promise<void> {
    this.called("stopService", false);
  }

  private called(call: KeepAliveCall, active: boolean): void {
    this.record.push(call);
    this.active = active;
    this.emitter.emit(active);
  }
}
