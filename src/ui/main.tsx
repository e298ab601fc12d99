import { createRoot } from "react-dom/client";
import { AppInfo } from "../app/appInfo";
import { AppRoot } from "../app/appRoot";
import { DataSession } from "../app/dataSession";
import { AppState } from "../app/appState";
import { Runtime } from "../app/runtime";
import { loadTranslations, translations } from "../app/translate";
import { CollectionHub } from "../data/collectionHub";
import type { DataSource } from "../data/dataSource";
import type { Preferences } from "../data/preferences";
import { AuthState } from "../remote/authState";
import { checkRemote } from "../remote/connection";
import { RemoteApi } from "../remote/remoteApi";
import { RemoteSource } from "../remote/remoteSource";
import { PayloadCipher } from "../wire/payloadCipher";
import { portablePrimitives } from "../wire/portablePrimitives";
import { App } from "./App";
import { AttachmentService } from "./attachments/attachmentService";
import { AttachmentsContext } from "./attachments/attachmentsContext";
import { bridgeTransport, deviceDownloads, remoteTransport } from "./attachments/attachmentTransport";
import { browserFiles, pickFile } from "./attachments/browserFiles";
import { BridgeClient, tokenFromLocation } from "../bridge/bridgeClient";
import { dataSetRoutes } from "./bridge/dataSetRoutes";
import { browserDownload, TableSaverContext, type TableSaver } from "./export/tableSaver";
import { bridgeInterconnect } from "./interconnect/interconnectScope";
import { installGlobalErrorHandler, LOGIN_ROUTE, reportGlobalError } from "./globalErrors";
import { NavigationService } from "./navigation/navigationService";
import { pageOutbox } from "./remote/outboxStorage";
import { createRemoteSession, unsentText, type DeviceKeepAlive } from "./remote/remoteSession";
import { createDataSetFlows, DataSetFlowsContext } from "./screens/settings/dataSetFlows";
import { pageStorage, StoragePreferences } from "./remote/storagePreferences";
import { OverlayStore } from "./shared/overlayStore";
import { ThemeContext, ThemeSetting } from "./themeChoice";

const assetFiles = import.meta.glob<string>(["../../assets/AssetManifest.json", "../../assets/locale_*.json"], {
  query: "?raw",
  import: "default",
});

function readAsset(name: string): Promise<string> {
  const path = name.startsWith("assets/") ? `../../${name}` : `../../assets/${name}`;
  const load = assetFiles[path];
  return load ? load() : Promise.reject(new Error(`no asset ${name}`));
}

const cipher = new PayloadCipher(portablePrimitives);

/**
 * Whether the page came from a device's LAN server, which makes it the web client: the server it
 * was loaded from answers "/info" with this program's name and major version.
 */
async function servedByLanServer(identity: string): Promise<boolean> {
  const origin = location.origin;
  const api = new RemoteApi({ runtime: { baseAddress: origin }, auth: { codeFor: () => "" }, cipher });
  return (await checkRemote(origin, { api, identity })).ok;
}

function deviceKeepAlive(bridge: BridgeClient): DeviceKeepAlive {
  return {
    remoteStarted: async () => void (await bridge.interconnect("remoteStarted")),
    remoteLeft: async () => void (await bridge.interconnect("remoteLeft")),
  };
}

