import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { iconSize, useUiScale } from "../theme";

/** One action behind a row: a round button of this colour with a white icon; label is its accessible name (translated). */
export interface SwipeAction {
  colour: string;
  icon: ReactNode;
  label: string;
  action: () => void;
}

export interface SwipeActionsProps {
  children: ReactNode;
  actions: readonly SwipeAction[];
  /** When false the row does not slide and its actions are not offered. Default true. */
  enabled?: boolean;
}

/** Pointer travel in pixels before a press becomes a swipe; below it taps and vertical scrolls pass through. */
const DRAG_THRESHOLD = 8;
const SLOT = 44;
/** The smallest hit area in CSS pixels, the `--touch` of the stylesheet. */
const TOUCH = 44;

// Only one row of the window stands open; opening another closes it.
let closeOpenRow: (() => void) | null = null;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  base: number;
  swiping: boolean;
}

/**
 * A row that slides left under a horizontal swipe (finger or mouse) to reveal its actions, 44
 * units per action. A tap on an action closes the row, then runs the action; a tap on the open
 * row or anywhere outside closes it. Keyboard: Shift+F10 or the context-menu key opens the row
 * and focuses its first action, the arrow keys move between actions, Escape closes; focusing an
 * action by any means opens the row so that it is seen.
 */
export function SwipeActions({ children, actions, enabled = true }: SwipeActionsProps): ReactNode {
  const scale = useUiScale();
  // A slot never gets narrower than a finger's hit area, however small the scale (as .swipe-slot).
  const paneWidth = Math.max(SLOT * scale, TOUCH) * actions.length;
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const child = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const offset = useRef(0);
  const swallowClick = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);

  // During a drag the offset is written straight to the DOM, so the child does not re-render per move.
  const place = useCallback((px: number) => {
    offset.current = px;
    if (child.current) child.current.style.transform = px === 0 ? "" : `translateX(${px}px)`;
    if (pane.current) pane.current.style.width = `${-px}px`;
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    place(0);
  }, [place]);

  const show = useCallback(() => {
    if (closeOpenRow && closeOpenRow !== close) closeOpenRow();
    closeOpenRow = close;
    setOpen(true);
  }, [close]);

  useEffect(() => {
    place(open && enabled ? -paneWidth : 0);
  }, [open, enabled, paneWidth, place]);

  useEffect(() => {
    if (!enabled && open) close();
  }, [enabled, open, close]);

  useEffect(() => {
    if (!open) {
      if (closeOpenRow === close) closeOpenRow = null;
      return;
    }
    const onOutside = (event: globalThis.PointerEvent) => {
      if (!row.current?.contains(event.target as Node)) close();
    };
    document.addEventListener("pointerdown", onOutside, true);
    return () => document.removeEventListener("pointerdown", onOutside, true);
  }, [open, close]);

  useEffect(() => () => {
    if (closeOpenRow === close) closeOpenRow = null;
  }, [close]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A touch swipe ends without a click, so the flag its pointerup set would eat the next real tap.
    swallowClick.current = false;
    if (!enabled || actions.length === 0 || event.button !== 0) return;
    if (pane.current?.contains(event.target as Node)) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, base: offset.current, swiping: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.swiping) {
      if (Math.abs(dy) > DRAG_THRESHOLD && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // a vertical scroll: leave it to the list
        return;
      }
      if (Math.abs(dx) <= DRAG_THRESHOLD) return;
      d.swiping = true;
      setDragging(true);
      row.current?.setPointerCapture?.(event.pointerId);
      window.getSelection?.()?.removeAllRanges();
    }
    place(Math.min(0, Math.max(-paneWidth, d.base + dx)));
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    setDragging(false);
    swallowClick.current = event.type === "pointerup";
    if (offset.current < -paneWidth / 2) {
      place(-paneWidth);
      show();
    } else {
      close();
    }
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (pane.current?.contains(event.target as Node)) return;
    // The click that ends a swipe is no tap; a tap on the open row only closes it.
    if (swallowClick.current) {
      swallowClick.current = false;
    } else if (open) {
      close();
    } else {
      return;
    }
    event.stopPropagation();
    event.preventDefault();
  };

  const buttons = () => [...(pane.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || actions.length === 0) return;
    const inPane = pane.current?.contains(event.target as Node) ?? false;
    if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
      event.preventDefault();
      if (!inPane) returnFocus.current = event.target as HTMLElement;
      show();
      buttons()[0]?.focus();
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      event.stopPropagation();
      close();
      (returnFocus.current ?? child.current?.querySelector<HTMLElement>("[tabindex], button, a[href], input"))?.focus();
    } else if (inPane && (event.key === "ArrowLeft" || event.key === "ArrowRight")) {
      event.preventDefault();
      const all = buttons();
      const at = all.indexOf(event.target as HTMLButtonElement);
      all[(at + (event.key === "ArrowRight" ? 1 : -1) + all.length) % all.length]?.focus();
    }
  };

  const run = (action: SwipeAction) => {
    close();
    action.action();
  };

  const offered = enabled && actions.length > 0;
  return (
    <div
      ref={row}
      className="swipe-row"
      data-dragging={dragging}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (open && !row.current?.contains(event.relatedTarget as Node | null)) close();
      }}
    >
      <div ref={child} className="swipe-child">
        {children}
      </div>
      {offered && (
        <div ref={pane} className="swipe-pane" style={{ width: 0 }}>
          <div className="swipe-pane-inner">
            {actions.map((action, i) => (
              <div key={i} className="swipe-slot">
                <button
                  type="button"
                  className="swipe-button"
                  style={{ background: action.colour }}
                  aria-label={translate(action.label)}
                  tabIndex={open ? 0 : -1}
                  onFocus={() => {
                    if (!open) show();
                  }}
                  onClick={() => run(action)}
                >
                  <span className="glyph-box" style={iconSize(24)}>{action.icon}</span>
                </button>
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
