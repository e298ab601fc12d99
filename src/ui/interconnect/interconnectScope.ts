import { createContext, useContext, useSyncExternalStore } from "react";
import type { InterconnectCommand, InterconnectPanelState } from "../../bridge/bridgeProtocol";
import type { Stream } from "../../data/emitter";

/**
 * The device's LAN server as the window sees it: the panel state the device pushes, the commands
 * the window may send, and the device's transient messages for this window. Only a window on its
 * own device has one; remote mode and the web client have none.
 */
export interface InterconnectScope {
  readonly state: InterconnectPanelState;
  subscribe(listener: () => void): () => void;
  command(command: InterconnectCommand): Promise<void>;
  readonly messages: Stream<string>;
}

/** What a window shows before the device has said anything: no server, no panel. */
export const NO_PANEL: InterconnectPanelState = Object.freeze({
  hidden: true,
  starting: false,
  failed: false,
  running: false,
  addresses: [],
}) as InterconnectPanelState;

/** The parts of the bridge client the scope is made of. */
export interface InterconnectBridge {
  readonly panel: InterconnectPanelState | null;
  readonly panelChanges: Stream<InterconnectPanelState>;
  readonly messages: Stream<string>;
  interconnect(command: InterconnectCommand): Promise<InterconnectPanelState>;
}

export function bridgeInterconnect(bridge: InterconnectBridge): InterconnectScope {
  return {
    get state() {
      return bridge.panel ?? NO_PANEL;
    },
    subscribe: (listener) => bridge.panelChanges.subscribe(() => listener()),
    command: async (command) => {
      await bridge.interconnect(command);
    },
    messages: bridge.messages,
  };
}

export const InterconnectContext = createContext<InterconnectScope | null>(null);

export function useInterconnect(): InterconnectScope | null {
  return useContext(InterconnectContext);
}

const noScope = { subscribe: () => () => undefined, state: NO_PANEL };

/** The panel state, re-rendering on every push; the empty panel where there is no server. */
export function usePanelState(scope: InterconnectScope | null): InterconnectPanelState {
  const source = scope ?? noScope;
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.state,
  );
}

/** The icon's look: primary while running, warning while running but failed, neutral when off. */
export type InterconnectLook = "off" | "running" | "failed";

export function interconnectLook(state: InterconnectPanelState): InterconnectLook {
  if (!state.running) return "off";
  return state.failed ? "failed" : "running";
}
