import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import type { WebSocket } from "ws";
import type { AppInfo } from "../app/appInfo";
import { errorText } from "../data/appException";
import type { DataSource } from "../data/dataSource";
import { Emitter, type Stream } from "../data/emitter";
import { madeWorkFolder } from "../files/workFolder";
import { PayloadCipher } from "../wire/payloadCipher";
import type { WirePrimitives } from "../wire/primitives";
import { AuthGuard, LoginLimiter } from "./auth";
import { CommitPush } from "./commitPush";
import { ConnectionGate } from "./connectionGate";
import { createDataFileLayer } from "./dataFiles";
import { DatabaseCopies } from "./databaseCopies";
import { DEFAULT_MAX_BODY_BYTES, type Handler } from "./http";
import { closeListener, LanListener, type Listener, type ServingState } from "./lanListener";
import { RefusalLog } from "./refusalLog";
import { createRouteLayer, type FileRoutes } from "./routeLayer";
import type { InterconnectServerApi, KeepAlive } from "./serverApi";
import { createWebClientRoute } from "./webClient";

/** The server's own default port; the settings pass their own (7750) at every start. */
export const DEFAULT_SERVER_PORT = 7788;

export interface InterconnectServerOptions {
  dataSource: DataSource;
  /** The folder of the database file and "uploads/". */
  dataFolder: string;
  /** The program's assets, with the built web client in web/. */
  assetsDir: string;
  appInfo: Pick<AppInfo, "appName" | "version">;
  primitives: WirePrimitives;
  /** Console lines: one per request of the route layer, errors, "Server closed". */
  log: (line: string) => void;
  keepAlive: KeepAlive;
  /** Where to listen: by default "::" for IPv4 and IPv6 alike, or 0.0.0.0 on a machine without IPv6. */
  host?: string;
  /** The bytes a body of "/api" or "/file/upload" may have; other routes have small bounds of their own. */
  maxBodyBytes?: number;
  /** Connections held at once, from all addresses together and from any one address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Unsent bytes a WebSocket connection may hold before it is closed. */
  maxBufferedBytes?: number;
  /** How long a stop waits for the WebSocket clients to answer their close before it drops the rest. */
  closeWaitMs?: number;
  /** The failed-login limiter; kept across starts, so a restart does not forgive a guesser. */
  limiter?: LoginLimiter;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Routes of later features, plugged into their slots of the router. */
  fileRoutes?: FileRoutes;
  /**
   * Writes a consistent copy of the open database; with it the database data file is served as one,
   * the same copy for every request until the data changes.
   */
  snapshot?: (file: string) => Promise<void>;
}

/**
 * The handler stack: the data-file layer first; its 404 or 405 passes the request on to the route
 * layer, any other answer is final.
 */
export function cascade(first: Handler, second: Handler): Handler {
  return async (request) => {
    const response = await first(request);
    if (response.status !== 404 && response.status !== 405) return response;
    if (response.body instanceof Readable) response.body.destroy();
    return second(request);
  };
}

/**
 * The interconnect server: serves this device's data to the LAN. A request to "/ws" goes to the
 * commit push; every other one through the data-file layer and the route layer. A start that cannot
 * use the data folder or bind its port reports that on `errors` and the log instead of rejecting; it
 * rejects only when the keep-alive cannot start.
 */
export class InterconnectServer implements InterconnectServerApi {
  private readonly emitter = new Emitter<unknown>();
  private readonly listeners: Listener[] = [];
  private readonly push: CommitPush;
  private readonly cipher: PayloadCipher;
  private readonly limiter: LoginLimiter;
  private readonly now: () => number;
  private readonly lan: LanListener;
  private readonly databaseCopies: DatabaseCopies | null;
  /** The last commit's id: what the database copies are told apart by. */
  private dataVersion = "";
  private readonly refusals: RefusalLog;
  private readonly gate: ConnectionGate;
  private serving: ServingState | null = null;
  private portValue = DEFAULT_SERVER_PORT;
  private passwordValue = "";
  private lastActiveValue: number;

