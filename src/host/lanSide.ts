import { AppInfo } from "../app/appInfo";
import { interconnectOptionsOf, type InterconnectOptions } from "../app/interconnectOptions";
import type { CollectionHub } from "../data/collectionHub";
import type { DataSource } from "../data/dataSource";
import { createSetting } from "../data/records/setting";
import {
  listDeviceAddresses,
  type InterfaceList,
  DdnsClient,
  createFileRoutes,
  InterconnectPanel,
  type PanelEvent,
  InterconnectServer,
  KeepAliveService,
} from "../server";
import { nodePrimitives } from "../wire/nodePrimitives";
import type { ServerLog } from "./windowServer";

export interface LanSideOptions {
  dataSource: DataSource;
  dataFolder: string;
  /** Writes a consistent copy of the open database into a new file; without it the server hands out no migration archive. */
  snapshot?: (file: string) => Promise<void>;
  /** Runs a migration archive's writing in turn with the device's other data-set jobs. */
  inTurn?: <T>(job: () => Promise<T>) => Promise<T>;
  /** Runs an upload's chunk or a removal in turn with those jobs. */
  alongside?: <T>(job: () => Promise<T>) => Promise<T>;
  assetsDir: string;
  /** The device's own hub: its setting record is the one in force at each start. */
  hub: CollectionHub;
  ddnsEndpoint?: string;
  log: ServerLog;
  /** The network interfaces to list addresses from; the machine's own by default. */
  interfaces?: () => InterfaceList;
}

/** The device's LAN server with its panel: one per data folder, whatever windows are open. */
export interface LanSide {
  readonly server: InterconnectServer;
  readonly panel: InterconnectPanel;
  /** Stops a running server (the device is stopping). */
  close(): Promise<void>;
  /**
   * Runs work with the server's lines held back, its error lines or all of them: its caller reports
   * what went wrong itself.
   */
  withLinesHeldBack<T>(lines: HeldLines, work: () => Promise<T>): Promise<T>;
}

/** Which of the server's lines are held back. */
export type HeldLines = "errors" | "all";

export function createLanSide(options: LanSideOptions): LanSide {
  const keepAlive = new KeepAliveService();
  let held: HeldLines | null = null;
  const server = new InterconnectServer({
    dataSource: options.dataSource,
    dataFolder: options.dataFolder,
    assetsDir: options.assetsDir,
    appInfo: new AppInfo(),
    primitives: nodePrimitives,
    keepAlive,
    fileRoutes: createFileRoutes({
      dataFolder: options.dataFolder,
      snapshot: options.snapshot,
      inTurn: options.inTurn,
      alongside: options.alongside,
    }),
    snapshot: options.snapshot,
    log: (line) => {
      if (held === "all") return;
      if (!line.startsWith("Error: ")) options.log.info(line);
      else if (held === null) options.log.error(line);
    },
  });
  const currentOptions = (): InterconnectOptions =>
    interconnectOptionsOf(options.hub.records("setting")[0] ?? createSetting({}));
  const panel = new InterconnectPanel({
    server,
    options: currentOptions,
    listAddresses: () => listDeviceAddresses(options.interfaces?.()),
    ddns: new DdnsClient({ endpoint: options.ddnsEndpoint }),
    keepAlive,
  });
  return {
    server,
    panel,
    async close() {
      if (panel.state.running || server.isRunning) await panel.stopInterconnect();
    },
    async withLinesHeldBack(lines, work) {
      const outer = held;
      held = lines;
      try {
        return await work();
      } finally {
        held = outer;
      }
    },
  };
}

/** The lines a device prints of its LAN server, for whoever started it from a terminal. */
export function describeLanEvent(event: PanelEvent): string | null {
  switch (event.kind) {
    case "message":
      return event.text;
    case "idleClosed":
      return `the LAN server closed after ${event.idleMinutes} idle minutes; the app window can start it again`;
    case "idleCloseFailed":
      return null;
  }
}

/** Why a start did not bind: the first error the server reported, or that it is not listening. */
export class LanStartError extends Error {
  constructor(port: number, cause: unknown) {
    super(`cannot serve the LAN on port ${port}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "LanStartError";
  }
}

/** The caller the start at launch gives the panel: the messages of that start are its own to print. */
export const LAUNCH_CALLER = "launch";

/**
 * Starts the LAN server as the window's button would, with the stored settings, and prints where
 * it can be reached, then what else that start had to say (a failed domain binding). With
 * `drawCode`, each address follows below those lines once more with its QR code, for a phone to
 * scan. A bind that fails throws {@link LanStartError} and prints nothing: the error is its one line.
 */
export async function serveAtLaunch(
  lan: LanSide,
  print: (line: string) => void,
  drawCode?: (address: string) => readonly string[],
): Promise<void> {
  let firstError: unknown = null;
  const messages: string[] = [];
  const unsubscribers = [
    lan.server.errors.subscribe((error) => {
      firstError ??= error;
    }),
    lan.panel.events.subscribe((event) => {
      if (event.kind === "message" && event.caller === LAUNCH_CALLER) messages.push(event.text);
    }),
  ];
  try {
    // A failed bind is told below in one line naming the port, not as the server's error report.
    await lan.withLinesHeldBack("errors", () => lan.panel.startInterconnect(LAUNCH_CALLER));
  } finally {
    for (const unsubscribe of unsubscribers) unsubscribe();
  }
  if (!lan.server.isRunning) {
    const port = lan.server.port;
    // Undoing a start that never listened closes nothing anyone could reach: no "Server closed".
    await lan.withLinesHeldBack("all", () => lan.panel.stopInterconnect());
    throw new LanStartError(port, firstError ?? "the server is not listening");
  }
  print(`listening: ${lan.server.boundPorts[0] ?? lan.server.port}`);
  const addresses = lan.panel.state.addresses;
  if (addresses.length === 0) {
    print("interconnect: no private IPv4 or global IPv6 address was found; the server listens on every interface");
  }
  for (const address of addresses) print(`interconnect: ${address}`);
  if (drawCode !== undefined) {
    for (const address of addresses) {
      print("");
      print(address);
      for (const line of drawCode(address)) print(line);
    }
  }
  for (const message of messages) print(message);
}

/** The environment variable that hands the device an interface list instead of the machine's. */
export const INTERFACES_VARIABLE = "QINGHE_BUDGET_INTERFACES";

/**
 * An interface list from the environment, for browser flows that need the panel to show an
 * address without the machine having one: a JSON object as os.networkInterfaces() gives it.
 */
export function interfacesFromEnvironment(env: NodeJS.ProcessEnv): (() => InterfaceList) | undefined {
  const text = env[INTERFACES_VARIABLE];
  if (text === undefined || text === "") return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new Error(`${INTERFACES_VARIABLE} is not JSON: ${(error as Error).message}`);
  }
  if (typeof list !== "object" || list === null || Array.isArray(list)) {
    throw new Error(`${INTERFACES_VARIABLE} must be a JSON object of interface lists`);
  }
  return () => list as InterfaceList;
}
