import { ServerResponse as NodeResponse, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { Readable, pipeline, type Duplex } from "node:stream";
import type { BoundedBody } from "./boundedBody";
import type { ServerRequest, ServerResponse } from "./message";

/** Errors of a client's connection, not of the server. */
export const CONNECTION_ERRORS: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "EPIPE",
  "ECONNABORTED",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ERR_STREAM_DESTROYED",
]);

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Node's headers by name, a repeated header joined with ", ". */
export function headerRecord(req: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** What the server has made of the request line and the socket before the layers see the request. */
export interface RequestFrame {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly origin: string;
  readonly remoteAddress: string;
}

/**
 * The request object of the layers, built from Node's request, its parsed target and its body's
 * bound. A class rather than an object literal: its methods are made once, not for every request.
 */
class NodeServerRequest implements ServerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly origin: string;
  readonly remoteAddress: string;
  private stream: Readable | null = null;

  constructor(
    req: IncomingMessage,
    frame: RequestFrame,
    private readonly bounded: BoundedBody,
    readonly headers: Record<string, string | undefined>,
  ) {
    this.method = req.method ?? "GET";
    this.path = frame.path;
    this.query = frame.query;
    this.origin = frame.origin;
    this.remoteAddress = frame.remoteAddress;
  }

  body(): Promise<Buffer> {
    return this.bounded.read();
  }

  get bodyStream(): Readable {
    this.stream ??= this.bounded.stream();
    return this.stream;
  }
}

/** The request object of the layers, built from Node's request, its parsed target and its body's bound. */
export function serverRequest(
  req: IncomingMessage,
  frame: RequestFrame,
  body: BoundedBody,
  headers: Record<string, string | undefined> = headerRecord(req),
): ServerRequest {
  return new NodeServerRequest(req, frame, body, headers);
}

/**
 * Writes a reply onto Node's response. A stream body is piped, its status and headers sent first;
 * `onStreamError` hears a failure of that pipe that is not the client leaving.
 */
export function writeResponse(res: NodeResponse, response: ServerResponse, onStreamError: (error: Error) => void): void {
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
      if (error && !CONNECTION_ERRORS.has(errorCode(error) ?? "")) onStreamError(error);
    });
    return;
  }
  if (typeof body === "string") {
    // A text goes to Node as text: Node then writes the head and the body as one piece, with no
    // copy of the text into a buffer of ours first.
    if (!res.hasHeader("content-length")) res.setHeader("content-length", Buffer.byteLength(body, "utf8"));
    res.end(body, "utf8");
    return;
  }
  if (body !== null && !res.hasHeader("content-length")) res.setHeader("content-length", body.length);
  res.end(body ?? undefined);
}

const REASONS = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  503: "Service Unavailable",
} as const;

export type RawStatus = keyof typeof REASONS;

/**
 * The bytes of a whole plain-text answer that closes its connection: status line, headers and the
 * text (none to a HEAD). An empty text goes without a content type.
 */
export function rawAnswerText(status: RawStatus, text = "", method?: string): string {
  const head = [`HTTP/1.1 ${status} ${REASONS[status]}`];
  if (text !== "") head.push("Content-Type: text/plain; charset=utf-8");
  head.push(`Content-Length: ${Buffer.byteLength(text)}`, "Connection: close");
  return `${head.join("\r\n")}\r\n\r\n${method === "HEAD" ? "" : text}`;
}

/**
 * A plain-text answer written straight onto a socket the HTTP parser has let go of (an upgrade, a
 * CONNECT, a request it could not parse), and the socket closed once it is out.
 */
export function rawAnswer(socket: Duplex, status: RawStatus, text = "", method?: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Destroyed once the answer is out: destroying at once could drop it unsent.
  socket.once("finish", () => socket.destroy());
  socket.end(rawAnswerText(status, text, method));
}

/**
 * A Node response on a socket that came to the upgrade handler, for a request that is answered as
 * an ordinary one: the connection is not kept, and the socket ends once the answer is out.
 */
export function responseOnUpgrade(req: IncomingMessage, socket: Duplex): NodeResponse {
  const res = new NodeResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket as Socket);
  res.once("finish", () => {
    res.detachSocket(socket as Socket);
    socket.end();
  });
  return res;
}

/**
 * Stops a server and closes every connection it holds; `sockets` are those the HTTP server no
 * longer counts as its own (upgraded ones, and those still waiting for their answer).
 */
export function closeServer(server: Server, sockets: Iterable<Socket> = []): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  });
}
