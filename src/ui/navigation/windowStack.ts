import type { OverlayStore } from "../shared/overlayStore";
import type { Navigator } from "./navigator";

/**
 * What the browser's history stands for: the pages of the window's navigator with the open modals
 * above them, since a dialog sits over the page it was opened on and back closes it first.
 */
export interface HistoryStack {
  /** Pages and modals together; 1 on the bare home. */
  depth(): number;
  /**
   * Closes what is on top: the top modal (without a result, as Escape does), else the top page.
   * Answers false when nothing closed: a modal that must stay, or the home alone.
   */
  closeTop(): boolean;
  subscribe(listener: () => void): () => void;
}

export function windowStack(navigator: Navigator, overlays: OverlayStore): HistoryStack {
  return {
    depth: () => navigator.entries.length + overlays.modals.length,
    closeTop: () => (overlays.modals.length > 0 ? overlays.dismissTop() : navigator.pop()),
    subscribe: (listener) => {
      const pages = navigator.subscribe(listener);
      const modals = overlays.subscribe(listener);
      return () => {
        pages();
        modals();
      };
    },
  };
}
