import { stat } from "node:fs/promises";
import {
  createServer,
  ServerResponse as NodeResponse,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { Socket } from "node:net";
import { PassThrough, Readable, Transform, pipeline, type Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { AppInfo } from "../app/appInfo";
import { errorText } from "../data/appException";
import type { DataSource } from "../data/dataSource";
import { Emitter, type Stream } from "../data/emitter";
import { madeWorkFolder } from "../files/workFolder";
import { PayloadCipher } from "../wire/payloadCipher";
import type { WirePrimitives } from "../wire/primitives";
import { AuthGuard, LoginLimiter } from "./auth";
import { CommitPush, PUSH_PATH, type PushRequest } from "./commitPush";
import { ConnectionGate } from "./connectionGate";
import { createDataFileLayer } from "./dataFiles";
import { DatabaseCopies } from "./databaseCopies";
import { listen } from "../http/listen";
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_UPLOAD_BYTES, RequestFault, textResponse, type Handler, type ServerRequest, type ServerResponse } from "./http";
import { RefusalLog } from "./refusalLog";
import { parseRequestTarget, requestOrigin, unmapIPv4, type RequestTarget } from "./requestOrigin";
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

/** What the layers of one start share: the rule of its password and the handler stack. */
interface ServingState {
  readonly guard: AuthGuard;
  readonly handle: Handler;
}

/** The bytes of a body of "/auth" or "/info": a sealed code takes under 200. */
export const LOGIN_BODY_BYTES = 4 * 1024;
/** The bytes of a body of the routes that take none or a small sealed object. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** How long a client may take to send a request's headers, and the whole request. */
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 300_000;

/** Errors of a client's connection, not of the server. */
const CONNECTION_ERRORS = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "ERR_STREAM_PREMATURE_CLOSE", "ERR_STREAM_DESTROYED"]);

/** Without IPv6 the wildcard "::" cannot be bound; 0.0.0.0 then serves the IPv4 clients. */
const NO_IPV6 = new Set(["EAFNOSUPPORT", "EADDRNOTAVAIL", "EPROTONOSUPPORT"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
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
 * A request body read through the server's bound. Past the bound reading stops, the handler fails
 * and the connection is closed after the answer.
 */
class BoundedBody {
  overflowed = false;
  private used = false;

  constructor(
    private readonly req: IncomingMessage | null,
    readonly maxBytes: number,
  ) {}

  private tooLarge(): RequestFault {
    this.overflowed = true;
    return new RequestFault(`The request body passes the bound of ${this.maxBytes} bytes`);
  }

  private claim(): IncomingMessage | null {
    if (this.used) throw new Error("The request body has been read already");
    this.used = true;
    const declared = Number(this.req?.headers["content-length"] ?? 0);
    if (declared > this.maxBytes) throw this.tooLarge();
    return this.req;
  }

  read(): Promise<Buffer> {
    let req: IncomingMessage | null;
    try {
      req = this.claim();
    } catch (error) {
      return Promise.reject(error);
    }
    if (req === null) return Promise.resolve(Buffer.alloc(0));
    const source = req;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (): void => {
        source.off("data", onData);
        source.off("end", onEnd);
        source.off("error", onError);
        source.off("aborted", onAborted);
        source.off("close", onAborted);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > this.maxBytes) {
          done();
          source.pause();
          reject(this.tooLarge());
          return;
        }
        chunks.push(chunk);
      };
      const onEnd = (): void => {
        done();
        resolve(Buffer.concat(chunks, size));
      };
      const onError = (error: Error): void => {
        done();
        reject(error);
      };
      const onAborted = (): void => onError(new RequestFault("The client left before its request body was complete"));
      source.on("data", onData);
      source.on("end", onEnd);
      source.on("error", onError);
      source.on("aborted", onAborted);
      source.on("close", onAborted);
    });
  }

  stream(): Readable {
    let req: IncomingMessage | null;
    try {
      req = this.claim();
    } catch (error) {
      return new PassThrough().destroy(error as Error);
    }
    if (req === null) return Readable.from([]);
    let size = 0;
    const bounded = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        size += chunk.length;
        callback(size > this.maxBytes ? this.tooLarge() : null, chunk);
      },
    });
    // A pipe passes on no abort: without this a reader of a body the client left in the middle of
    // would wait for its end forever.
    const source = req;
    source.once("close", () => {
      if (!source.complete) bounded.destroy(new RequestFault("The client left before its request body was complete"));
    });
    return source.pipe(bounded);
  }
}

