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
   * With an address the base address changes first; without one the data source stays. Either way
   * the state and every screen are built anew. What becomes of the old hub's edits is the data
   * session's affair, which calls this.
   */
  async switchDataSource(address?: string): Promise<void> {
    const old = this.current;
    if (address !== undefined) {
      await this.options.beforeAddressChange?.();
      this.options.runtime.initialiseBaseAddress(address);
    }
    old?.dispose();
    this.current = null;
    this.generation += 1;
    this.rebuilt.emit();
  }
}
