import type { Readable } from "node:stream";

/**
 * One HTTP request as the layers of both servers see it, built by the Node adapter. Tests
 * build these directly and call a handler in-process.
 */
export interface ServerRequest {
  /** As sent, in upper case ("GET", "POST", "OPTIONS"...). */
  readonly method: string;
  /** The path as sent (still percent-encoded), without the query; starts with "/". */
  readonly path: string;
  /** The query parameters, percent-decoded. */
  readonly query: URLSearchParams;
  /** Header values by lower-cased name; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** Scheme, "://", host and ":port" as the client addressed the server: the key of every sealed payload. */
  readonly origin: string;
  /** The peer's address as the socket reports it (for the failed-login limiter and the log). */
  readonly remoteAddress: string;
  /** The whole body; fails when it passes the server's bound. Read at most once. */
  body(): Promise<Buffer>;
  /** The body as a stream, for handlers that must not hold it whole (multipart uploads). */
  readonly bodyStream: Readable;
}

/** A reply before it is written: the status, headers by name, and a body of text, bytes or a stream. */
export interface ServerResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | Readable | null;
}

export type Handler = (request: ServerRequest) => Promise<ServerResponse>;

export function textResponse(status: number, text: string, headers: Record<string, string> = {}): ServerResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers }, body: text };
}

/**
 * A request the server cannot serve because of what the client sent: a body it cannot unseal or
 * parse, a JSON value of the wrong type, an action it does not know, a body past the bound. The
 * answer is a 500 like any failure; the message never quotes the body, since the request log and
 * the console must not hold codes or sealed payloads.
 */
export class RequestFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestFault";
  }
}

/** The same request under another path: a route that serves what lies below its own prefix hands it on so. */
export function withPath(request: ServerRequest, path: string): ServerRequest {
  return {
    method: request.method,
    path,
    query: request.query,
    headers: request.headers,
    origin: request.origin,
    remoteAddress: request.remoteAddress,
    body: () => request.body(),
    get bodyStream() {
      return request.bodyStream;
    },
  };
}
