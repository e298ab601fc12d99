import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppState } from "../app/appState";
import { initialiseData } from "../app/initialiseData";
import { Runtime } from "../app/runtime";
import { loadTranslations, translations } from "../app/translate";
import { AppException, errorText } from "../data/appException";
import { CollectionHub } from "../data/collectionHub";
import { DataNode } from "../data/dataNode";
import { FilePreferences } from "../data/filePreferences";
import { StoreDatabase } from "../data/storeDatabase";
import { DataSet, recoverImport, type Recovery, clearWorkFolder } from "../files";
import { createAutoBackups, type AutoBackups } from "./autoBackups";
import { parseCliArgs, type CliArgs } from "./cliArgs";
import { createLanSide, describeLanEvent, interfacesFromEnvironment, serveAtLaunch, type LanSide } from "./lanSide";
import { terminalQr } from "./terminalQr";
import { prepareDataFolder, resolveDataFolder } from "./dataFolder";
import { lockDataFolder, type DataFolderLock } from "./dataFolderLock";
import { isOwnServerAddress, migrationArchiveFetcher } from "./migrationArchive";
import { newWindowToken } from "./bridgeAccess";
import { startWindowServer, type ServerLog, type WindowServer } from "./windowServer";
import { readWindowTokens, recordWindowToken } from "./windowTokens";
import { openWindow, pageFolders, type OpeningPage } from "./windowOpening";

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const assetsDir = join(packageRoot, "assets");

/** The device's own errors nobody waits for: a line on stderr, never a crash of the device. */
function reportError(error: unknown): void {
  if (error instanceof AppException && error.type === "AuthError") return;
  console.error(`Error: ${errorText(error)}`);
}

/** The window server's notes go to stdout beside the device's own, its failures to stderr. */
const serverLog: ServerLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The platform's locale name, as a C library would pick it. */
function localeName(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale.replace("-", "_");
}

/** What the running device holds until it is stopped. */
interface Device {
  lock: DataFolderLock;
  database: StoreDatabase;
  hub: CollectionHub;
  lan: LanSide;
  window: WindowServer;
  backups: AutoBackups;
  /** The page the browser was opened on, until the window has opened. */
  page: OpeningPage | null;
}

/** Starts the device on its data folder; resolves once the data is ready and the window is served. */
export async function startDevice(argv: readonly string[]): Promise<Device> {
  const args = parseCliArgs(argv);
  const dataDir = resolveDataFolder(args.dataDir, process.env, process.platform, homedir());
  prepareDataFolder(dataDir);
  // Before anything reads the folder: a second device on it would write the same file and never
  // see the first one's commits.
  const lock = lockDataFolder(dataDir);
  let database: StoreDatabase | null = null;
  try {
    reportRecovery(recoverImport(dataDir));
    // Held by this device alone now: what one killed midway left in the work folder goes.
    clearWorkFolder(dataDir);
    database = StoreDatabase.open(join(dataDir, "budget.db"));
    return { lock, database, ...(await serveData(dataDir, database, args)) };
  } catch (error) {
    database?.close();
    lock.release();
    throw error;
  }
}

/** An import cut short by a kill: the data set it was to replace is back, whole. */
function reportRecovery(recovery: Recovery): void {
  if (recovery === "undone") console.log("an import was cut short; the data from before it is back");
}

