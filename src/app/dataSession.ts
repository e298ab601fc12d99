import type { StoredWrite } from "../data/outbox";
import type { AppState } from "./appState";

/** The root's hold on the application state, as the session drives it. */
export interface SessionRoot {
  readonly state: AppState;
  switchDataSource(address?: string): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface DataSessionDeps {
  root: SessionRoot;
  /** Whether the data in view is another device's. */
  isRemote: () => boolean;
  /** Tells the user that edits were lost: how many ("%1 项更改未能保存"). */
  tellLost: (count: number) => void;
  /**
   * Hands a closing page's last writes to a way that outlives it (the window's beacon to its own
   * device); false when it could not. None where the page's storage keeps the outbox instead.
   */
  sendOnClose?: (writes: StoredWrite[]) => boolean;
}

/**
 * What becomes of the edits not yet in the store whenever the data source changes or the page
 * goes: the one place that decides it. A switch elsewhere writes them first and tells what is left
 * lost; an import's swap drops the edits of the data it replaced; a hidden page writes them; a
 * closing page hands them on (the window's beacon) or leaves them in the page's storage, to be sent
 * at its next opening (another device's data).
 */
export class DataSession {
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: DataSessionDeps) {
    deps.root.subscribe(() => this.watch());
    this.watch();
  }

  /** The application state of the moment. */
  get state(): AppState {
    return this.deps.root.state;
  }

  /**
   * Builds every screen on another data source (another device's server, or the window's own
   * device again). The old hub's edits are written first; what is still not taken is lost, and said.
   * Gives how many were lost.
   */
  switchTo(address: string): Promise<number> {
    return this.rebuild(address, true);
  }

  /** Builds every screen anew on the same data source (the web client's way back to its login). */
  restart(): Promise<number> {
    return this.rebuild(undefined, true);
  }

  /** Before an import replaces the data: the edits waiting are written, so none is made on data about to go. */
  async beforeSwap(): Promise<void> {
    await this.state.hub.flush().catch(() => undefined);
  }

  /** After an import: every screen is built on the new data; an edit of the replaced data left over is dropped, and said. */
  afterSwap(): Promise<number> {
    return this.rebuild(undefined, false);
  }

  /** The page is hidden (another tab, the phone locked): everything waiting goes now. */
  pageHidden(): Promise<void> {
    return this.state.hub.flush().catch(() => undefined);
  }

  /**
   * The page is about to go (a reload, a closed tab): what waits goes now. Gives how many edits
   * would be left for a later opening, so that the page asks first; none where the beacon takes
   * them (the window's own device).
   */
  pageLeaving(): number {
    if (this.beaconTakesEdits) return 0;
    const hub = this.state.hub;
    void hub.flush().catch(() => undefined);
    return hub.unsentSaveCount;
  }

  /**
   * The page goes. On the window's own device what waits is handed to the beacon; on another
   * device's data it stays in the page's storage and goes at the next opening (the last sends, made
   * to outlive the page, may get there first).
   */
  pageClosing(): void {
    const hub = this.state.hub;
    if (this.beaconTakesEdits) {
      const writes = hub.takeUnsent();
      if (writes.length > 0) this.deps.sendOnClose?.(writes);
      return;
    }
    void hub.flush().catch(() => undefined);
  }

  /** Whether a closing page hands its edits to the beacon: the window on its own device's data. */
  private get beaconTakesEdits(): boolean {
    return !this.deps.isRemote() && this.deps.sendOnClose !== undefined;
  }

  /**
   * Builds every screen anew (on the address when one is given). What the old hub's store has not
   * taken, once it was written when asked to, is taken out of it as lost, and said. Gives how many.
   */
  private async rebuild(address: string | undefined, writeFirst: boolean): Promise<number> {
    const hub = this.state.hub;
    if (writeFirst) await hub.flush().catch(() => undefined);
    const lost = hub.takeUnsent().length;
    await this.deps.root.switchDataSource(address);
    this.tell(lost);
    return lost;
  }

  private tell(lost: number): void {
    if (lost > 0) this.deps.tellLost(lost);
  }

  /** Hears every hub of the moment: a swap another window made drops this one's edits, and says so. */
  private watch(): void {
    this.unwatch?.();
    this.unwatch = this.state.hub.dropped.subscribe((count) => this.tell(count));
  }
}
