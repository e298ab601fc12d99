import type { IncomingMessage, ServerResponse as NodeResponse } from "node:http";
import { errorText } from "../data/appException";
import { BodyOverflow, BoundedBody } from "../http/boundedBody";
import { textResponse, type ServerRequest, type ServerResponse } from "../http/message";
import { headerRecord, serverRequest, writeResponse } from "../http/nodeAdapter";
import { parseRequestTarget } from "../http/requestTarget";
import type { Params, Route } from "../http/route";

/** A request the window server answers with this status and its message as the text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A route of the window: the first whose path matches answers, or refuses a method it does not take. */
export interface WindowRoute extends Route {
  /** The bytes its body may have; unbounded without it (uploads and imports go to disk as they arrive). */
  readonly maxBodyBytes?: number;
}

/** The route that claims this path: exact paths first, then prefixes, then the bundle, as the table is ordered. */
function routeFor(routes: readonly WindowRoute[], path: string): { route: WindowRoute; params: Params } | null {
  for (const route of routes) {
    const params = route.match(path);
    if (params !== null) return { route, params };
  }
  return null;
}

/** What the window server has to say: notes for whoever started it, and failures nobody else would see. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

export interface WindowRequestOptions {
  readonly routes: readonly WindowRoute[];
  /** Whether the Host header names this server by its loopback name. */
  readonly hostAllowed: (request: { readonly headers: Readonly<Record<string, string | undefined>> }) => boolean;
  readonly log: ServerLog;
}

/** The body as text; a body past the route's bound is answered 413 "Body too large". */
export async function bodyText(request: ServerRequest): Promise<string> {
  try {
    return (await request.body()).toString("utf8");
  } catch (error) {
    if (error instanceof BodyOverflow) throw new HttpError(413, "Body too large");
    throw error;
  }
}

/**
 * Node's side of the window server: each request through its route, its answer written, and a
 * failure answered with its status (500 "Internal error" and a log line for one of our own).
 */
export function windowRequestHandler(options: WindowRequestOptions): (req: IncomingMessage, res: NodeResponse) => Promise<void> {
  return async (req, res) => {
    let body: BoundedBody | null = null;
    let response: ServerResponse;
    try {
      const headers = headerRecord(req);
      if (!options.hostAllowed({ headers })) throw new HttpError(403, "Forbidden");
      const target = parseRequestTarget(req.url ?? "");
      if (target === null || target.absolute !== null) throw new HttpError(400, "Bad request target");
      const found = routeFor(options.routes, target.path);
      if (found === null || !found.route.methods.includes(req.method ?? "")) throw new HttpError(405, "Method not allowed");
      body = new BoundedBody(req, found.route.maxBodyBytes ?? Infinity);
      const frame = { path: target.path, query: target.query, origin: "", remoteAddress: req.socket.remoteAddress ?? "" };
      response = await found.route.handle(serverRequest(req, frame, body, headers), found.params);
    } catch (error) {
      if (error instanceof HttpError) response = textResponse(error.status, error.message);
      else {
        options.log.error(`Error: ${errorText(error)}\n${error instanceof Error ? error.stack : ""}`);
        response = textResponse(500, "Internal error");
      }
    }
    // The rest of a body past its bound is not read: the connection goes once the answer is out.
    if (body?.overflowed) {
      res.shouldKeepAlive = false;
      res.once("finish", () => req.socket.destroy());
    }
    // A stream that fails after its headers has its response destroyed with it; the window reloads.
    writeResponse(res, response, () => undefined);
  };
}

export function jsonResponse(status: number, value: unknown): ServerResponse {
  return { status, headers: { "content-type": "application/json; charset=utf-8" }, body: JSON.stringify(value) };
}

/** A removal, a save or a migration names a few short strings; anything past this is not one. */
export const MAX_JSON_REQUEST_BYTES = 64 * 1024;

/**
 * Reads a small JSON body and the request it holds, or the answer to give instead: 413 past the
 * route's bound, 400 (with `shape` saying what was expected) when it holds no such request.
 */
export async function readJsonRequest<T>(
  request: ServerRequest,
  read: (value: unknown) => T | null,
  shape: string,
): Promise<{ value: T } | { refusal: ServerResponse }> {
  let text: string;
  try {
    text = (await request.body()).toString("utf8");
  } catch (error) {
    if (error instanceof BodyOverflow) return { refusal: jsonResponse(413, { ok: false, error: "The body is too large" }) };
    throw error;
  }
  let value: T | null;
  try {
    value = read(JSON.parse(text));
  } catch {
    value = null;
  }
  return value === null ? { refusal: jsonResponse(400, { ok: false, error: shape }) } : { value };
}
