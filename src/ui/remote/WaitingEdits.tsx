import type { ReactNode } from "react";
import { waitingText } from "./remoteSession";
import "./remote.css";

export interface WaitingEditsProps {
  /** Edits the data source refused or could not be reached for; they go again by themselves. */
  count: number;
}

/**
 * A small note at the foot of the window while edits wait to be sent again although the connection
 * is up (a slowed server, an answer that timed out): the screen shows them, the store does not hold
 * them yet. It takes no taps; the edits go by themselves.
 */
export function WaitingEdits({ count }: WaitingEditsProps): ReactNode {
  if (count === 0) return null;
  return (
    <p className="waiting-edits text-15" role="status">
      {waitingText(count)}
    </p>
  );
}
