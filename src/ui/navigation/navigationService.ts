import { Emitter } from "../../data/emitter";
import { Navigator, type RouteArguments } from "./navigator";

export const HOME_ROUTE = "/";

/**
 * The two navigators: the whole window, and the right pane of the wide home layout (none while
 * the home is narrower than the split threshold). The window creates one at start and hands it
 * down to the views (`useNavigation`).
 */
export class NavigationService {
  rootNavigator = new Navigator(HOME_ROUTE, "root");
  paneNavigator: Navigator | null = null;
  private readonly changes = new Emitter<void>();

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** The split home creates the pane navigator when it becomes wide and drops it when narrow. */
  setPaneNavigator(navigator: Navigator | null): void {
    if (this.paneNavigator === navigator) return;
    this.paneNavigator = navigator;
    this.changes.emit();
  }

  /**
   * Opens a page: on a narrow home (no pane) it is pushed over what is shown; otherwise the target
   * navigator shows only the new page.
   */
  navigateTo(route: string, args: RouteArguments = {}, root = false): void {
    const pane = this.paneNavigator;
    if (!root && pane === null) {
      this.rootNavigator.push(route, args);
      return;
    }
    (root || pane === null ? this.rootNavigator : pane).pushAndClear(route, args);
  }

  /** New navigators for a rebuilt application (a data-source switch). */
  replaceNavigators(): void {
    this.rootNavigator = new Navigator(HOME_ROUTE, "root");
    this.paneNavigator = null;
    this.changes.emit();
  }
}
