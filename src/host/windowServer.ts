import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { errorText } from "../data/appException";
import { apiResultToJson } from "../data/commit";
import type { DataSource } from "../data/dataSource";
import type { Stream } from "../data/emitter";
import { isJsonObject, type JsonValue } from "../data/json";
import type { Preferences } from "../data/preferences";
import { bridgeAccess, newWindowToken, type BridgeAccess, type EarlierToken } from "./bridgeAccess";
import {
  BridgeProtocolError,
  encodeBridgeMessage,
  encodeCommitEvent,
  encodeInterconnectEvent,
  encodeMessageEvent,
  encodeTokenEvent,
  panelStateToJson,
  type InterconnectCommand,
  type PanelStateView,
  parseBeaconBody,
  parseBridgeRequest,
  type BridgeReply,
  type BridgeRequest,
  type ExecuteCall,
} from "../bridge/bridgeProtocol";
import { listen } from "../server";
import { serveStatic } from "./staticFiles";
import { homedir } from "node:os";
import { downloadFolderPath } from "./downloads";
import type { DataSet } from "../files";
import { createTableExportRoute } from "./tableExportRoute";
import { createWindowDataSetRoutes } from "./windowDataSetRoutes";
import { createWindowFiles, readLimited } from "./windowFiles";

export interface WindowServerOptions {
  dataSource: DataSource;
  preferences: Preferences;
  /** The built window bundle (assets/web). */
  webRoot: string;
  /** The port to try first; when it is taken any free port is used. 0 means any free port. */
  port: number;
  /** Where the server reports what no request waits for; by default nowhere. */
  log?: ServerLog;
  /**
   * The token of an earlier start of this process, so that open windows reconnect when the server
   * is started again; by default a fresh one.
   */
  token?: string;
  /**
   * Tokens of the device's earlier starts, honoured for windows left open when back on their port;
   * a window that connects with one is handed this start's token over its bridge socket.
   */
  earlierTokens?: readonly EarlierToken[];
  /** The device's LAN server panel, which every window shows and any window may drive. */
  interconnect?: InterconnectControl;
  /** Another device's server address that windows start on (the command line's); none for the device's own data. */
  remoteUri?: string | null;
  /** The data folder whose attachments the window uploads, reads and removes; without it the file routes are not served. */
  dataFolder?: string;
  /** Where a window's "download" saves its copies: the user's Downloads folder, made when missing. */
  downloadFolder?: () => string;
  /** The device's whole data set; with it a window can back it up, import an archive or take over another device's. */
  dataSet?: DataSet;
}

/** What the windows need of the device's interconnect panel. */
export interface InterconnectControl {
  readonly state: PanelStateView;
  readonly changes: Stream<PanelStateView>;
  /** Transient messages; `caller` is the window whose start caused it, or none. */
  readonly events: Stream<{ readonly kind: string; readonly text?: string; readonly caller?: string | undefined }>;
  startInterconnect(caller?: string): Promise<void>;
  stopInterconnect(): Promise<void>;
  hide(): void;
  stopForSwitch(): Promise<void>;
  /** A window started working on another device's data: the device keeps itself alive. */
  keepAliveForRemote(): Promise<void>;
  /** That window left remote mode again. */
  releaseRemoteKeepAlive(): Promise<void>;
}

/** What the server has to say: notes for whoever started it, and failures nobody else would see. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

export interface WindowServer {
  /** The window's address, token included. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Settles when a window first connects its bridge with this start's token: the window is open. */
  readonly opened: Promise<void>;
  close(): Promise<void>;
}

const BRIDGE_PATH = "/bridge";
const BEACON_PATH = "/bridge/beacon";
/**
 * Answers 204 to a request with a token honoured here and 403 otherwise: a window whose bridge
 * socket cannot connect asks it whether the device is away or refuses it (a browser's WebSocket
 * does not tell a refused upgrade from a server that is not there).
 */
const PROBE_PATH = "/bridge/probe";
const FILE_UPLOAD_PATH = "/bridge/file/upload";
const FILE_REMOVE_PATH = "/bridge/file/remove";
const FILE_SAVE_PATH = "/bridge/file/save";
const BACKUP_PATH = "/bridge/data/backup";
const IMPORT_PATH = "/bridge/data/import";
const MIGRATE_PATH = "/bridge/data/migrate";
const TABLE_EXPORT_PATH = "/bridge/data/export";
/** Followed by the data-file path of an attachment: "/bridge/file/uploads/<budget>/<name>". */
const FILE_PREFIX = "/bridge/file";
/** A beacon carries the pending saves of one page; a few MB is far more than that. */
const MAX_BEACON_BYTES = 4 * 1024 * 1024;
/** A putMany of every budget of a large data set still fits. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
}

interface Route {
  methods: readonly string[];
  /** An exact path, or null for every path that no other route claims. */
  path: string | null;
  /** Claims every path that begins with this followed by "/", after the exact paths. */
  prefix?: string;
  run(context: RequestContext): Promise<void>;
}

