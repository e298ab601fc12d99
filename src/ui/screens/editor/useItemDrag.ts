import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { dropIndexFor, landingIndex, shiftFor, type SlotBox } from "./itemDrag";

/** Pixels from the list's top or bottom edge within which a drag scrolls the list. */
const EDGE_PX = 40;
const MAX_SCROLL_STEP_PX = 12;

interface Active {
  pointerId: number;
  from: number;
  itemCount: number;
  slots: SlotBox[];
  pitch: number;
  startY: number;
  lastClientY: number;
  drop: number;
}

interface DragView {
  from: number;
  delta: number;
  landing: number;
  pitch: number;
}

export interface ItemDrag {
  /** The index of the row being dragged, or null. */
  draggingIndex: number | null;
  /** The vertical offset, in pixels, at which a row is drawn during a drag. */
  offsetOf: (index: number) => number;
  /** Pointer handlers for the drag handle of the row at `index`. */
  handleProps: (index: number) => {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
    onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => void;
  };
}

/**
 * Dragging item rows by their handles, alike for mouse, pen and touch: the handle captures the
 * pointer, the row follows it, the rows it passes step aside, and the list scrolls near its edges.
 * Releasing hands the old index and the drop index (counted over the rows and the add button, as
 * laid out when the drag began; the slots carry `data-slot`) to `onDrop`. Escape, a cancelled
 * pointer or a change in the number of items drops nothing.
 */
export function useItemDrag(
  listRef: RefObject<HTMLElement | null>,
  itemCount: number,
  onDrop: (oldIndex: number, dropIndex: number) => void,
): ItemDrag {
  const active = useRef<Active | null>(null);
  const frame = useRef<number | null>(null);
  const [view, setView] = useState<DragView | null>(null);
  const latest = useRef({ itemCount, onDrop });
  useEffect(() => {
    latest.current = { itemCount, onDrop };
  });

  const contentY = useCallback(
    (clientY: number): number => {
      const list = listRef.current;
      return list ? clientY - list.getBoundingClientRect().top + list.scrollTop : clientY;
    },
    [listRef],
  );

  const follow = useCallback(
    (clientY: number) => {
      const a = active.current;
      if (!a) return;
      a.lastClientY = clientY;
      const own = a.slots[a.from]!;
      const last = a.slots[a.slots.length - 1]!;
      const min = a.slots[0]!.top - own.top;
      const max = last.top + last.height - own.top - own.height;
      const delta = Math.min(Math.max(contentY(clientY) - a.startY, min), max);
      a.drop = dropIndexFor(a.slots, own.top + own.height / 2 + delta);
      setView({ from: a.from, delta, landing: landingIndex(a.from, a.drop, a.itemCount), pitch: a.pitch });
    },
    [contentY],
  );

  const stop = useCallback(() => {
    active.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setView(null);
  }, []);

  const finish = useCallback(
    (drop: boolean) => {
      const a = active.current;
      if (!a) return;
      stop();
      // A commit from elsewhere that added or removed items makes the indices meaningless.
      if (drop && a.itemCount === latest.current.itemCount) latest.current.onDrop(a.from, a.drop);
    },
    [stop],
  );

  // Near an edge the list scrolls by itself, faster the closer the pointer is.
  const scrollTick = useCallback(() => {
    const a = active.current;
    const list = listRef.current;
    if (!a || !list) return;
    const rect = list.getBoundingClientRect();
    const y = a.lastClientY;
    let step = 0;
    if (y < rect.top + EDGE_PX) step = -Math.ceil(((rect.top + EDGE_PX - y) / EDGE_PX) * MAX_SCROLL_STEP_PX);
    else if (y > rect.bottom - EDGE_PX) step = Math.ceil(((y - rect.bottom + EDGE_PX) / EDGE_PX) * MAX_SCROLL_STEP_PX);
    if (step !== 0) {
      const before = list.scrollTop;
      list.scrollTop = before + Math.max(-MAX_SCROLL_STEP_PX, Math.min(MAX_SCROLL_STEP_PX, step));
      if (list.scrollTop !== before) follow(y);
    }
    frame.current = requestAnimationFrame(scrollTick);
  }, [follow, listRef]);

  useEffect(() => {
    if (view === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [view, finish]);

  useEffect(() => stop, [stop]);

  const handleProps = useCallback(
    (index: number) => ({
      onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
        if (active.current || (event.pointerType === "mouse" && event.button !== 0)) return;
        const list = listRef.current;
        if (!list) return;
        const slots = [...list.querySelectorAll<HTMLElement>("[data-slot]")].map((el) => ({ top: el.offsetTop, height: el.offsetHeight }));
        const own = slots[index];
        const next = slots[index + 1];
        if (!own || !next) return;
        event.preventDefault();
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer tracks; the move handlers still see it on the handle.
        }
        active.current = {
          pointerId: event.pointerId,
          from: index,
          itemCount: latest.current.itemCount,
          slots,
          pitch: next.top - own.top,
          startY: contentY(event.clientY),
          lastClientY: event.clientY,
          drop: index,
        };
        setView({ from: index, delta: 0, landing: index, pitch: next.top - own.top });
        frame.current = requestAnimationFrame(scrollTick);
      },
      onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
        if (active.current?.pointerId === event.pointerId) follow(event.clientY);
      },
      onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
        if (active.current?.pointerId === event.pointerId) finish(true);
      },
      onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
        if (active.current?.pointerId === event.pointerId) finish(false);
      },
      onLostPointerCapture: (event: ReactPointerEvent<HTMLElement>) => {
        // pointerup has already finished a completed drag; this catches captures taken away.
        if (active.current?.pointerId === event.pointerId) finish(false);
      },
    }),
    [contentY, finish, follow, listRef, scrollTick],
  );

  const offsetOf = useCallback(
    (index: number): number => {
      if (!view) return 0;
      if (index === view.from) return view.delta;
      return shiftFor(index, view.from, view.landing, view.pitch);
    },
    [view],
  );

  return { draggingIndex: view?.from ?? null, offsetOf, handleProps };
}