/** Whether the request announces a body of a few KB at most. */
function smallDeclaredBody(req: IncomingMessage): boolean {
  const declared = req.headers["content-length"];
  return declared !== undefined && Number(declared) <= SMALL_BODY_BYTES;
}

function headerRecord(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** The request object of the layers, built from Node's request and its parsed target. */
function serverRequest(req: IncomingMessage, target: RequestTarget, body: BoundedBody): ServerRequest {
  const headers = headerRecord(req);
  let stream: Readable | null = null;
  return {
    method: req.method ?? "GET",
    path: target.path,
    query: target.query,
    headers,
    origin: requestOrigin(target, headers, { address: req.socket.localAddress ?? "", port: req.socket.localPort ?? 0 }),
    remoteAddress: unmapIPv4(req.socket.remoteAddress ?? ""),
    body: () => body.read(),
    get bodyStream() {
      stream ??= body.stream();
      return stream;
    },
  };
}

function pushRequest(req: IncomingMessage, target: RequestTarget): PushRequest {
  return {
    query: target.query,
    origin: requestOrigin(target, headerRecord(req), { address: req.socket.localAddress ?? "", port: req.socket.localPort ?? 0 }),
    remoteAddress: unmapIPv4(req.socket.remoteAddress ?? ""),
  };
}

/** A plain-text answer written straight onto a socket the HTTP parser has let go of; a HEAD gets no body. */
function rawAnswer(socket: Duplex, status: 400 | 408, text: string, method?: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const reason = status === 400 ? "Bad Request" : "Request Timeout";
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${method === "HEAD" ? "" : text}`,
  );
}

interface Listener {
  readonly server: Server;
  readonly port: number;
  readonly sockets: Set<Socket>;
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
  private readonly maxBodyBytes: number;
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
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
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
      this.listeners.push(await this.bind(port));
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

  private bind(port: number): Promise<Listener> {
    const sockets = new Set<Socket>();
    const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS });
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      this.gate.admit(socket);
    });
    server.on("request", (req: IncomingMessage, res: NodeResponse) => void this.onRequest(req, res));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.onUpgrade(req, socket, head));
    // CONNECT names an authority, not a path: nothing here can serve it.
    server.on("connect", (_req: IncomingMessage, socket: Duplex) => rawAnswer(socket, 400, "Bad Request"));
    server.on("clientError", (error: Error, socket: Duplex) => {
      if (errorCode(error) === "ERR_HTTP_REQUEST_TIMEOUT") rawAnswer(socket, 408, "Request Timeout");
      else if (CONNECTION_ERRORS.has(errorCode(error) ?? "")) socket.destroy();
      else rawAnswer(socket, 400, "Bad Request");
    });
    const listenOn = (host: string): Promise<number> => listen(server, { port, host, ipv6Only: false });
    const bound = async (): Promise<number> => {
      if (this.options.host !== undefined) return listenOn(this.options.host);
      try {
        return await listenOn("::");
      } catch (error) {
        if (!NO_IPV6.has(errorCode(error) ?? "")) throw error;
        return listenOn("0.0.0.0");
      }
    };
    return bound().then((boundPort) => {
      server.on("error", (error) => this.report(error));
      return { server, port: boundPort, sockets };
    });
  }

  private async onRequest(req: IncomingMessage, res: NodeResponse): Promise<void> {
    if (this.gate.isRefused(req.socket)) return;
    try {
      const target = parseRequestTarget(req.url ?? "");
      if (target === null) {
        res.shouldKeepAlive = false;
        return this.write(res, textResponse(400, "Bad Request"));
      }
      if (target.path === PUSH_PATH) {
        res.shouldKeepAlive = false;
        return this.write(res, await this.push.answerPlain(pushRequest(req, target)));
      }
      await this.serveHttp(req, res, target, new BoundedBody(req, this.bodyBound(target.path)));
    } catch (error) {
      this.report(error);
      if (!res.headersSent) this.write(res, textResponse(500, "Internal Server Error"));
      else res.destroy();
    }
  }

  /**
   * Node hands every request with upgrade headers here. Only "/ws" is upgraded; any other path is
   * an ordinary request, answered on the socket and then closed, its body (which the parser no
   * longer reads) taken as empty.
   */
  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
    if (this.gate.isRefused(req.socket)) return;
    try {
      const target = parseRequestTarget(req.url ?? "");
      if (target === null) return rawAnswer(socket, 400, "Bad Request", req.method);
      if (target.path === PUSH_PATH) return await this.push.upgrade(req, socket, head, pushRequest(req, target));
      const res = new NodeResponse(req);
      res.shouldKeepAlive = false;
      res.assignSocket(socket as Socket);
      res.once("finish", () => {
        res.detachSocket(socket as Socket);
        socket.end();
      });
      await this.serveHttp(req, res, target, new BoundedBody(null, 0));
    } catch (error) {
      this.report(error);
      socket.destroy();
    }
  }

  private async serveHttp(req: IncomingMessage, res: NodeResponse, target: RequestTarget, body: BoundedBody): Promise<void> {
    const request = serverRequest(req, target, body);
    let response: ServerResponse;
    try {
      response = await this.state().handle(request);
    } catch (error) {
      // The request log has named the failure; a fault of the server's own code also gets its stack.
      if (!(error instanceof RequestFault)) {
        this.options.log(`Error: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      }
      response = textResponse(500, "Internal Server Error");
    }
    const verdict = this.state().guard.verdictOf(request);
    const refused = verdict !== undefined && verdict !== "allowed";
    if (body.overflowed || (refused && !req.complete && !smallDeclaredBody(req))) {
      // Stop reading: the rest of the body is not wanted (past the bound, or of a request that was
      // refused), so the connection goes once the answer is out.
      res.shouldKeepAlive = false;
      res.once("finish", () => req.socket.destroy());
    } else if (refused) {
      // A small body that has most likely arrived already is let drain, so that the close is an
      // orderly one and the client reads its answer rather than a reset.
      res.shouldKeepAlive = false;
      res.once("finish", () => this.boundDiscard(req, SMALL_BODY_BYTES));
    } else {
      res.once("finish", () => this.boundDiscard(req, body.maxBytes));
    }
    this.write(res, response);
  }

  /**
   * Node reads and drops a body that no handler read; past the route's bound that is not worth the
   * connection.
   */
  private boundDiscard(req: IncomingMessage, maxBytes: number): void {
    if (req.complete) return;
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) req.socket.destroy();
    });
  }

  /** The bytes a body of this path may have: large for data and attachments, a few KB elsewhere. */
  private bodyBound(path: string): number {
    if (path === "/auth" || path === "/info") return LOGIN_BODY_BYTES;
    if (path.startsWith("/api/")) return this.maxBodyBytes;
    if (path === "/file/upload") return this.options.maxBodyBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    return SMALL_BODY_BYTES;
  }

  private write(res: NodeResponse, response: ServerResponse): void {
    if (res.destroyed || res.writableEnded) {
      // The client is gone: a stream body is let go of unread, so its file is closed (and whoever
      // waits for it to close, as the migration archive's removal does, hears of it).
      if (response.body instanceof Readable) response.body.destroy();
      return;
    }
    res.statusCode = response.status;
    for (const [name, value] of Object.entries(response.headers)) res.setHeader(name, value);
    const { body } = response;
    if (body instanceof Readable) {
      // The status and headers leave now: a body made as it is sent (a large load) may be a while.
      res.flushHeaders();
      pipeline(body, res, (error) => {
        if (error && !CONNECTION_ERRORS.has(errorCode(error) ?? "")) this.report(error);
      });
      return;
    }
    const bytes = body === null ? null : typeof body === "string" ? Buffer.from(body, "utf8") : body;
    if (bytes !== null && !res.hasHeader("content-length")) res.setHeader("content-length", bytes.length);
    res.end(bytes ?? undefined);
  }
}

async function closeListener(listener: Listener): Promise<void> {
  await new Promise<void>((resolve) => {
    listener.server.close(() => resolve());
    listener.server.closeAllConnections();
    // Upgraded sockets and those still waiting for their answer are no longer the HTTP server's.
    for (const socket of listener.sockets) socket.destroy();
  });
}
