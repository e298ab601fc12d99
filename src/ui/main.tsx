import { createRoot } from "react-dom/client";
import { AppInfo } from "../app/appInfo";
import { AppRoot } from "../app/appRoot";
import { AppState } from "../app/appState";
import { Runtime } from "../app/runtime";
import { loadTranslations, translations } from "../app/translate";
import { CollectionHub } from "../data/collectionHub";
import type { Preferences } from "../data/preferences";
import { App } from "./App";
import { BridgeClient, tokenFromLocation } from "./bridge/bridgeClient";
import { bridgeInterconnect } from "./interconnect/interconnectScope";
import { installGlobalErrorHandler, reportGlobalError } from "./globalErrors";
import { NavigationService } from "./navigation/navigationService";
import { OverlayStore } from "./shared/overlayStore";

const assetFiles = import.meta.glob<string>(["../../assets/AssetManifest.json", "../../assets/locale_*.json"], {
  query: "?raw",
  import: "default",
});

function readAsset(name: string): Promise<string> {
  const path = name.startsWith("assets/") ? `../../${name}` : `../../assets/${name}`;
  const load = assetFiles[path];
  return load ? load() : Promise.reject(new Error(`no asset ${name}`));
}

async function start(): Promise<void> {
  // The window's one navigation service and overlay store, handed down to every view.
  const navigation = new NavigationService();
  const overlays = new OverlayStore();
  const report = (error: unknown): void => reportGlobalError(navigation, error);
  installGlobalErrorHandler(report);
  const token = tokenFromLocation(window);
  if (token === null) {
    document.body.textContent = "This window needs the address that the device printed (with its token).";
    return;
  }
  await loadTranslations(translations, navigator.language.replace("-", "_"), readAsset).catch(() => undefined);
  document.documentElement.lang = navigator.language;

  const bridge = new BridgeClient({ token });
  // The window keeps its preferences in the device's data folder, like the app itself.
  const preferences: Preferences = bridge;
  // The window is the app in local mode: its data source is the device's data folder.
  const runtime = new Runtime(() => "device");
  runtime.initialiseBaseAddress();

  const root = new AppRoot({
    runtime,
    createState: () =>
      new AppState({
        hub: new CollectionHub({ source: bridge, nodeId: runtime.nodeId, onError: report }),
        preferences,
      }),
    // Connecting elsewhere: new navigators, and this device's LAN server stopped first (it serves
    // only while the window works on the device's own data).
    beforeAddressChange: async () => {
      navigation.replaceNavigators();
      await bridge.interconnect("stopForSwitch");
    },
  });

  // The device restarted or came back: whatever waited has been written, now catch up with it.
  bridge.reopened.subscribe(() => {
    const state = root.state;
    if (state.ready) state.hub.sync().catch(report);
  });
  // Changes the screen shows must not be lost with the window.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") root.state.hub.flush().catch(report);
  });
  window.addEventListener("pagehide", () => {
    const pending = root.state.hub.takePendingSaves();
    if (pending.length === 0) return;
    bridge.beacon(
      pending.map((p) => ({ action: "put", name: p.name, nodeId: runtime.nodeId, params: p.params })),
    );
  });

  document.title = new AppInfo().displayName;
  createRoot(document.getElementById("root")!).render(
    <App
      root={root}
      connection={bridge.connection}
      navigation={navigation}
      overlays={overlays}
      interconnect={bridgeInterconnect(bridge)}
    />,
  );
}

void start();
