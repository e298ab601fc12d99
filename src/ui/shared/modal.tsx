import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { translate } from "../../app/translate";
import "../theme.css";
import type { ModalEntry, ModalPosition, OverlayStore } from "./overlayStore";

export type { ModalPosition, ToastAlignment } from "./overlayStore";

/** How a modal is shown: its barrier and where its card sits. */
export interface ModalOptions {
  /** A tap on the barrier closes the modal (without a result). Default false. */
  barrierDismissible?: boolean;
  /** Default black at 12%. */
  barrierColour?: string;
  /** Default "Bottom". */
  position?: ModalPosition;
  /**
   * Escape closes the modal (without a result). Default true; false for views that must stay
   * until their work is done, such as a progress dialog.
   */
  escapeDismissible?: boolean;
}

const DEFAULT_BARRIER = "rgb(0 0 0 / 0.12)";

const OverlayContext = createContext<OverlayStore | null>(null);

/** Blocks the overlays until the returned release is called. */
type BlockOverlays = () => () => void;

const OverlayBlockContext = createContext<BlockOverlays | null>(null);

/** The window's overlay store, handed down by the `OverlayHost` around the views. */
export function useOverlays(): OverlayStore {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error("useOverlays outside an OverlayHost");
  return overlays;
}

/**
 * While active, the open modals and the toast of the enclosing `OverlayHost` take no input (they
 * are inert) and Escape closes none of them: for a layer shown above them all that must be the only
 * thing in reach, such as the reconnect layer. Outside an `OverlayHost` it does nothing.
 */
export function useBlockedOverlays(active: boolean): void {
  const block = useContext(OverlayBlockContext);
  // Before paint: a dialog must not stay usable for a frame under the layer that covers it.
  useLayoutEffect(() => (active && block !== null ? block() : undefined), [active, block]);
}

/**
 * Opens a modal over everything and resolves with the result its view closes it with. The
 * builder receives the closer; views deeper inside reach it with `useModalClose`. Escape and the
 * browser's back (unless `escapeDismissible` is false) and a dismissible barrier close it without
 * a result (undefined); an `AppDialog`'s "取消" closes it with false.
 */
export function showModal<T>(
  overlays: OverlayStore,
  builder: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = overlays.newId();
    const opener = typeof document === "undefined" ? null : document.activeElement;
    let closed = false;
    const close = (result?: T) => {
      if (closed) return;
      closed = true;
      overlays.removeModal(id);
      // Back to where the user was, so keyboard work continues from the opener.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      resolve(result);
    };
    overlays.pushModal({
      id,
      view: builder(close),
      barrierDismissible: options.barrierDismissible ?? false,
      escapeDismissible: options.escapeDismissible ?? true,
      barrierColour: options.barrierColour ?? DEFAULT_BARRIER,
      position: options.position ?? "Bottom",
      close: close as (result?: unknown) => void,
    });
  });
}

interface ModalContextValue {
  close: (result?: unknown) => void;
  position: ModalPosition;
  /** Ids the dialog's title and message carry, so the modal is announced by them. */
  titleId: string;
  descriptionId: string;
}

const ModalContext = createContext<ModalContextValue | null>(null);

const closeNothing = () => {};

/** The closer of the modal this view is in; outside a modal it does nothing. */
export function useModalClose(): (result?: unknown) => void {
  return useContext(ModalContext)?.close ?? closeNothing;
}

/** The modal this view is in, or null: its closer, its position and the ids for its title and message. */
export function useModalContext(): ModalContextValue | null {
  return useContext(ModalContext);
}

/**
 * Places a modal's card at its position, at most 414 units wide, with the position's motion:
 * from below for "Bottom" (kept above an on-screen keyboard), from above for "Top", growing
 * from 95% for "Center". `AppDialog` uses it; other modal views may too.
 */
