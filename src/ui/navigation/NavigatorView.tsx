/*
 * Subscribes React to a navigator and draws one wrapper for each stack entry, in stack order. Each
 * wrapper gives its subtree a context holding the navigator, the entry and a way to close that
 * entry. Closing goes through the navigator, whose emit makes this view read the new entries and
 * render again.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { Navigator, RouteEntry } from "./navigator";
import { PageContext, type PageContextValue } from "./pageContext";
import "./navigation.css";

/** Renders a navigator's stack: every page stays mounted, only the top one is shown. */
export function NavigatorView({
  navigator,
  render,
}: {
  navigator: Navigator;
  render: (entry: RouteEntry) => ReactNode;
}): ReactNode {
  // The snapshot must keep its reference between changes, or React would render without end; the
  // navigator assigns a new array only when its stack changes.
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  const top = entries[entries.length - 1];
  return (
    <div className="nav-stack">
      {entries.map((entry, i) => (
        <Page key={entry.key} navigator={navigator} entry={entry} isFirst={i === 0} shown={entry === top}>
          {render(entry)}
        </Page>
      ))}
    </div>
  );
}

function Page({
  navigator,
  entry,
  isFirst,
  shown,
  children,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  isFirst: boolean;
  shown: boolean;
  children: ReactNode;
}): ReactNode {
  // A stable value spares context readers a render when only the shown page changes.
  const context = useMemo<PageContextValue>(
    () => ({ navigator, entry, isFirst, close: () => navigator.remove(entry.key) }),
    [navigator, entry, isFirst],
  );
  // A pane's page slides in even as its first, since it replaces what the pane showed.
  const animated = entry.animate && (!isFirst || navigator.kind === "pane");
  return (
    <div
      className={`nav-page${animated ? " nav-page-animated" : ""}`}
      hidden={!shown}
      inert={!shown}
      data-route={entry.name}
    >
      <PageContext.Provider value={context}>{children}</PageContext.Provider>
    </div>
  );
}