/** Seeds the data where needed, then serves the window on it. */
async function serveData(
  dataDir: string,
  database: StoreDatabase,
  args: CliArgs,
): Promise<{ hub: CollectionHub; lan: LanSide; window: WindowServer; backups: AutoBackups; page: OpeningPage | null }> {
  const runtime = new Runtime(() => dataDir);
  runtime.initialiseBaseAddress();
  const node = new DataNode(database);
  await loadTranslations(translations, localeName(process.env), (name) =>
    readFile(join(name.startsWith("assets/") ? packageRoot : assetsDir, name), "utf8"),
  ).catch(reportError);

  const preferences = new FilePreferences(dataDir);
  const hub = new CollectionHub({ source: node, nodeId: runtime.nodeId, onError: reportError });
  await initialiseData(new AppState({ hub, preferences }));
  // A window must find the seeded records in the store, not only in this hub's memory.
  await hub.flush();
  console.log(`data: ${dataDir}`);

  const interfaces = interfacesFromEnvironment(process.env);
  const dataSet = new DataSet({
    dataFolder: dataDir,
    database,
    replaced: () => node.replaced(),
    fetchArchive: migrationArchiveFetcher(),
    isOwnServer: (address) => isOwnServerAddress(address, lan.server, interfaces?.()),
  });
  const backups = createAutoBackups({ dataFolder: dataDir, dataSet, preferences, hub, log: serverLog });
  const lan = createLanSide({
    dataSource: node,
    dataFolder: dataDir,
    snapshot: (file) => database.snapshotTo(file),
    inTurn: (job) => dataSet.inTurn(job),
    alongside: (job) => dataSet.alongside(job),
    assetsDir,
    hub,
    ddnsEndpoint: args.ddnsEndpoint,
    log: serverLog,
    interfaces,
  });
  lan.panel.events.subscribe((event) => {
    // A start's messages are its caller's: a window shows its own, the start at launch prints its
    // own after the addresses.
    if (event.kind === "message" && event.caller !== undefined) return;
    const line = describeLanEvent(event);
    if (line !== null) console.log(line);
  });
  if (args.serve) {
    try {
      // A code is drawn for a person at a terminal, not into a log or a pipe.
      const drawCode = args.qr && process.stdout.isTTY ? terminalQr : undefined;
      await serveAtLaunch(lan, (line) => console.log(line), drawCode);
    } catch (error) {
      await lan.close().catch(reportError);
      hub.dispose();
      throw error;
    }
  }

  const token = newWindowToken();
  const window = await startWindowServer({
    token,
    earlierTokens: readWindowTokens(dataDir),
    dataSource: node,
    preferences: backups.preferences,
    webRoot: join(assetsDir, "web"),
    port: args.uiPort,
    log: serverLog,
    interconnect: lan.panel,
    // Like the phone's host answering getUri: the window asks where to start.
    remoteUri: args.remote ?? null,
    dataFolder: dataDir,
    dataSet,
  });
  // Recorded with the port it was issued for, ahead of the last starts' of that port: only there
  // will the next starts honour it.
  recordWindowToken(dataDir, token, window.port);
  console.log(`window: ${window.url}`);
  backups.start();
  // The browser is handed a private page that forwards to the address, never the address itself.
  const page = args.open
    ? await openWindow({ url: window.url, folders: pageFolders(process.env, dataDir), opened: window.opened })
    : null;
  if (args.open && page === null) console.log("open the window address above in a browser");
  return { hub, lan, window, backups, page };
}

/** Writes what is pending, stops serving, closes the database and lets the data folder go. */
async function stopDevice(device: Device): Promise<void> {
  await device.backups.stop().catch(reportError);
  await device.hub.flush().catch(reportError);
  device.hub.dispose();
  await device.lan.close().catch(reportError);
  await device.window.close().catch(reportError);
  device.page?.remove();
  device.database.close();
  device.lock.release();
}

export async function main(argv: readonly string[]): Promise<void> {
  process.on("unhandledRejection", reportError);
  // Signals are heard from the first moment: one that arrives while the device is still starting
  // stops it as soon as it is up, with everything written.
  let stopRequested = false;
  let device: Device | null = null;
  const stop = (): void => {
    if (stopRequested) return;
    stopRequested = true;
    if (device) finish(device);
  };
  const finish = (running: Device): void => {
    stopDevice(running).then(
      () => process.exit(0),
      (error: unknown) => {
        reportError(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    device = await startDevice(argv);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  if (stopRequested) finish(device);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2));
}
