import { translate } from "../../app/translate";
import { BackPress } from "../frame/backPress";
import type { HistoryStack } from "./windowStack";

interface HistoryMark {
  qb: number;
}

function indexOf(state: unknown): number | null {
  return typeof state === "object" && state !== null && typeof (state as HistoryMark).qb === "number"
    ? (state as HistoryMark).qb
    : null;
}

export interface HistorySyncOptions {
  showToast: (text: string) => void;
  /** Leaves the app; by default closes the window or goes to what came before it. */
  leave?: () => void;
  now?: () => number;
}

/**
 * Ties the window's stack of pages and dialogs to the browser's history, one entry for each, so
 * the browser's back closes the top dialog or page, and on the home asks for a second press within
 * two seconds before it leaves the app.
 *
 * History holds one entry below the home: going back onto it is the home's back press, after which
 * the home's entry is pushed again. The history moves by one travel of ours at a time (a
 * `history.go` lands later, in a popstate); changes made meanwhile are caught up when it lands.
 */
export function syncHistory(stack: HistoryStack, options: HistorySyncOptions): () => void {
  const now = options.now ?? (() => Date.now());
  const backPress = new BackPress();
  /** The entry the history shows, or the one a travel of ours is heading for. */
  let index = 1;
  /** A travel of ours is under way: the next popstate is its landing, not the user's back. */
  let travelling = false;
  /** Set while the history leads and the stack follows it. */
  let following = false;

  history.replaceState({ qb: 0 }, "");
  history.pushState({ qb: 1 }, "");

  const travel = (delta: number): void => {
    travelling = true;
    history.go(delta);
  };

  const leave =
    options.leave ??
    (() => {
      window.close();
      // A window the user opened cannot be closed by the page: leave to what came before instead
      // (the entry below the home is the app's own). Where nothing came before this does nothing.
      history.go(-(index + 1));
    });

  /** Brings the history in line with the stack: one entry per page or dialog above the home. */
  const follow = (): void => {
    if (following || travelling) return;
    const depth = stack.depth();
    if (depth > index) {
      for (let k = index + 1; k <= depth; k++) history.pushState({ qb: k }, "");
      index = depth;
    } else if (depth < index) {
      const delta = depth - index;
      index = depth;
      travel(delta);
    }
  };

  const onPop = (event: PopStateEvent): void => {
    const target = indexOf(event.state) ?? 0;
    if (travelling) {
      travelling = false;
      index = target;
      follow();
      return;
    }
    if (target > index) {
      // Forward onto a page or dialog that was closed: there is nothing to show, so step back again.
      travel(index - target);
      return;
    }
    // Back: close what the entries left behind stood for, the top first, down to the home at most.
    // A dialog that must stay stops it; its entries are pushed again below.
    const steps = index - Math.max(target, 1);
    following = true;
    try {
      for (let closed = 0; closed < steps && stack.closeTop(); closed++) {
        // closing until the stack matches the history
      }
    } finally {
      following = false;
    }
    if (target === 0) {
      // Below the home: its entry comes back, and a back on the bare home is its back press.
      history.pushState({ qb: 1 }, "");
      index = 1;
      if (steps === 0) {
        const outcome = backPress.press(now());
        if (outcome === "toast") options.showToast(translate("再按一次退出"));
        else if (outcome === "close") {
          leave();
          return;
        }
      }
    } else {
      index = target;
    }
    follow();
  };

  const unsubscribe = stack.subscribe(follow);
  window.addEventListener("popstate", onPop);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPop);
  };
}
