import type { KeyboardEvent, ReactNode } from "react";
import { translate } from "../../app/translate";
import { colours, neutral, textStyle, u } from "../theme";
import { ModalPlacement, showModal, useModalContext, type ModalPosition } from "./modal";
import type { OverlayStore } from "./overlayStore";

/** The one dialog shape of all screens. */
export interface AppDialogProps {
  /** The body. */
  content: ReactNode;
  /** Shown in a header row 48 units high; a text is translated. */
  title?: ReactNode;
  /** Shown at the right end of the header row, after the title. */
  headerExtras?: ReactNode[];
  /** Label of the confirm button (translated); "确定" when none. */
  confirmLabel?: string;
  /** The confirm button is shown at 40% and ignores taps and Enter. */
  confirmDisabled?: boolean;
  /** Runs on confirm; closing the dialog is its business. */
  onConfirm?: () => void;
  /** Replaces the button row entirely. */
  footer?: ReactNode;
  /** Where the card sits; the modal's position when none. */
  position?: ModalPosition;
  /** Shown instead of the header when there is no title; an empty box by default. */
  headerPlaceholder?: ReactNode;
}

/**
 * A white card with an optional header, the content and the button row: "取消" (grey) closes the
 * modal with false, the confirm button (primary) runs onConfirm. Enter confirms while the
 * confirm button is enabled — from a single-line field too, from a multi-line one only with
 * Ctrl or Cmd held.
 */
export function AppDialog(props: AppDialogProps): ReactNode {
  const { content, title, headerExtras = [], confirmDisabled = false, onConfirm, footer } = props;
  const modal = useModalContext();
  const canConfirm = footer === undefined && !confirmDisabled;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || !canConfirm) return;
    const target = event.target as HTMLElement;
    const multiLine = target instanceof HTMLTextAreaElement || target.isContentEditable;
    if (multiLine && !(event.ctrlKey || event.metaKey)) return;
    // A focused button or link answers Enter itself ("取消" must stay "取消").
    if (!multiLine && target.closest("button, a[href], select")) return;
    event.preventDefault();
    onConfirm?.();
  };

  const header =
    title === undefined || title === null ? (
      (props.headerPlaceholder ?? <div />)
    ) : (
      // Tall enough for a finger's hit area of the buttons a dialog puts beside its title.
      <div style={{ display: "flex", alignItems: "center", height: `max(${u(48)}, var(--touch))`, padding: `0 ${u(8)} 0 ${u(16)}`, flex: "none" }}>
        <div
          id={modal?.titleId}
          style={{ ...textStyle(20, true), flex: "1 1 auto", minWidth: 0, color: neutral(0.1), overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {typeof title === "string" ? translate(title) : title}
        </div>
        {headerExtras.map((extra, i) => (
          <div key={i} style={{ flex: "none", display: "flex", alignItems: "center" }}>
            {extra}
          </div>
        ))}
      </div>
    );

  return (
    <ModalPlacement position={props.position}>
      <div className="app-dialog" tabIndex={-1} data-modal-focus onKeyDown={onKeyDown}>
        {header}
        <div className="app-dialog-body" id={modal?.descriptionId}>
          {content}
        </div>
        {footer ?? (
          <div style={{ display: "flex", flex: "none" }}>
            <button type="button" className="dialog-button text-17" style={{ color: "var(--muted-button)" }} onClick={() => modal?.close(false)}>
              {translate("取消")}
            </button>
            <button
              type="button"
              className="dialog-button text-17"
              style={{ color: colours.primaryText }}
              disabled={confirmDisabled}
              onClick={() => onConfirm?.()}
            >
              {translate(props.confirmLabel ?? "确定")}
            </button>
          </div>
        )}
      </div>
    </ModalPlacement>
  );
}

/**
 * Asks before a destructive action: a dialog without a title holding the message. Confirm runs
 * onConfirm and resolves true; "取消", Escape and the browser's back resolve false. A tap outside does nothing.
 */
export async function confirm(overlays: OverlayStore, message: string, onConfirm?: () => void): Promise<boolean> {
  const result = await showModal<boolean>(
    overlays,
    (close) => (
      <AppDialog
        content={<div style={{ padding: u(16), color: neutral(0.1), overflowWrap: "anywhere" }}>{translate(message)}</div>}
        onConfirm={() => {
          onConfirm?.();
          close(true);
        }}
      />
    ),
    { barrierDismissible: false },
  );
  return result === true;
}
