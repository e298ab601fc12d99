import type { AppState } from "../../app/appState";
import { initialiseData } from "../../app/initialiseData";

/** States whose data initialisation has begun: it runs once per state, whichever frame asks first. */
const begun = new WeakSet<AppState>();

/** Starts the data initialisation of a state that is not ready and has not begun one. */
export function initialiseOnce(state: AppState, report: (error: unknown) => void): void {
  if (state.ready || begun.has(state)) return;
  begin(state, report);
}

/**
 * Starts it again after a login: the hub starts over with the new code, which ends the live channel
 * that the old code could not open. A ready state too, when the password changed while connected.
 */
export function initialiseAgain(state: AppState, report: (error: unknown) => void): void {
  begin(state, report);
}

function begin(state: AppState, report: (error: unknown) => void): void {
  begun.add(state);
  initialiseData(state).catch(report);
}
