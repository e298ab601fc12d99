import { useEffect, useEffectEvent, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import { translate } from "../../app/translate";
import { useBlockedOverlays } from "../shared/modal";
import "./remote.css";

/** A connection lost this long without a break ends remote mode by itself. */
export const LEAVE_AFTER_MS = 180_000;

export interface ReconnectBannerProps {
  /** The application state's connected flag. */
  connected: boolean;
  /** Saves the other device has not taken yet; they go out when the connection is back. */
  unsentCount: number;
  /** Leaves remote mode: the button, and the timer when it fires. */
  onLeave: () => void;
}

/**
 * While the other device cannot be reached: a layer over the whole window that takes every tap, with
 * the reconnecting card and "关闭连接". Every change of connected starts the three minutes afresh, so
 * only a loss that lasts them leaves; a reconnection hides the layer and stops the count.
 */
export function ReconnectBanner({ connected, unsentCount, onLeave }: ReconnectBannerProps): ReactNode {
  const leave = useEffectEvent(onLeave);
  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => leave(), LEAVE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  // The dialogs open below (a delete confirm left open when the connection dropped) wait meanwhile.
  useBlockedOverlays(!connected);

  if (connected) return null;
  return <ReconnectLayer unsentCount={unsentCount} onLeave={onLeave} />;
}

/**
 * The layer is a modal <dialog> in the browser's top layer. The page's own layers (the pages, the
 * modals and toasts portalled into the body, each in the stacking context of its ancestors, such
 * as the fixed window shell) all lie below the top layer whatever their z-index, and a modal
 * dialog makes everything outside it inert: no tap, key or focus reaches what is under it.
 */
function ReconnectLayer({ unsentCount, onLeave }: Omit<ReconnectBannerProps, "connected">): ReactNode {
  const layer = useRef<HTMLDialogElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const textId = useId();

  useLayoutEffect(() => {
    const dialog = layer.current;
    if (dialog === null) return;
    const before = document.activeElement;
    const raise = (): void => {
      if (!dialog.isConnected) return;
      // Where the platform has no top layer (a test's document), the layer still shows in place.
      if (!dialog.open && typeof dialog.showModal === "function") dialog.showModal();
      button.current?.focus({ preventScroll: true });
    };
    // Escape asks a modal dialog to close; this one stays until the connection is back or left.
    const stay = (event: Event): void => event.preventDefault();
    dialog.addEventListener("cancel", stay);
    // A browser may close it anyway (a second Escape without a tap in between): raised again.
    dialog.addEventListener("close", raise);
    raise();
    return () => {
      dialog.removeEventListener("cancel", stay);
      dialog.removeEventListener("close", raise);
      if (dialog.open) dialog.close();
      // Back to where the user was once the views below take input again.
      setTimeout(() => {
        const focused = document.activeElement;
        if (before instanceof HTMLElement && before.isConnected && (focused === null || focused === document.body)) {
          before.focus({ preventScroll: true });
        }
      }, 0);
    };
  }, []);

  // No key goes past the layer to the window's own listeners (Escape would close the dialog below).
  const keep = (event: KeyboardEvent<HTMLDialogElement>): void => {
    event.stopPropagation();
    if (event.key === "Escape") event.preventDefault();
  };

  return (
    <dialog
      ref={layer}
      className="reconnect-layer"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={textId}
      onKeyDown={keep}
      onKeyUp={keep}
    >
      <div className="reconnect-card">
        <p id={textId} className="reconnect-text text-17">
          {translate("连接断开，尝试重连中...")}
        </p>
        {unsentCount > 0 && (
          <p className="reconnect-unsent text-15">{translate("%1 项更改等待发送").replace("%1", String(unsentCount))}</p>
        )}
        <button ref={button} type="button" className="reconnect-leave text-17" onClick={onLeave}>
          {translate("关闭连接")}
        </button>
      </div>
    </dialog>
  );
}