/** Splits a request target into its raw path and its query; only origin-form targets are taken. */
function splitTarget(target: string): { path: string; query: URLSearchParams } {
  if (!target.startsWith("/")) throw new HttpError(400, "Bad request target");
  const noFragment = target.split("#", 1)[0] ?? "";
  const q = noFragment.indexOf("?");
  return q < 0
    ? { path: noFragment, query: new URLSearchParams() }
    : { path: noFragment.slice(0, q), query: new URLSearchParams(noFragment.slice(q + 1)) };
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const text = await readLimited(req, limit);
  if (text === null) throw new HttpError(413, "Body too large");
  return text;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** The device side of the bridge: runs each request against the data source and the preferences. */
class BridgeEndpoint {
  constructor(
    private readonly dataSource: DataSource,
    private readonly preferences: Preferences,
    private readonly interconnect: InterconnectControl | undefined,
    private readonly remoteUri: string | null,
  ) {}

  async run(request: BridgeRequest, caller: string): Promise<JsonValue> {
    switch (request.op) {
      case "execute": {
        const result = await this.dataSource.execute(request.action, request.name, request.nodeId, request.params);
        return apiResultToJson(result);
      }
      case "readPreference":
        return this.preferences.readPreference(request.key, request.fallback);
      case "writePreference":
        await this.preferences.writePreference(request.key, request.value);
        return null;
      case "interconnect":
        return this.command(request.command, caller);
      case "getUri":
        return this.remoteUri;
    }
  }

  /** Drives the panel; the answer is the panel state once the flow is over. */
  private async command(command: InterconnectCommand, caller: string): Promise<JsonValue> {
    const panel = this.interconnect;
    if (panel === undefined) throw new Error("This device serves no LAN server");
    switch (command) {
      case "start":
        await panel.startInterconnect(caller);
        break;
      case "stop":
        await panel.stopInterconnect();
        break;
      case "hide":
        panel.hide();
        break;
      case "stopForSwitch":
        await panel.stopForSwitch();
        break;
      case "remoteStarted":
        await panel.keepAliveForRemote();
        break;
      case "remoteLeft":
        await panel.releaseRemoteKeepAlive();
        break;
    }
    return panelStateToJson(panel.state);
  }

  /** The reply to one message text of the window named caller; never throws, whatever the text holds. */
  async answer(text: string, caller: string): Promise<BridgeReply> {
    let request: BridgeRequest;
    try {
      request = parseBridgeRequest(text);
    } catch (error) {
      const id = error instanceof BridgeProtocolError ? error.id : null;
      return { id, ok: false, error: errorText(error) };
    }
    try {
      return { id: request.id, ok: true, value: await this.run(request, caller) };
    } catch (error) {
      return { id: request.id, ok: false, error: errorText(error) };
    }
  }
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? "Forbidden" : "Not Found";
  // Destroyed once the answer is out: destroying at once could drop it unsent.
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The request handling of a window server: its routes, the bridge's upgrade and the bridge's sockets. */
class WindowHandler {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly opened: Promise<void>;
  private markOpened: () => void = () => {};
  private readonly endpoint: BridgeEndpoint;
  private readonly routes: readonly Route[];

  constructor(
    private readonly options: WindowServerOptions,
    private readonly token: string,
    private readonly access: BridgeAccess,
    private readonly log: ServerLog,
  ) {
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
    this.endpoint = new BridgeEndpoint(options.dataSource, options.preferences, options.interconnect, options.remoteUri ?? null);
    this.routes = [
      { methods: ["POST"], path: BEACON_PATH, run: (c) => this.beacon(c) },
      { methods: ["GET", "HEAD"], path: PROBE_PATH, run: (c) => this.probe(c) },
      {
        methods: ["GET", "HEAD"],
        path: BRIDGE_PATH,
        run: async ({ res }) => sendText(res, 426, "The bridge speaks WebSocket", { Upgrade: "websocket" }),
      },
      ...this.fileRoutes(),
      { methods: ["GET", "HEAD"], path: null, run: ({ req, res, path }) => serveStatic(options.webRoot, path, req, res) },
    ];
    this.wss.on("connection", (socket: WebSocket, req: IncomingMessage) => this.attach(socket, req));
  }

  /** Answers one plain HTTP request. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.access.hostAllowed(req)) throw new HttpError(403, "Forbidden");
      const { path, query } = splitTarget(req.url ?? "");
      const exact = this.routes.filter((r) => r.path === path);
      const prefixed = this.routes.filter((r) => r.prefix !== undefined && path.startsWith(`${r.prefix}/`));
      const candidates = exact.length > 0 ? exact : prefixed;
      const matching = candidates.length > 0 ? candidates : this.routes.filter((r) => r.path === null && r.prefix === undefined);
      const route = matching.find((r) => r.methods.includes(req.method ?? ""));
      if (route === undefined) {
        throw new HttpError(405, "Method not allowed");
      }
      await route.run({ req, res, path, query });
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendText(res, error.status, error.message);
      } else {
        this.log.error(`Error: ${errorText(error)}\n${error instanceof Error ? error.stack : ""}`);
        sendText(res, 500, "Internal error");
      }
    }
  }

  /** The attachment routes of the device's own data, each behind the bridge's token. */
  private fileRoutes(): Route[] {
    const { dataFolder } = this.options;
    if (dataFolder === undefined) return [];
    const downloadFolder = this.options.downloadFolder ?? (() => downloadFolderPath(process.env, homedir()));
    const { dataSet } = this.options;
    const files = createWindowFiles({ dataFolder, downloadFolder, alongside: dataSet && ((job) => dataSet.alongside(job)) });
    const dataSetRoutes = dataSet === undefined ? null : createWindowDataSetRoutes({ dataSet, downloadFolder, log: this.log });
    const exportTables = createTableExportRoute({ downloadFolder, log: this.log });
    const guarded =
      (run: (context: RequestContext) => Promise<void>) =>
      async (context: RequestContext): Promise<void> => {
        if (!this.access.bridgeAllowed(context.req, context.query)) throw new HttpError(403, "Forbidden");
        await run(context);
      };
    return [
      { methods: ["POST"], path: FILE_UPLOAD_PATH, run: guarded(({ req, res }) => files.upload(req, res)) },
      { methods: ["POST"], path: FILE_REMOVE_PATH, run: guarded(({ req, res }) => files.remove(req, res)) },
      { methods: ["POST"], path: FILE_SAVE_PATH, run: guarded(({ req, res }) => files.save(req, res)) },
      { methods: ["POST"], path: TABLE_EXPORT_PATH, run: guarded(({ req, res }) => exportTables(req, res)) },
      ...(dataSetRoutes === null
        ? []
        : [
            { methods: ["POST"], path: BACKUP_PATH, run: guarded(({ req, res }) => dataSetRoutes.backup(req, res)) },
            { methods: ["POST"], path: IMPORT_PATH, run: guarded(({ req, res }) => dataSetRoutes.import(req, res)) },
            { methods: ["POST"], path: MIGRATE_PATH, run: guarded(({ req, res }) => dataSetRoutes.migrate(req, res)) },
          ]),
      {
        methods: ["GET", "HEAD"],
        path: null,
        prefix: FILE_PREFIX,
        run: guarded(({ req, res, path, query }) => files.serve(req, res, path.slice(FILE_PREFIX.length), query)),
      },
    ];
  }

  /** Takes a WebSocket upgrade for the bridge, or refuses it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let target: { path: string; query: URLSearchParams };
    try {
      target = splitTarget(req.url ?? "");
    } catch {
      return refuseUpgrade(socket, 404);
    }
    if (target.path !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    if (!this.access.bridgeAllowed(req, target.query)) return refuseUpgrade(socket, 403);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  /** Sends a text to every open bridge socket. */
  broadcast(text: string): void {
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  /** Sends a text to the window of that name, when it is still open. */
  sendTo(caller: string, text: string): void {
    for (const [socket, name] of this.names) {
      if (name === caller && socket.readyState === WebSocket.OPEN) socket.send(text);
    }
  }

  private readonly names = new Map<WebSocket, string>();
  private nextName = 1;

  private attach(socket: WebSocket, req: IncomingMessage): void {
    // Each window has a name of its own, so that what its own start caused reaches only it.
    const name = `window-${this.nextName++}`;
    this.names.set(socket, name);
    socket.on("close", () => this.names.delete(socket));
    // A window left open across restarts: from now on it uses this start's token, so that it is
    // still honoured after the next restart (the file keeps only the last few starts' tokens).
    if (this.access.earlierToken(splitTarget(req.url ?? "").query)) socket.send(encodeTokenEvent(this.token));
    else this.markOpened();
    const panel = this.options.interconnect;
    if (panel) socket.send(encodeInterconnectEvent(panel.state));
    socket.on("message", (data, isBinary) => {
      const reply = isBinary
        ? Promise.resolve<BridgeReply>({ id: null, ok: false, error: "Invalid request: binary message" })
        : this.endpoint.answer(rawText(data), name);
      void reply.then((r) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(encodeBridgeMessage(r));
      });
    });
    socket.on("error", (error) => this.log.error(`bridge socket error: ${errorText(error)}`));
  }

  private async probe({ req, res, query }: RequestContext): Promise<void> {
    if (!this.access.bridgeAllowed(req, query)) throw new HttpError(403, "Forbidden");
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  }

  private async beacon({ req, res, query }: RequestContext): Promise<void> {
    if (!this.access.bridgeAllowed(req, query)) throw new HttpError(403, "Forbidden");
    let calls;
    try {
      calls = parseBeaconBody(await readBody(req, MAX_BEACON_BYTES));
    } catch (error) {
      if (error instanceof BridgeProtocolError) throw new HttpError(400, error.message);
      throw error;
    }
    // In order, one after the other: a later save of a record must land after an earlier one.
    for (const call of calls) {
      // Nobody reads a beacon's answer: these are the last saves of a window that closed, so a
      // failure is a lost write and is logged as one. The remaining saves are still worth making.
      let failure: string | null;
      try {
        const result = await this.options.dataSource.execute(call.action, call.name, call.nodeId, call.params);
        failure = result.success ? null : result.message;
      } catch (error) {
        failure = errorText(error);
      }
      if (failure !== null) this.log.error(beaconFailureLine(call, failure));
    }
    res.writeHead(204);
    res.end();
  }
}

/** The record a call names: a delete's id, or the id (or key) of the record a put carries. */
function recordOf({ params }: ExecuteCall): string | null {
  if (typeof params === "string") return params;
  if (!isJsonObject(params)) return null;
  const id = params.id ?? params.key;
  return typeof id === "string" ? id : null;
}

/** One line naming the lost write: its action, its collection, its record where the call names one. */
function beaconFailureLine(call: ExecuteCall, failure: string): string {
  const id = recordOf(call);
  const target = id === null ? call.name : `${call.name} ${JSON.stringify(id)}`;
  return `a closing window's ${call.action} of ${target} was not written: ${failure.replace(/\s*\n\s*/g, " ")}`;
}

function listenOn(server: Server, port: number): Promise<number> {
  return listen(server, { port, host: "127.0.0.1" });
}

/** Serves the app window and its bridge on 127.0.0.1, with the given token or else a fresh one. */
export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const { port: wantedPort } = options;
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new RangeError(`port must be a whole number from 0 to 65535, got ${wantedPort}`);
  }
  const log = options.log ?? { info: () => {}, error: () => {} };
  const token = options.token ?? newWindowToken();
  if (token.length < 32) throw new RangeError("the window token must be at least 32 characters");
  let port = 0;
  const handler = new WindowHandler(options, token, bridgeAccess(token, () => port, options.earlierTokens), log);
  const server = createServer((req, res) => void handler.handle(req, res));
  server.on("upgrade", (req, socket, head) => handler.upgrade(req, socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());

  try {
    port = await listenOn(server, wantedPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || wantedPort === 0) throw error;
    port = await listenOn(server, 0);
    log.info(`port ${wantedPort} is taken; the app window uses port ${port}`);
  }

  const unsubscribers = [options.dataSource.commits.subscribe((commit) => handler.broadcast(encodeCommitEvent(commit)))];
  const panel = options.interconnect;
  if (panel) {
    unsubscribers.push(
      panel.changes.subscribe((state) => handler.broadcast(encodeInterconnectEvent(state))),
      panel.events.subscribe((event) => {
        if (event.kind !== "message" || event.text === undefined) return;
        const text = encodeMessageEvent(event.text);
        if (event.caller === undefined) handler.broadcast(text);
        else handler.sendTo(event.caller, text);
      }),
    );
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    token,
    opened: handler.opened,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const unsubscribe of unsubscribers) unsubscribe();
        for (const client of handler.wss.clients) client.terminate();
        handler.wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
