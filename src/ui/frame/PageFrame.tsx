/*
 * Holds a page back until the app's data is ready, starting the initialisation itself, then gives
 * the page the interconnect options through a context. The options travel as a snapshot of the
 * setting record; a change comes back through onChange, which updates that record and saves it.
 */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from "react";
import {
  applyInterconnectOptions,
  interconnectOptionsOf,
  type InterconnectOptions,
} from "../../app/interconnectOptions";
import { translate } from "../../app/translate";
import { useAppState } from "../appStateContext";
import { reportGlobalError } from "../globalErrors";
import { useNavigation } from "../navigation/navigationContext";
import { initialiseOnce } from "./dataInitialisation";
import "./frame.css";

export interface InterconnectOptionsContextValue {
  options: InterconnectOptions;
  /** Writes a changed snapshot into the setting record and saves it. */
  onChange: (options: InterconnectOptions) => void;
}

const InterconnectOptionsContext = createContext<InterconnectOptionsContextValue | null>(null);

/**
 * Null outside a page frame, as on the login screen, and also when the state has no setting, so
 * callers must handle it.
 */
export function useInterconnectOptions(): InterconnectOptionsContextValue | null {
  return useContext(InterconnectOptionsContext);
}

/** Every page of the window stands in it: a progress indicator until the data is there. */
export function PageFrame({ children }: { children: ReactNode }): ReactNode {
  const state = useAppState();
  const navigation = useNavigation();
  // Several frames may mount for one state; initialiseOnce ignores all but the first call. A
  // failure goes to the global handler, which opens the login screen on an AuthError.
  useEffect(() => initialiseOnce(state, (error) => reportGlobalError(navigation, error)), [state, navigation]);

  const setting = state.ready ? state.setting() : undefined;
  const snapshot = setting ? interconnectOptionsOf(setting) : null;
  // Compares the options by value: onChange writes into the existing record, so the record's
  // identity alone would not reveal a change.
  const key = snapshot ? JSON.stringify(snapshot) : "";
  const value = useMemo<InterconnectOptionsContextValue | null>(() => {
    if (!setting || !snapshot) return null;
    return {
      options: snapshot,
      onChange: (changed) => {
        applyInterconnectOptions(setting, changed);
        state.saveSetting(setting);
      },
    };
    // The snapshot is rebuilt whenever one of its values changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [setting, key, state]);

  // This return must stay below the hooks, which React needs in the same order on every render.
  if (!state.ready) {
    return (
      <div className="frame-waiting" role="progressbar" aria-label={translate("加载中")}>
        <div className="frame-spinner" />
      </div>
    );
  }
  return <InterconnectOptionsContext.Provider value={value}>{children}</InterconnectOptionsContext.Provider>;
}