  constructor(private readonly options: InterconnectServerOptions) {
    this.now = options.now ?? Date.now;
    this.lastActiveValue = this.now();
    this.cipher = new PayloadCipher(options.primitives);
    this.limiter = options.limiter ?? new LoginLimiter();
    const { snapshot } = options;
    this.databaseCopies = snapshot === undefined ? null : new DatabaseCopies({ snapshot, version: () => this.dataVersion, tempFolder: () => madeWorkFolder(options.dataFolder) });
    // For as long as the server lives, as the data node does: every change of the data is a commit.
    if (snapshot !== undefined) {
      options.dataSource.commits.subscribe((commit) => {
        this.dataVersion = commit.commitId;
      });
    }
    this.refusals = new RefusalLog(options.log, this.now);
    this.gate = new ConnectionGate(options.maxConnections, options.maxConnectionsPerAddress, (refusal, address) =>
      this.refusals.note(`connections past the bound ${refusal}`, address),
    );
    this.push = new CommitPush({
      commits: options.dataSource.commits,
      cipher: this.cipher,
      authorize: async (address, presented) => this.state().guard.checkPresented(address, presented) === "allowed",
      log: options.log,
      maxBufferedBytes: options.maxBufferedBytes,
      closeWaitMs: options.closeWaitMs,
    });
    this.lan = new LanListener({
      gate: this.gate,
      push: this.push,
      state: () => this.state(),
      report: (error) => this.report(error),
      log: options.log,
      host: options.host,
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      maxUploadBytes: options.maxBodyBytes,
    });
  }

  get errors(): Stream<unknown> {
    return this.emitter;
  }

  get isRunning(): boolean {
    return this.listeners.length > 0;
  }

  get port(): number {
    return this.portValue;
  }

  get password(): string {
    return this.passwordValue;
  }

  get lastActive(): number {
    return this.lastActiveValue;
  }

  /** The WebSocket connections open now; a connection leaves when it ends. */
  get clients(): readonly WebSocket[] {
    return this.push.clients;
  }

  /** The connections the server holds now, of every listener. */
  get openConnections(): number {
    return this.gate.open;
  }

  /** The ports the listeners are bound to (the real one where a start asked for port 0). */
  get boundPorts(): readonly number[] {
    return this.listeners.map((l) => l.port);
  }

  /**
   * Starts serving with this password on this port. Completes when the bind is over, whether it
   * bound or not: a failure of the data folder or the bind goes to `errors`. A keep-alive that fails
   * to start rejects the start itself, before the data folder is checked or anything is bound. The
   * handler stack is built afresh; a start on a port this server already listens on keeps that
   * listener and serves it with the new password.
   */
  async start(password = "", port = DEFAULT_SERVER_PORT): Promise<void> {
    this.portValue = port;
    this.passwordValue = password;
    this.lastActiveValue = this.now();
    await this.options.keepAlive.start();
    try {
      await this.checkDataFolder();
      this.push.reopen();
      this.serving = this.buildServing(password);
      if (port !== 0 && this.listeners.some((l) => l.port === port)) return;
      this.listeners.push(await this.lan.bind(port));
    } catch (error) {
      this.report(error);
    }
  }

  /**
   * Closes the WebSocket clients one after the other, then the listeners with every connection still
   * open, and removes the copies of the database handed out.
   */
  async stop(): Promise<void> {
    await this.options.keepAlive.stop();
    await this.push.closeAll();
    this.options.log("Server closed");
    await Promise.all(this.listeners.map((listener) => closeListener(listener)));
    this.listeners.splice(0);
    this.push.terminateAll();
    await this.databaseCopies?.close();
  }

  /** Adds the error to `errors` and writes it with its stack. */
  private report(error: unknown): void {
    this.options.log(`Error: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
    this.emitter.emit(error);
  }

  private async checkDataFolder(): Promise<void> {
    const folder = await stat(this.options.dataFolder);
    if (!folder.isDirectory()) throw new Error(`The data folder is not a folder: ${this.options.dataFolder}`);
  }

  private state(): ServingState {
    if (this.serving === null) throw new Error("The server has not been started");
    return this.serving;
  }

  private buildServing(password: string): ServingState {
    const { options, cipher, databaseCopies: copies } = this;
    const guard = new AuthGuard(password, options.primitives, this.limiter, (address) =>
      this.refusals.note("codes from addresses past their budget", address),
    );
    const dataFiles = createDataFileLayer({
      dataFolder: options.dataFolder,
      databaseFile: `${options.appInfo.appName}.db`,
      // A code offered to the data files is a guess like any other.
      isAuthorized: (request) => guard.authorize(request),
      databaseCopy: copies === null ? undefined : (database) => copies.lease(database),
    });
    const routes = createRouteLayer({
      appInfo: options.appInfo,
      dataSource: options.dataSource,
      cipher,
      guard,
      webClient: createWebClientRoute({ assetsDir: options.assetsDir }),
      log: options.log,
      touch: () => {
        this.lastActiveValue = this.now();
      },
      now: this.now,
      fileRoutes: options.fileRoutes,
    });
    return { guard, handle: cascade(dataFiles, routes) };
  }

}
