import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { DropPosition } from "../../../app/categoryRules";
import { dropPositionFor, LONG_PRESS_MS, PRESS_SLOP_PX } from "./categoryDrag";

/** The lifted row's copy: where it is drawn, in viewport pixels. */
export interface DragCopy {
  id: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface DropMark {
  targetId: string;
  position: DropPosition;
}

export interface CategoryDrag {
  /** Registers a row's element under its category id (the drop targets). */
  rowRef: (id: string) => (element: HTMLElement | null) => void;
  /** Starts the long press on a row. */
  onPointerDown: (event: ReactPointerEvent<HTMLElement>, id: string) => void;
  copy: DragCopy | null;
  drop: DropMark | null;
}

interface Press {
  pointerId: number;
  id: string;
  element: HTMLElement;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** Pointer offset from the row's left edge once lifted. */
  offsetX: number;
  /** Pointer offset from the row's top edge once lifted. */
  offsetY: number | null;
}

/**
 * Long-press drag of rows, the same for mouse, pen and touch (pointer events). A press that rests
 * LONG_PRESS_MS lifts the row; the copy follows the pointer; the row under the pointer is the
 * target. Releasing over a target calls onDrop; Escape or a cancelled pointer drops nothing.
 */
export function useCategoryDrag(
  enabled: boolean,
  onDrop: (draggedId: string, targetId: string, position: DropPosition) => void,
): CategoryDrag {
  const rows = useRef(new Map<string, HTMLElement>());
  const press = useRef<Press | null>(null);
  const [copy, setCopy] = useState<DragCopy | null>(null);
  const [drop, setDrop] = useState<DropMark | null>(null);
  const dropRef = useRef<DropMark | null>(null);
  const onDropRef = useRef(onDrop);
  useEffect(() => {
    onDropRef.current = onDrop;
  });
  const detach = useRef<(() => void) | null>(null);

  const setDropMark = useCallback((mark: DropMark | null) => {
    const old = dropRef.current;
    if (old?.targetId === mark?.targetId && old?.position === mark?.position) return;
    dropRef.current = mark;
    setDrop(mark);
  }, []);

  const end = useCallback(() => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
    detach.current?.();
    detach.current = null;
    setCopy(null);
    setDropMark(null);
  }, [setDropMark]);

  const targetAt = useCallback((x: number, y: number): { id: string; rect: DOMRect } | null => {
    for (const [id, element] of rows.current) {
      const rect = element.getBoundingClientRect();
      if (x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom) return { id, rect };
    }
    return null;
  }, []);

  const lift = useCallback(() => {
    const current = press.current;
    if (!current) return;
    current.timer = null;
    const rect = current.element.getBoundingClientRect();
    current.offsetX = current.lastX - rect.left;
    current.offsetY = current.lastY - rect.top;
    setCopy({ id: current.id, top: rect.top, left: rect.left, width: rect.width, height: rect.height });
  }, []);

  const move = useCallback(
    (event: PointerEvent) => {
      const current = press.current;
      if (!current || event.pointerId !== current.pointerId) return;
      current.lastX = event.clientX;
      current.lastY = event.clientY;
      if (current.offsetY === null) {
        // Still waiting for the long press: a moving pointer scrolls or taps instead.
        if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) > PRESS_SLOP_PX) end();
        return;
      }
      const copyTop = event.clientY - current.offsetY;
      // The copy follows the pointer both ways, keeping where the row was grabbed.
      const copyLeft = event.clientX - current.offsetX;
      setCopy((c) => (c ? { ...c, top: copyTop, left: copyLeft } : c));
      const target = targetAt(event.clientX, event.clientY);
      // Over the lifted row itself nothing is marked; leaving a row clears its mark.
      setDropMark(
        target && target.id !== current.id
          ? { targetId: target.id, position: dropPositionFor(copyTop, target.rect.top) }
          : null,
      );
    },
    [end, setDropMark, targetAt],
  );

  const release = useCallback(
    (event: PointerEvent) => {
      const current = press.current;
      if (!current || event.pointerId !== current.pointerId) return;
      const lifted = current.offsetY !== null;
      const mark = dropRef.current;
      end();
      if (!lifted) return;
      swallowNextClick();
      if (mark) onDropRef.current(current.id, mark.targetId, mark.position);
    },
    [end],
  );

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>, id: string) => {
      if (!enabled || press.current) return;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      const element = rows.current.get(id);
      if (!element) return;
      press.current = {
        pointerId: event.pointerId,
        id,
        element,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        lastY: event.clientY,
        timer: setTimeout(lift, LONG_PRESS_MS),
        offsetX: 0,
        offsetY: null,
      };
      const cancel = (e: PointerEvent) => {
        if (e.pointerId === press.current?.pointerId) end();
      };
      const key = (e: KeyboardEvent) => {
        if (e.key === "Escape" && press.current?.offsetY !== null) {
          e.preventDefault();
          end();
        }
      };
      // Once the row is lifted the finger must move the copy, not scroll the list.
      const touchMove = (e: TouchEvent) => {
        if (press.current?.offsetY !== null && e.cancelable) e.preventDefault();
      };
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", release);
      window.addEventListener("pointercancel", cancel);
      window.addEventListener("keydown", key, true);
      window.addEventListener("touchmove", touchMove, { passive: false });
      detach.current = () => {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", release);
        window.removeEventListener("pointercancel", cancel);
        window.removeEventListener("keydown", key, true);
        window.removeEventListener("touchmove", touchMove);
      };
    },
    [enabled, end, lift, move, release],
  );

  // Leaving edit mode or unmounting ends a press in progress.
  useEffect(() => {
    if (!enabled) end();
    return end;
  }, [enabled, end]);

  const rowRef = useCallback(
    (id: string) => (element: HTMLElement | null) => {
      if (element) rows.current.set(id, element);
      else rows.current.delete(id);
    },
    [],
  );

  return { rowRef, onPointerDown, copy, drop };
}

/**
 * The click that follows releasing a lifted row must not count as a tap (it would open the
 * dialog). It lands on whatever element is common to press and release, so it is caught at the
 * window; when no click comes the catcher is dropped on the next task.
 */
function swallowNextClick(): void {
  const stop = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener("click", stop, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", stop, { capture: true }), 0);
}