export function ModalPlacement({ position, children }: { position?: ModalPosition; children: ReactNode }): ReactNode {
  const context = useContext(ModalContext);
  const where = position ?? context?.position ?? "Bottom";
  const keyboard = useKeyboardInset(where === "Bottom");
  return (
    <div className="modal-placement" data-position={where} style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
      <div className="modal-card-slot">{children}</div>
    </div>
  );
}

/** Pixels of the layout viewport covered by an on-screen keyboard (0 where the browser reports none). */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || !viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, [active]);
  return inset;
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

function ModalLayer({ entry, isTop, blocked }: { entry: ModalEntry; isTop: boolean; blocked: boolean }): ReactNode {
  const contentRef = useRef<HTMLDivElement>(null);
  const [context] = useState<ModalContextValue>(() => ({
    close: entry.close,
    position: entry.position,
    titleId: `modal-title-${entry.id}`,
    descriptionId: `modal-description-${entry.id}`,
  }));

  useEffect(() => {
    const content = contentRef.current;
    // A field that asked for the focus (autoFocus) already has it; otherwise the dialog's card
    // (or the layer) takes it, so that the card's Enter handling hears the key and Tab starts inside.
    if (!content || content.contains(document.activeElement)) return;
    (content.querySelector<HTMLElement>("[data-modal-focus]") ?? content).focus({ preventScroll: true });
  }, []);

  // Tab and Shift+Tab stay inside the top modal.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const content = contentRef.current;
    if (event.key !== "Tab" || !content || !isTop) return;
    const items = [...content.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement as HTMLElement | null;
    if (event.shiftKey && (active === first || !items.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <ModalContext.Provider value={context}>
      <div className="modal-layer" inert={blocked}>
        <div
          className="modal-barrier"
          data-testid="modal-barrier"
          style={{ background: entry.barrierColour }}
          onClick={() => entry.barrierDismissible && entry.close()}
        />
        <div
          ref={contentRef}
          className="modal-content"
          role="dialog"
          aria-modal="true"
          aria-labelledby={context.titleId}
          aria-describedby={context.descriptionId}
          tabIndex={-1}
          onKeyDown={onKeyDown}
        >
          {entry.view}
        </div>
      </div>
    </ModalContext.Provider>
  );
}

function ToastView({ overlays, blocked }: { overlays: OverlayStore; blocked: boolean }): ReactNode {
  const toast = useSyncExternalStore(overlays.subscribe, () => overlays.toast, () => overlays.toast);
  // The live region stays mounted so screen readers announce each new text placed in it.
  return (
    <div className="toast-region" inert={blocked} data-alignment={toast?.alignment ?? "Bottom"} role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} className="toast text-17">
          {translate(toast.text)}
        </div>
      )}
    </div>
  );
}

/**
 * Hands the overlay store down to the views inside it and renders the open modals and the toast
 * above the whole page, inert while a view inside blocks them (`useBlockedOverlays`). The app root
 * wraps the window in one; a test may render one of its own.
 */
export function OverlayHost({ overlays, children }: { overlays: OverlayStore; children?: ReactNode }): ReactNode {
  const modals = useSyncExternalStore(overlays.subscribe, () => overlays.modals, () => overlays.modals);
  const [blocks, setBlocks] = useState(0);
  const blocked = blocks > 0;
  const block = useCallback<BlockOverlays>(() => {
    setBlocks((n) => n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setBlocks((n) => n - 1);
    };
  }, []);
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      // Under a layer that blocks the overlays the dialogs wait, keys included.
      if (overlays.modals.length === 0 || blocked) return;
      event.preventDefault();
      overlays.dismissTop();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [overlays, blocked]);

  return (
    <OverlayContext.Provider value={overlays}>
      <OverlayBlockContext.Provider value={block}>
        {children}
        {createPortal(
          <>
            {modals.map((entry, i) => (
              <ModalLayer key={entry.id} entry={entry} isTop={i === modals.length - 1} blocked={blocked} />
            ))}
            <ToastView overlays={overlays} blocked={blocked} />
          </>,
          document.body,
        )}
      </OverlayBlockContext.Provider>
    </OverlayContext.Provider>
  );
}
