import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppInfo } from "../app/appInfo";
import { AppState } from "../app/appState";
import { initialiseData } from "../app/initialiseData";
import { ServiceRegistry } from "../app/registry";
import { Runtime } from "../app/runtime";
import { loadTranslations, translations } from "../app/translate";
import { AppException, errorText } from "../data/appException";
import { CollectionHub } from "../data/collectionHub";
import { DataNode } from "../data/dataNode";
import { FilePreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { CliArgsError, parseCliArgs } from "./cliArgs";
import { prepareDataFolder, resolveDataFolder } from "./dataFolder";
import { openBrowser } from "./openBrowser";
import { newWindowToken } from "./bridgeAccess";
import { startWindowServer, type WindowServer } from "./windowServer";
import { rotateWindowToken } from "./windowTokens";

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const assetsDir = join(packageRoot, "assets");

/** The device's own errors nobody waits for: a line on stderr, never a crash of the device. */
function reportError(error: unknown): void {
  if (error instanceof AppException && error.type === "AuthError") return;
  console.error(`Error: ${errorText(error)}`);
}

/** The platform's locale name, as a C library would pick it. */
function localeName(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale.replace("-", "_");
}

/** What the running device holds until it is stopped. */
interface Device {
  database: StoreDatabase;
  hub: CollectionHub;
  window: WindowServer;
}

/** Starts the device on its data folder; resolves once the data is ready and the window is served. */
export async function startDevice(argv: readonly string[]): Promise<Device> {
  const args = parseCliArgs(argv);
  const dataDir = resolveDataFolder(args.dataDir, process.env, process.platform, homedir());
  prepareDataFolder(dataDir);
  const database = StoreDatabase.open(join(dataDir, "budget.db"));

  const runtime = new Runtime(() => dataDir);
  runtime.initialiseBaseAddress();
  const registry = new ServiceRegistry();
  registry.register(new AppInfo());
  const node = registry.register(new DataNode(database));
  registry.register(runtime);
  await loadTranslations(translations, localeName(process.env), (name) =>
    readFile(join(name.startsWith("assets/") ? packageRoot : assetsDir, name), "utf8"),
  ).catch(reportError);

  const preferences = new FilePreferences(dataDir);
  const hub = new CollectionHub({ source: node, nodeId: runtime.nodeId, onError: reportError });
  await initialiseData(new AppState({ hub, preferences }));
  // A window must find the seeded records in the store, not only in this hub's memory.
  await hub.flush();
  console.log(`data: ${dataDir}`);

  const token = newWindowToken();
  const window = await startWindowServer({
    token,
    earlierTokenDigests: rotateWindowToken(dataDir, token),
    dataSource: node,
    preferences,
    webRoot: join(assetsDir, "web"),
    port: args.uiPort,
  });
  console.log(`window: ${window.url}`);
  if (args.open && !(await openBrowser(window.url))) console.log("open the window address above in a browser");
  return { database, hub, window };
}

/** Writes what is pending, stops serving and closes the database. */
async function stopDevice(device: Device): Promise<void> {
  await device.hub.flush().catch(reportError);
  device.hub.dispose();
  await device.window.close().catch(reportError);
  device.database.close();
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
    process.exit(error instanceof CliArgsError ? 2 : 1);
  }
  if (stopRequested) finish(device);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2));
}
