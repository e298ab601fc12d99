import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { RowHeights, visibleRows } from "./windowing";

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** A row's expected height in any unit; rows whose estimate is equal should be about equally high. */
  estimate: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  /** When it changes the list scrolls back to its top (another filter shows other rows). */
  resetKey?: string;
  /** Space below the last row (CSS length), so floating buttons leave it reachable. */
  endSpace?: string;
  /** Space above the first row (CSS length). */
  startSpace?: string;
  className?: string;
  style?: CSSProperties;
}

/** Extra pixels rendered above and below the viewport, so fast scrolling shows no blank rows. */
const OVERSCAN_PX = 600;
/** Used before the list was laid out (and where nothing is laid out, as in tests). */
const FALLBACK_VIEWPORT_PX = 800;

/**
 * A scrolling column that renders only the rows near the viewport. Rows may differ in height: each
 * rendered row is measured, the rest are estimated, and the scroll position is corrected when rows
 * above the viewport turn out taller or shorter than estimated, so the visible rows do not jump.
 */
export function WindowedList<T>(props: WindowedListProps<T>): ReactNode {
  const { items, keyOf, estimate, renderItem, resetKey, endSpace, startSpace, className, style } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const startSpacer = useRef<HTMLDivElement>(null);
  const rowElements = useRef(new Map<string, HTMLDivElement>());
  const [heights] = useState(() => new RowHeights());
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [leading, setLeading] = useState(0);
  // Bumped whenever a measurement changed the layout, so the rows are laid out afresh.
  const [layoutVersion, setLayoutVersion] = useState(0);
  // The offset while the list was last shown: some browsers drop the scroll position of a list
  // that is not displayed (its page under another), so it comes back from here when it shows again.
  const shownOffset = useRef(0);
  const scrolledTo = (top: number): void => {
    shownOffset.current = top;
    setScrollTop(top);
  };

  const layout = useMemo(() => {
    void layoutVersion;
    return heights.layoutOf(items, keyOf, estimate);
  }, [items, keyOf, estimate, heights, layoutVersion]);

  const listTop = Math.max(0, scrollTop - leading);
  const { start, end } = visibleRows(layout, listTop, viewport || FALLBACK_VIEWPORT_PX, OVERSCAN_PX);

  // The rows below the view are laid out once the frame with the new rows is drawn; until then the
  // list's height counts them at the mean height of the rows above.
  const [, setFinished] = useState(0);
  useEffect(() => {
    if (layout.complete) return;
    return afterNextPaint(() => {
      layout.finish();
      setFinished((n) => n + 1);
    });
  }, [layout]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = (): void => {
      if (element.clientHeight > 0 && element.scrollTop !== shownOffset.current) {
        element.scrollTop = shownOffset.current;
        setScrollTop(element.scrollTop);
      }
      setViewport(element.clientHeight);
      setLeading(startSpacer.current?.offsetHeight ?? 0);
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = 0;
    scrolledTo(0);
  }, [resetKey]);

  // Measures the rendered rows after every render; rows above the first visible one that changed
  // height move the scroll position by the same amount.
  const [measureTick, setMeasureTick] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    let changed = false;
    let shiftAbove = 0;
    const anchor = layout.rowAt(listTop);
    for (let i = start; i < end; i++) {
      const key = keyOf(items[i]!);
      const row = rowElements.current.get(key);
      const px = row?.offsetHeight ?? 0;
      if (px <= 0) continue;
      const rowEstimate = estimate(items[i]!);
      const before = heights.heightOf(key, rowEstimate);
      if (heights.record(key, rowEstimate, px)) {
        changed = true;
        if (i < anchor) shiftAbove += px - before;
      }
    }
    if (!changed) return;
    if (element && shiftAbove !== 0 && element.scrollTop > 0) {
      element.scrollTop += shiftAbove;
      scrolledTo(element.scrollTop);
    }
    setLayoutVersion((v) => v + 1);
  }, [layout, start, end, items, keyOf, estimate, heights, listTop, measureTick]);

  // A row may change height without a render of the list (fonts arriving, a width change).
  const [rowObserver] = useState(() =>
    typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => setMeasureTick((t) => t + 1)),
  );
  useLayoutEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  // One stable callback per row key: a fresh callback each render would detach and re-attach every
  // row, and each re-attach makes the observer report again, which would render again, for ever.
  const rowRefs = useRef(new Map<string, (element: HTMLDivElement | null) => void>());
  const rowRef = (key: string): ((element: HTMLDivElement | null) => void) => {
    let callback = rowRefs.current.get(key);
    if (callback === undefined) {
      callback = (element) => {
        const known = rowElements.current;
        const old = known.get(key);
        if (old) rowObserver?.unobserve(old);
        if (element) {
          known.set(key, element);
          rowObserver?.observe(element);
        } else {
          known.delete(key);
          rowRefs.current.delete(key);
        }
      };
      rowRefs.current.set(key, callback);
    }
    return callback;
  };

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    const key = keyOf(item);
    rows.push(
      <div key={key} ref={rowRef(key)} style={{ position: "absolute", top: layout.top(i), left: 0, right: 0 }}>
        {renderItem(item)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className}
      style={{ overflowY: "auto", overflowAnchor: "none", ...style }}
      onScroll={(event) => {
        // A list being hidden reports no offset worth keeping.
        if (event.currentTarget.clientHeight > 0) scrolledTo(event.currentTarget.scrollTop);
      }}
    >
      <div ref={startSpacer} style={{ height: startSpace ?? 0 }} />
      <div style={{ position: "relative", height: layout.height }}>{rows}</div>
      <div style={{ height: endSpace ?? 0 }} />
    </div>
  );
}

/** Runs work after the browser drew the next frame (at once where there are no frames); gives its cancel. */
function afterNextPaint(work: () => void): () => void {
  if (typeof requestAnimationFrame === "undefined") {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