async function start(): Promise<void> {
  // First of all, so that nothing is drawn in the other look while the device is asked for the choice.
  const theme = new ThemeSetting(window.matchMedia("(prefers-color-scheme: dark)"), document.documentElement);
  // The window's one navigation service and overlay store, handed down to every view.
  const navigation = new NavigationService();
  const overlays = new OverlayStore();
  const report = (error: unknown): void => reportGlobalError(navigation, error);
  installGlobalErrorHandler(report);
  const appInfo = new AppInfo();
  const token = tokenFromLocation(window);
  // A window of a device talks to it over the bridge; without a token the page is the web client,
  // when a device's LAN server handed it out.
  const bridge = token === null ? null : new BridgeClient({ token });
  if (bridge === null && !(await servedByLanServer(appInfo.identity))) {
    document.body.textContent = "This window needs the address that the device printed (with its token).";
    return;
  }
  await loadTranslations(translations, navigator.language.replace("-", "_"), readAsset).catch(() => undefined);
  document.documentElement.lang = navigator.language;

  // The window keeps its preferences in the device's data folder, like the app itself; the web
  // client in the browser's storage for the server's origin.
  const preferences: Preferences = bridge ?? new StoragePreferences(pageStorage(window));
  void theme.load(preferences);
  // The window asks its device where to start (its command line may name another device's server);
  // the web client works on the data of the server it came from, and has none of its own.
  const startAddress = bridge === null ? location.origin : await bridge.getUri().catch(() => null);
  const runtime = new Runtime(
    () => (bridge === null ? "web" : "device"),
    () => startAddress,
  );
  runtime.initialiseBaseAddress();

  const auth = new AuthState(preferences);
  // Before the first request: a code stored for the server must go with it, or the login shows.
  await auth.load().catch(report);
  const api = new RemoteApi({ runtime, auth, cipher });
  // Attachments live where the data in view lives: the window's own device, or the server in view.
  const attachments = new AttachmentService({
    transport: () =>
      bridge === null || runtime.isRemote()
        ? remoteTransport(api)
        : bridgeTransport(bridge.routes),
    overlays,
    platform: browserFiles,
    report,
    // The window's downloads land in the device's Downloads folder; the web client's are the browser's.
    deviceDownloads: bridge === null ? undefined : deviceDownloads(bridge.routes),
  });
  const source = (): DataSource =>
    bridge === null || runtime.isRemote()
      ? new RemoteSource({ api, runtime, auth, cipher, onError: report })
      : bridge;

  const root = new AppRoot({
    runtime,
    // Each state's hub works on the data source of the moment; the preferences stay where they are.
    createState: () =>
      new AppState({
        hub: new CollectionHub({
          source: source(),
          nodeId: runtime.nodeId,
          onError: report,
          // Edits for another device's server outlive the page in its storage; the window's own
          // device gets a closing window's edits by beacon.
          storage: bridge === null || runtime.isRemote() ? pageOutbox(pageStorage(window), runtime.baseAddress) : undefined,
        }),
        preferences,
        // A deleted budget takes its attachment folder with it.
        removeAttachments: (budget) => attachments.removeAttachment(budget.id, ""),
      }),
    // Connecting elsewhere: new navigators, and this device's LAN server stopped first (it serves
    // only while the window works on the device's own data).
    beforeAddressChange:
      bridge === null
        ? undefined
        : async () => {
            navigation.replaceNavigators();
            await bridge.interconnect("stopForSwitch");
          },
  });

  const data = new DataSession({
    root,
    isRemote: () => bridge === null || runtime.isRemote(),
    tellLost: (count) => {
      const text = unsentText(count);
      if (text !== null) overlays.showToast(text);
    },
    // A beacon reaches only the window's own device: another device's edits stay in the page's storage.
    sendOnClose:
      bridge === null
        ? undefined
        : (writes) =>
            bridge.beacon(
              writes.map((w) =>
                w.kind === "put"
                  ? { action: "put", name: w.name, nodeId: runtime.nodeId, params: w.record }
                  : { action: "delete", name: w.name, nodeId: runtime.nodeId, params: w.id },
              ),
            ),
  });

  const device = bridge === null ? null : deviceKeepAlive(bridge);
  const session = createRemoteSession({
    runtime,
    data,
    api,
    auth,
    primitives: portablePrimitives,
    preferences,
    identity: appInfo.identity,
    showToast: (text) => overlays.showToast(text),
    showLogin: () => navigation.navigateTo(LOGIN_ROUTE, {}, true),
    device,
    report,
  });
  // A window that starts on another device's data keeps its device alive, as connecting would.
  if (device !== null && runtime.isRemote()) device.remoteStarted().catch(report);

  if (bridge !== null) {
    // The device restarted or came back: whatever waited has been written, now catch up with it.
    bridge.reopened.subscribe(() => {
      const state = root.state;
      if (state.ready && !runtime.isRemote()) state.hub.sync().catch(report);
    });
  }
  // Changes the screen shows must not be lost with the window: hidden, it sends them; closing, it
  // hands them on, and asks first while some would only go at the next opening.
  document.addEventListener("visibilitychange", () => {
    api.outlivePage = document.visibilityState === "hidden";
    if (document.visibilityState === "hidden") data.pageHidden().catch(report);
  });
  window.addEventListener("beforeunload", (event) => {
    api.outlivePage = true;
    if (data.pageLeaving() > 0) event.preventDefault();
  });
  window.addEventListener("pagehide", () => {
    api.outlivePage = true;
    data.pageClosing();
  });
  window.addEventListener("pageshow", () => {
    api.outlivePage = false;
  });

  // Backup, import and migration work on the device's data folder: the web client has none.
  const dataSetFlows =
    bridge === null
      ? null
      : createDataSetFlows({
          routes: dataSetRoutes(bridge.routes),
          overlays,
          // Only a suggestion to the picker: the device checks whatever file it is given.
          pickArchive: () => pickFile(".zip,application/zip"),
          data,
          session,
          codeFor: (address) => auth.codeFor(address),
          report,
        });

  // The window's device saves an export into its Downloads folder; the web client's browser downloads it.
  const saveTables: TableSaver =
    bridge === null
      ? browserDownload
      : async (archive) => {
          // The device names the file, the next free name of the day's in its Downloads folder.
          await dataSetRoutes(bridge.routes).exportTables(new Blob([archive as Uint8Array<ArrayBuffer>], { type: "application/zip" }));
          return true;
        };

  document.title = appInfo.displayName;
  createRoot(document.getElementById("root")!).render(
    <ThemeContext.Provider value={theme}>
      <AttachmentsContext.Provider value={attachments}>
        <DataSetFlowsContext.Provider value={dataSetFlows}>
          <TableSaverContext.Provider value={saveTables}>
            <App
              root={root}
              connection={bridge?.connection ?? null}
              navigation={navigation}
              overlays={overlays}
              interconnect={bridge === null ? null : bridgeInterconnect(bridge)}
              session={session}
            />
          </TableSaverContext.Provider>
        </DataSetFlowsContext.Provider>
      </AttachmentsContext.Provider>
    </ThemeContext.Provider>,
  );
}

void start();
