import { createServer, type IncomingMessage, type ServerResponse as NodeResponse, type Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { errorText } from "../data/appException";
import { BoundedBody } from "../http/boundedBody";
import { listen } from "../http/listen";
import { CONNECTION_ERRORS, closeServer, errorCode, headerRecord, rawAnswer, responseOnUpgrade, serverRequest, writeResponse } from "../http/nodeAdapter";
import type { AuthGuard } from "./auth";
import { PUSH_PATH, type CommitPush, type PushRequest } from "./commitPush";
import type { ConnectionGate } from "./connectionGate";
import { DEFAULT_MAX_UPLOAD_BYTES, RequestFault, textResponse, type Handler, type ServerResponse } from "./http";
import { parseRequestTarget, type RequestTarget } from "../http/requestTarget";
import { requestOrigin, unmapIPv4 } from "./requestOrigin";

/** The bytes of a body of "/auth" or "/info": a sealed code takes under 200. */
export const LOGIN_BODY_BYTES = 4 * 1024;
/** The bytes of a body of the routes that take none or a small sealed object. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** How long a client may take to send a request's headers, and the whole request. */
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 300_000;

/** Without IPv6 the wildcard "::" cannot be bound; 0.0.0.0 then serves the IPv4 clients. */
const NO_IPV6 = new Set(["EAFNOSUPPORT", "EADDRNOTAVAIL", "EPROTONOSUPPORT"]);

/** What the layers of one start share: the rule of its password and the handler stack. */
export interface ServingState {
  readonly guard: AuthGuard;
  readonly handle: Handler;
}

/** What every listener of the LAN server shares, whatever port it is bound to. */
export interface LanListenerOptions {
  readonly gate: ConnectionGate;
  readonly push: CommitPush;
  /** The handler stack of the current start; throws before the first. */
  readonly state: () => ServingState;
  /** Where a failure of the server's own goes: the log with its stack, and the server's errors. */
  readonly report: (error: unknown) => void;
  readonly log: (line: string) => void;
  /** Where to listen; by default "::", or 0.0.0.0 on a machine without IPv6. */
  readonly host?: string;
  /** The bytes of a body of "/api", and of "/file/upload" when given. */
  readonly maxBodyBytes: number;
  readonly maxUploadBytes?: number;
}

export interface Listener {
  readonly server: Server;
  readonly port: number;
  readonly sockets: Set<Socket>;
}

/** Whether the request announces a body of a few KB at most. */
function smallDeclaredBody(req: IncomingMessage): boolean {
  const declared = req.headers["content-length"];
  return declared !== undefined && Number(declared) <= SMALL_BODY_BYTES;
}

function originOf(req: IncomingMessage, target: RequestTarget, headers: Record<string, string | undefined>): string {
  return requestOrigin(target, headers, { address: req.socket.localAddress ?? "", port: req.socket.localPort ?? 0 });
}

function pushRequest(req: IncomingMessage, target: RequestTarget): PushRequest {
  return { query: target.query, origin: originOf(req, target, headerRecord(req)), remoteAddress: unmapIPv4(req.socket.remoteAddress ?? "") };
}

/**
 * Node's side of the LAN server: a request to "/ws" goes to the commit push, every other one
 * through the handler stack of the current start, each body read through its route's bound.
 */
export class LanListener {
  constructor(private readonly options: LanListenerOptions) {}

  bind(port: number): Promise<Listener> {
    const sockets = new Set<Socket>();
    const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS });
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      this.options.gate.admit(socket);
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
      server.on("error", (error) => this.options.report(error));
      return { server, port: boundPort, sockets };
    });
  }

  private async onRequest(req: IncomingMessage, res: NodeResponse): Promise<void> {
    if (this.options.gate.isRefused(req.socket)) return;
    try {
      const target = parseRequestTarget(req.url ?? "");
      if (target === null) {
        res.shouldKeepAlive = false;
        return this.write(res, textResponse(400, "Bad Request"));
      }
      if (target.path === PUSH_PATH) {
        res.shouldKeepAlive = false;
        return this.write(res, await this.options.push.answerPlain(pushRequest(req, target)));
      }
      await this.serveHttp(req, res, target, new BoundedBody(req, this.bodyBound(target.path)));
    } catch (error) {
      this.options.report(error);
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
    if (this.options.gate.isRefused(req.socket)) return;
    try {
      const target = parseRequestTarget(req.url ?? "");
      if (target === null) return rawAnswer(socket, 400, "Bad Request", req.method);
      if (target.path === PUSH_PATH) return await this.options.push.upgrade(req, socket, head, pushRequest(req, target));
      await this.serveHttp(req, responseOnUpgrade(req, socket), target, new BoundedBody(null, 0));
    } catch (error) {
      this.options.report(error);
      socket.destroy();
    }
  }

  private async serveHttp(req: IncomingMessage, res: NodeResponse, target: RequestTarget, body: BoundedBody): Promise<void> {
    const headers = headerRecord(req);
    const frame = { path: target.path, query: target.query, origin: originOf(req, target, headers), remoteAddress: unmapIPv4(req.socket.remoteAddress ?? "") };
    const request = serverRequest(req, frame, body, headers);
    let response: ServerResponse;
    try {
      response = await this.options.state().handle(request);
    } catch (error) {
      // The request log has named the failure; a fault of the server's own code also gets its stack.
      if (!(error instanceof RequestFault)) {
        this.options.log(`Error: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      }
      response = textResponse(500, "Internal Server Error");
    }
    const verdict = this.options.state().guard.verdictOf(request);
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
      res.once("finish", () => boundDiscard(req, SMALL_BODY_BYTES));
    } else {
      res.once("finish", () => boundDiscard(req, body.maxBytes));
    }
    this.write(res, response);
  }

  /** The bytes a body of this path may have: large for data and attachments, a few KB elsewhere. */
  private bodyBound(path: string): number {
    if (path === "/auth" || path === "/info") return LOGIN_BODY_BYTES;
    if (path.startsWith("/api/")) return this.options.maxBodyBytes;
    if (path === "/file/upload") return this.options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    return SMALL_BODY_BYTES;
  }

  private write(res: NodeResponse, response: ServerResponse): void {
    writeResponse(res, response, (error) => this.options.report(error));
  }
}

/**
 * Node reads and drops a body that no handler read; past the route's bound that is not worth the
 * connection.
 */
function boundDiscard(req: IncomingMessage, maxBytes: number): void {
  if (req.complete) return;
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) req.socket.destroy();
  });
}

export function closeListener(listener: Listener): Promise<void> {
  return closeServer(listener.server, listener.sockets);
}
