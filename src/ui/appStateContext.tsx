import { createContext, useContext, useSyncExternalStore } from "react";
import type { AppState } from "../app/appState";

export const AppStateContext = createContext<AppState | null>(null);

/** The application state; the calling view rebuilds whenever it notifies. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error("useAppState outside the app root");
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  return state;
}
