import { translate } from "../../app/translate";
import { BackPress } from "../frame/backPress";
import type { Navigator } from "./navigator";

interface HistoryMark {
  qb: number;
}

function indexOf(state: unknown): number | null {
  return typeof state === "object" && state !== null && typeof (state as HistoryMark).qb === "number"
    ? (state as HistoryMark).qb
    : null;
}

/**
 * Ties the root navigator to the browser's history, so the browser's back button closes the top
 * page, and on the home asks for a second press within two seconds before it leaves the app.
 *
 * History holds one entry below the home: going back onto it is the home's back press, after which
 * the home's entry is pushed again.
 */
export function syncHistory(
  navigator: Navigator,
  options: { showToast: (text: string) => void; leave?: () => void; now?: () => number },
): () => void {
  const now = options.now ?? (() => Date.now());
  const backPress = new BackPress();
  let index = 1;
  let ignoredPops = 0;
  /** Set while the history leads and the navigator follows it. */
  let following = false;

  history.replaceState({ qb: 0 }, "");
  history.pushState({ qb: 1 }, "");

  const leave =
    options.leave ??
    (() => {
      window.close();
      // A window the user opened cannot be closed by the page: leave to what came before instead.
      ignoredPops += 1;
      history.go(-index);
    });

  const follow = (): void => {
    if (following) return;
    const length = navigator.entries.length;
    if (length > index) {
      for (let k = index + 1; k <= length; k++) history.pushState({ qb: k }, "");
      index = length;
    } else if (length < index) {
      ignoredPops += 1;
      history.go(length - index);
      index = length;
    }
  };

  const onPop = (event: PopStateEvent): void => {
    const target = indexOf(event.state) ?? 0;
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    if (target > index) {
      // Forward onto a page that was closed: there is nothing to show, so step back again.
      ignoredPops += 1;
      history.go(index - target);
      return;
    }
    if (target >= 1) {
      index = target;
      following = true;
      try {
        while (navigator.entries.length > target && navigator.pop()) {
          // closing pages until the stack matches the history
        }
      } finally {
        following = false;
      }
      return;
    }
    history.pushState({ qb: 1 }, "");
    index = 1;
    if (navigator.canPop()) {
      following = true;
      while (navigator.pop()) {
        // the history went below every page: back on the home
      }
      following = false;
      return;
    }
    const outcome = backPress.press(now());
    if (outcome === "toast") options.showToast(translate("再按一次退出"));
    else if (outcome === "close") leave();
  };

  const unsubscribe = navigator.subscribe(follow);
  window.addEventListener("popstate", onPop);
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPop);
  };
}
