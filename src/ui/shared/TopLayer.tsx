import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { useBlockedOverlays } from "./modal";

export interface TopLayerProps {
  className: string;
  /** The id of the text that names the layer. */
  labelledBy: string;
  /** Where the focus goes when the layer shows; the layer itself without one. */
  focus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * A layer over the whole window, open dialogs and toasts included, through which only its own
 * controls can be used, for as long as it is mounted. It is a modal <dialog> in the browser's top
 * layer: the page's own layers (the pages, and the modals and toasts portalled into the body, each
 * in the stacking context of its ancestors, such as the fixed window shell) all lie below the top
 * layer whatever their z-index, and a modal dialog makes everything outside it inert, dialogs
 * opened later included: no tap, key or focus reaches what is under it. The dialogs below also
 * stop hearing Escape meanwhile (`useBlockedOverlays`), and the focus goes back where it was after.
 */
export function TopLayer({ className, labelledBy, focus, children }: TopLayerProps): ReactNode {
  const layer = useRef<HTMLDialogElement>(null);
  useBlockedOverlays(true);

  useLayoutEffect(() => {
    const dialog = layer.current;
    if (dialog === null) return;
    const before = document.activeElement;
    const raise = (): void => {
      if (!dialog.isConnected) return;
      // Where the platform has no top layer (a test's document), the layer still shows in place.
      if (!dialog.open && typeof dialog.showModal === "function") dialog.showModal();
      (focus?.current ?? dialog).focus({ preventScroll: true });
    };
    // Escape asks a modal dialog to close; this one stays for as long as it is mounted.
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
  }, [focus]);

  // No key goes past the layer to the window's own listeners (Escape would close the dialog below).
  const keep = (event: KeyboardEvent<HTMLDialogElement>): void => {
    event.stopPropagation();
    if (event.key === "Escape") event.preventDefault();
  };

  return (
    <dialog
      ref={layer}
      className={`top-layer ${className}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      tabIndex={-1}
      onKeyDown={keep}
      onKeyUp={keep}
    >
      {children}
    </dialog>
  );
}
