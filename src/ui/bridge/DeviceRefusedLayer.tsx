import { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { translate } from "../../app/translate";
import "./deviceRefused.css";

/** What the layer says; its glyphs are to be fetched while the device can still be reached. */
export function deviceRefusedText(): string {
  return translate("无法重新连接设备，此窗口不再保存更改。请从设备打印的地址重新打开窗口。");
}

/**
 * The window cannot come back to its device (the device refuses its token, or something else holds
 * its port now): a layer over everything, open dialogs included, that says so. Everything else on the
 * page is made inert, so no tap and no key edits what can no longer be stored; what the window holds
 * stays in view below.
 */
export function DeviceRefusedLayer(): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const textId = useId();
  useEffect(() => {
    const own = layer.current;
    if (own === null) return;
    const body = own.ownerDocument.body;
    const made: Element[] = [];
    const cover = (): void => {
      for (const element of body.children) {
        if (element === own || element.hasAttribute("inert")) continue;
        element.setAttribute("inert", "");
        made.push(element);
      }
    };
    cover();
    // Dialogs and toasts are children of the body too, those opened later included.
    const observer = new MutationObserver(cover);
    observer.observe(body, { childList: true });
    // Out of the field that had it: keys go nowhere now.
    own.focus({ preventScroll: true });
    return () => {
      observer.disconnect();
      for (const element of made) element.removeAttribute("inert");
    };
  }, []);
  return (
    <>
      {/* Where the lost connection's banner was: holds its room, so the page stays in view whole below the layer's. */}
      <div className="shell-banner device-refused-room" aria-hidden="true">
        {deviceRefusedText()}
      </div>
      {createPortal(
        <div
          ref={layer}
          className="device-refused-layer"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={textId}
          tabIndex={-1}
          // Nor do the window's own key handlers hear a key (Escape would close the dialog below).
          onKeyDown={(event) => event.preventDefault()}
        >
          <p id={textId} className="shell-banner device-refused-text">
            {deviceRefusedText()}
          </p>
        </div>,
        document.body,
      )}
    </>
  );
}
