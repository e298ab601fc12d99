import type { ReactNode } from "react";
import { translate } from "../../../app/translate";
import { AppDialog } from "../../shared/AppDialog";
import { showModal } from "../../shared/modal";
import type { OverlayStore } from "../../shared/overlayStore";
import "./settings.css";

/** The clock of the progress dialog, replaceable so that tests need not wait. */
export interface FlowTimer {
  /** Milliseconds on a clock that only goes forward. */
  now(): number;
  wait(ms: number): Promise<void>;
}

export const realTimer: FlowTimer = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The dialog stays at least this long, so that a quick job still reads as done rather than as a flicker. */
export const MIN_PROGRESS_MS = 3000;

/** How much longer the dialog stays once the work took elapsedMs. */
export function remainingShowMs(elapsedMs: number): number {
  return Math.max(0, MIN_PROGRESS_MS - elapsedMs);
}

/** A centred card without title or buttons: the message and a spinner below it. */
export function ProgressDialog({ message }: { message: string }): ReactNode {
  const text = translate(message);
  return (
    <AppDialog
      position="Center"
      content={
        <div className="set-progress">
          <div className="set-progress-message">{text}</div>
          <div className="set-progress-spinner" role="progressbar" aria-label={text} />
        </div>
      }
      // No button row: nothing may end the work from here.
      footer={false}
    />
  );
}

/**
 * Runs the work behind the progress dialog and answers whether it succeeded. Neither the barrier,
 * Escape nor the browser's back closes the dialog; it closes once the work is done and it has been
 * on screen for at least three seconds.
 */
export async function runWithProgress(
  overlays: OverlayStore,
  message: string,
  work: () => Promise<unknown>,
  timer: FlowTimer,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<boolean> {
  let close: () => void = () => undefined;
  void showModal(
    overlays,
    (closer) => {
      close = closer;
      return <ProgressDialog message={message} />;
    },
    { escapeDismissible: false, barrierDismissible: false, position: "Center" },
  );
  const start = timer.now();
  let ok = true;
  try {
    await work();
  } catch (error) {
    ok = false;
    onFailure(error);
  }
  const rest = remainingShowMs(timer.now() - start);
  if (rest > 0) await timer.wait(rest);
  close();
  return ok;
}
