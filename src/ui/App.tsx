import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AppRoot } from "../app/appRoot";
import { translate } from "../app/translate";
import { AppStateContext, useAppState } from "./appStateContext";
import { loadGlyphs } from "./fonts";
import type { BridgeConnection } from "../bridge/bridgeClient";
import { DeviceRefusedLayer, deviceRefusedText } from "./bridge/DeviceRefusedLayer";
import { renderRootRoute } from "./frame/routes";
import { LOGIN_ROUTE } from "./globalErrors";
import { syncHistory } from "./navigation/historySync";
import { NavigationContext } from "./navigation/navigationContext";
import type { NavigationService } from "./navigation/navigationService";
import type { Navigator } from "./navigation/navigator";
import { NavigatorView } from "./navigation/NavigatorView";
import { windowStack } from "./navigation/windowStack";
import { InterconnectPanelCard } from "./interconnect/InterconnectPanelCard";
import { InterconnectContext, type InterconnectScope } from "./interconnect/interconnectScope";
import { ReconnectBanner } from "./remote/ReconnectBanner";
import { WaitingEdits } from "./remote/WaitingEdits";
import { RemoteSessionContext, type RemoteSession } from "./remote/remoteSession";
import { OverlayHost } from "./shared/modal";
import type { OverlayStore } from "./shared/overlayStore";
import { UiScaleRoot } from "./theme";

export interface AppProps {
  root: AppRoot;
  /** The bridge to the window's device; none for the web client. */
  connection: BridgeConnection | null;
  navigation: NavigationService;
  overlays: OverlayStore;
  /** The device's LAN server, on a window of its own device; none elsewhere. */
  interconnect?: InterconnectScope | null;
  session: RemoteSession;
}

/** The window's top view: the application state of the moment, rebuilt whole after a data-source switch. */
export function App({ root, connection, navigation, overlays, interconnect = null, session }: AppProps): ReactNode {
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
  // The device's LAN server serves its own data: on another device's, the window offers none of it.
  // Every switch of the data source brings a new generation, and so this render.
  const remote = session.isRemote();
  return (
    <UiScaleRoot>
      <NavigationContext.Provider value={navigation}>
        <RemoteSessionContext.Provider value={session}>
          <AppStateContext.Provider value={root.state} key={generation}>
            {/* Inside the state's provider: dialogs read the application state like any other view. */}
            <OverlayHost overlays={overlays}>
              <InterconnectContext.Provider value={remote ? null : interconnect}>
                <Shell connection={remote ? null : connection} remote={remote} navigator={rootNavigator} session={session}>
                  <NavigatorView navigator={rootNavigator} render={renderRootRoute} />
                </Shell>
              </InterconnectContext.Provider>
            </OverlayHost>
          </AppStateContext.Provider>
        </RemoteSessionContext.Provider>
      </NavigationContext.Provider>
    </UiScaleRoot>
  );
}

interface ShellProps {
  /** The bridge of a window on its device's own data: its loss shows as a banner. */
  connection: BridgeConnection | null;
  remote: boolean;
  navigator: Navigator;
  session: RemoteSession;
  children: ReactNode;
}

/**
 * Around every page: what says the data is out of reach, then the page. The font slices of those
 * texts are fetched at once, while the server they come from can still be reached.
 */
function Shell({ connection, remote, navigator, session, children }: ShellProps): ReactNode {
  const state = useAppState();
  const top = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.top,
  );
  // The login screen is the way back to a server that refused the code (its channel with it): the
  // layer would cover it, and leave after three minutes while the password is being typed.
  const lost = remote && !state.connected && top.name !== LOGIN_ROUTE;
  useEffect(
    () =>
      loadGlyphs([
        translate("连接断开，尝试重连中..."),
        translate("关闭连接"),
        translate("%1 项更改等待发送"),
        translate("%1 项更改未能保存"),
        translate("与设备的连接已断开，正在重新连接…"),
        translate("密码"),
        translate("登录"),
        "0123456789",
      ]),
    [],
  );
  return (
    <div className="shell">
      {connection !== null && <DeviceLostBanner connection={connection} />}
      {remote && (
        <ReconnectBanner connected={!lost} unsentCount={state.hub.unsentSaveCount} onLeave={() => void session.leave()} />
      )}
      {!lost && <WaitingEdits count={state.hub.refusedSaveCount} />}
      <InterconnectPanelCard />
      <div className="shell-main" inert={lost}>
        {children}
      </div>
    </div>
  );
}

/**
 * The window's device is out of reach: what the screen shows waits for it to come back. When it
 * cannot come back, a layer says so and the window takes no more edits.
 */
function DeviceLostBanner({ connection }: { connection: BridgeConnection }): ReactNode {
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
  // Now, while the font's slices can be fetched: a device back on another port serves none of them here.
  useEffect(() => loadGlyphs([deviceRefusedText()]), []);
  if (deviceState === "refused") return <DeviceRefusedLayer />;
  if (!lost) return null;
  return (
    <div className="shell-banner" role="alert">
      {translate("与设备的连接已断开，正在重新连接…")}
    </div>
  );
}
