import { Emitter } from "../data/emitter";
import type { AppState } from "./appState";
import type { Runtime } from "./runtime";

export interface AppRootOptions {
  runtime: Runtime;
  /** Builds a fresh application state (and hub) against the current data source. */
  createState: () => AppState;
  /** Runs before the data source changes: new navigator keys, a running server stopped. */
  beforeAddressChange?: () => Promise<void>;
}

/**
 * The root's hold on the application state: created when first needed, thrown away and built anew
 * by {@link AppRoot.switchDataSource}. Listeners rebuild every screen under a new identity.
 */
export class AppRoot {
  private current: AppState | null = null;
  private readonly rebuilt = new Emitter<void>();
  /** Grows with every rebuild; views key their whole subtree on it. */
  generation = 0;

  constructor(private readonly options: AppRootOptions) {}

  get state(): AppState {
    this.current ??= this.options.createState();
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    return this.rebuilt.subscribe(listener);
  }

  /**
   * With an address, the old hub's pending saves are written to the old data source first, then the
   * base address changes; without one (after an import) the data source stays and pending saves of
   * the replaced data are dropped. Either way the state and every screen are built anew.
   */
  async switchDataSource(address?: string): Promise<void> {
    const old = this.current;
    if (address !== undefined) {
      if (old) await old.hub.flush().catch(() => undefined);
      await this.options.beforeAddressChange?.();
      this.options.runtime.initialiseBaseAddress(address);
    }
    old?.dispose();
    this.current = null;
    this.generation += 1;
    this.rebuilt.emit();
  }
}
