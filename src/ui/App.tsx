import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppRoot } from "../app/appRoot";
import { translate } from "../app/translate";
import { AppStateContext, useAppState } from "./appStateContext";
import type { BridgeConnection } from "./bridge/bridgeClient";
import { renderRootRoute } from "./frame/routes";
import { syncHistory } from "./navigation/historySync";
import { NavigationContext } from "./navigation/navigationContext";
import type { NavigationService } from "./navigation/navigationService";
import { NavigatorView } from "./navigation/NavigatorView";
import { windowStack } from "./navigation/windowStack";
import { InterconnectPanelHost } from "./interconnect/InterconnectPanel";
import { InterconnectContext, type InterconnectScope } from "./interconnect/interconnectScope";
import { OverlayHost } from "./shared/modal";
import type { OverlayStore } from "./shared/overlayStore";
import { UiScaleRoot } from "./theme";

export interface AppProps {
  root: AppRoot;
  connection: BridgeConnection;
  navigation: NavigationService;
  overlays: OverlayStore;
  /** The device's LAN server, on a window of its own device; none elsewhere. */
  interconnect?: InterconnectScope | null;
}

/** The window's top view: the application state of the moment, rebuilt whole after a data-source switch. */
export function App({ root, connection, navigation, overlays, interconnect = null }: AppProps): ReactNode {
  const generation = useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.generation,
  );
  const rootNavigator = useSyncExternalStore(
    (listener) => navigation.subscribe(listener),
    () => navigation.rootNavigator,
  );
  useEffect(
    () => syncHistory(windowStack(rootNavigator, overlays), { showToast: (text) => overlays.showToast(text) }),
    [rootNavigator, overlays],
  );
  return (
    <UiScaleRoot>
      <NavigationContext.Provider value={navigation}>
        <AppStateContext.Provider value={root.state} key={generation}>
          {/* Inside the state's provider: dialogs read the application state like any other view. */}
          <OverlayHost overlays={overlays}>
            <InterconnectContext.Provider value={interconnect}>
              <Shell connection={connection}>
                <NavigatorView navigator={rootNavigator} render={renderRootRoute} />
              </Shell>
            </InterconnectContext.Provider>
          </OverlayHost>
        </AppStateContext.Provider>
      </NavigationContext.Provider>
    </UiScaleRoot>
  );
}

/** Around every page: the banners that say the data is out of reach, then the page. */
function Shell({ connection, children }: { connection: BridgeConnection; children: ReactNode }): ReactNode {
  const state = useAppState();
  const deviceState = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  // A short drop while the device restarts should not flash the banner.
  const [lost, setLost] = useState(false);
  useEffect(() => {
    if (deviceState !== "lost") {
      setLost(false);
      return;
    }
    const timer = setTimeout(() => setLost(true), 800);
    return () => clearTimeout(timer);
  }, [deviceState]);
  return (
    <div className="shell">
      {lost ? (
        <div className="shell-banner" role="alert">
          {translate("与设备的连接已断开，正在重新连接…")}
        </div>
      ) : !state.connected ? (
        <div className="shell-banner" role="alert">
          {translate("连接已断开，正在重新连接…")}
        </div>
      ) : null}
      <InterconnectPanelHost />
      <div className="shell-main">{children}</div>
    </div>
  );
}
