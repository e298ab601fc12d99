import { Readable } from "node:stream";
import type { AppInfo } from "../app/appInfo";
import { apiResultToJson, replyPieces, type ApiResult } from "../data/commit";
import { errorText } from "../data/appException";
import type { DataSource, EncodedRecords, PagedRecords } from "../data/dataSource";
import { parseDbAction, type DbAction } from "../data/dbAction";
import { decodeJson, encodeJson, type JsonValue } from "../data/json";
import type { PayloadCipher } from "../wire/payloadCipher";
import { checkedRoutes, exactly, type Params, type Route } from "../http/route";
import type { AuthGuard } from "./auth";
import { RequestFault, textResponse, type Handler, type ServerRequest, type ServerResponse } from "./http";
import type { WebClientRoute } from "./webClient";

/** What the routes need to seal, unseal and check a request. */
export interface RouteContext {
  readonly cipher: PayloadCipher;
  readonly guard: AuthGuard;
}

/** A POST route that a later feature plugs into its slot of the router. */
export type PostRoute = (request: ServerRequest, context: RouteContext) => Promise<ServerResponse>;

/** The file and migration routes, tried between "/auth" and "/api" when they are given. */
export interface FileRoutes {
  upload?: PostRoute;
  migrate?: PostRoute;
  remove?: PostRoute;
}

export interface RouteLayerOptions extends RouteContext {
  appInfo: Pick<AppInfo, "appName" | "version">;
  dataSource: Pick<DataSource, "execute" | "pagedLoad" | "encodedLoad">;
  webClient: WebClientRoute;
  /** One line per request. */
  log: (line: string) => void;
  /** The activity stamp: runs for every request past the cross-origin stage, before routing. */
  touch: () => void;
  /** Epoch milliseconds, for the log line. */
  now?: () => number;
  fileRoutes?: FileRoutes;
}

const ALLOW_ORIGIN = "Access-Control-Allow-Origin";
const ALLOW_HEADERS = "Access-Control-Allow-Headers";
const ALLOW_ORIGIN_LOWER = ALLOW_ORIGIN.toLowerCase();
const ALLOW_HEADERS_LOWER = ALLOW_HEADERS.toLowerCase();
const CROSS_ORIGIN: Readonly<Record<string, string>> = { [ALLOW_ORIGIN]: "*", [ALLOW_HEADERS]: "*" };

/** The longest path a log line quotes; paths are the client's text and may be long. */
const LOGGED_PATH_CHARS = 512;

/**
 * The sealed reply envelope: {"success", "message", "data"} in that order, as compact JSON, sealed
 * with the origin the client addressed. Application failures travel this way with status 200.
 */
export function replyEnvelope(cipher: PayloadCipher, request: ServerRequest, result: ApiResult): ServerResponse {
  return textResponse(200, sealedText(cipher, request, encodeJson(apiResultToJson(result))));
}

function sealedText(cipher: PayloadCipher, request: ServerRequest, json: string): string {
  try {
    return cipher.seal(request.origin, json);
  } catch (error) {
    // Only the address the client wrote (a non-ASCII host) can make the key fail.
    throw new RequestFault(`No reply can be sealed for ${request.origin}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The actions whose work (and answer) grows with the data set. */
const LONG_ACTIONS: ReadonlySet<DbAction> = new Set<DbAction>(["load", "putMany", "deleteMany", "clear"]);

/** A turn of the event loop: other clients' requests are served between the steps of a large answer. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The sealed envelope of an action's result, as a reply that begins before the action runs: the
 * server sends its status and headers at once, and the body once the result is sealed. A client's
 * wait for its answer to begin then covers the way there and the request's checks, not the work of
 * a load of tens of thousands of records. Nothing after this point fails as a status would: the
 * data source answers its failures in the envelope, and the key was tried on the request's body.
 * The action runs whether or not the client stays to read its answer, as it did when it was taken.
 */
export function deferredEnvelope(cipher: PayloadCipher, request: ServerRequest, result: () => Promise<ApiResult | PagedRecords | EncodedRecords>): ServerResponse {
  const outcome = (async () => {
    // The headers are on their way before the work starts.
    await turn();
    return result();
  })();
  // A client that left has no stream to fail; the failure then goes nowhere.
  outcome.catch(() => undefined);
  async function* body(): AsyncGenerator<Buffer> {
    // The JSON is written and sealed a part at a time as the client reads, a turn between parts:
    // a load of tens of thousands of records is never one text (nor several copies of it).
    for (const part of cipher.sealPieces(request.origin, replyPieces(await outcome))) {
      await turn();
      yield Buffer.from(part.buffer, part.byteOffset, part.length);
    }
  }
  return { status: 200, headers: { "content-type": "text/plain; charset=utf-8" }, body: Readable.from(body(), { objectMode: false }) };
}

/** The reply to a request whose code the server refused. */
export function authErrorReply(cipher: PayloadCipher, request: ServerRequest): ServerResponse {
  return replyEnvelope(cipher, request, { success: false, message: "AuthError", data: false });
}

/** Decodes a whole body at a time (never streaming), so it holds no state between requests. */
const UTF8_BODY = new TextDecoder("utf-8");

/** The charset a content type names, for decoding a text body; UTF-8 when it names none or one unknown here. */
function bodyDecoder(contentType: string | undefined): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown charset reads as UTF-8; the Base64 text of a sealed body is ASCII in either.
    }
  }
  return UTF8_BODY;
}

function jsonType(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}

/**
 * Reads the whole body as text, unseals it with the request's origin and parses it as JSON. When
 * `expected` is given, a value of another JSON type fails. Failures name what went wrong, never the
 * body's content.
 */
export async function readSealedJson(cipher: PayloadCipher, request: ServerRequest, expected?: string): Promise<JsonValue> {
  const text = bodyDecoder(request.headers["content-type"]).decode(await request.body());
  let plain: string;
  try {
    plain = cipher.unseal(request.origin, text);
  } catch (error) {
    throw new RequestFault(`The body is not sealed for ${request.origin}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let value: JsonValue;
  try {
    value = decodeJson(plain);
  } catch {
    // The parser's message would quote the unsealed text, which may be a code.
    throw new RequestFault("The unsealed body is not JSON");
  }
  if (expected !== undefined && jsonType(value) !== expected) {
    throw new RequestFault(`The unsealed body is JSON of type ${jsonType(value)}, not ${expected}`);
  }
  return value;
}

/** "/api/<nodeId>/<name>/<action>": three non-empty segments, each percent-decoded. */
function matchApi(path: string): Params | null {
  const match = /^\/api\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
  if (match === null) return null;
  try {
    const [nodeId, name, action] = match.slice(1).map((segment) => decodeURIComponent(segment));
    return { nodeId: nodeId ?? "", name: name ?? "", action: action ?? "" };
  } catch {
    return null;
  }
}

function lookUpAction(name: string): DbAction {
  try {
    return parseDbAction(name);
  } catch (error) {
    throw new RequestFault(error instanceof Error ? error.message : String(error));
  }
}

function routeTable(options: RouteLayerOptions): Route[] {
  const { cipher, guard, dataSource, appInfo, webClient } = options;
  const context: RouteContext = { cipher, guard };
  const post = (name: string, route: PostRoute | undefined): Route[] =>
    route === undefined ? [] : [{ name, methods: ["POST"], match: exactly(name), handle: (request) => route(request, context) }];
  const files = options.fileRoutes ?? {};
  const routes: Route[] = [
    {
      name: "/info",
      methods: ["POST"],
      match: exactly("/info"),
      handle: async () => textResponse(200, `${appInfo.appName} ${appInfo.version}`),
    },
    {
      name: "/auth",
      methods: ["POST"],
      match: exactly("/auth"),
      handle: async (request) => {
        // An address past its budget is turned away before its body is read.
        if (!guard.screenLogin(request)) return authErrorReply(cipher, request);
        const code = (await readSealedJson(cipher, request, "string")) as string;
        const verdict = guard.checkLogin(request, code);
        if (verdict === "limited") return authErrorReply(cipher, request);
        return replyEnvelope(cipher, request, { success: true, message: "success", data: verdict === "allowed" });
      },
    },
    // Slots of the upload, migration and removal routes, in the order they are tried.
    ...post("/file/upload", files.upload),
    ...post("/data/migrate", files.migrate),
    ...post("/file/remove", files.remove),
    {
      name: "/api",
      methods: ["POST"],
      match: matchApi,
      handle: async (request, { nodeId = "", name = "", action = "" }) => {
        if (!guard.authorize(request)) return authErrorReply(cipher, request);
        const dbAction = lookUpAction(action);
        const params = await readSealedJson(cipher, request);
        // Only the actions whose work grows with the data set answer before they run: a put's
        // answer is ready at once, and is sent whole, as it always was.
        if (!LONG_ACTIONS.has(dbAction)) return replyEnvelope(cipher, request, await dataSource.execute(dbAction, name, nodeId, params));
        // A load from a source that can page it is read as it is sent: no copy of it all is held.
        return deferredEnvelope(cipher, request, async () => {
          if (dbAction !== "load") return dataSource.execute(dbAction, name, nodeId, params);
          if (dataSource.encodedLoad) return dataSource.encodedLoad(name);
          return dataSource.pagedLoad ? dataSource.pagedLoad(name) : dataSource.execute(dbAction, name, nodeId, params);
        });
      },
    },
    {
      name: "web client",
      methods: ["GET", "HEAD"],
      match: (path) => ({ path: path.slice(1) }),
      handle: (request, { path = "" }) => webClient(request, path),
    },
  ];
  return checkedRoutes(routes);
}

function router(routes: readonly Route[]): Handler {
  return async (request) => {
    for (const route of routes) {
      if (!route.methods.includes(request.method)) continue;
      const params = route.match(request.path);
      if (params === null) continue;
      const response = await route.handle(request, params);
      // HEAD is served as GET without the body.
      return request.method === "HEAD" ? { ...response, body: null } : response;
    }
    return textResponse(404, "Route not found");
  };
}

/** Adds the cross-origin headers that the response does not carry already (names compared without case). */
function withCrossOrigin(response: ServerResponse): ServerResponse {
  let origin = false;
  let allowed = false;
  for (const name in response.headers) {
    // Only a name of their lengths can be one of them: the others are not lower-cased to see.
    if (name.length !== ALLOW_ORIGIN.length && name.length !== ALLOW_HEADERS.length) continue;
    const lower = name.toLowerCase();
    origin ||= lower === ALLOW_ORIGIN_LOWER;
    allowed ||= lower === ALLOW_HEADERS_LOWER;
  }
  const headers = { ...response.headers };
  if (!origin) headers[ALLOW_ORIGIN] = "*";
  if (!allowed) headers[ALLOW_HEADERS] = "*";
  return { ...response, headers };
}

/** The path as a log line shows it: no query (the request object holds none), bounded in length. */
function loggedPath(path: string): string {
  return path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path;
}

/**
 * The route layer: request log, cross-origin stage, activity stamp and router, the outermost first.
 * Errors of the routes pass through after their log line; the server answers them 500.
 */
export function createRouteLayer(options: RouteLayerOptions): Handler {
  const now = options.now ?? Date.now;
  const route = router(routeTable(options));
  const inner: Handler = async (request) => {
    if (request.method === "OPTIONS") return textResponse(200, "ok", { ...CROSS_ORIGIN });
    options.touch();
    return withCrossOrigin(await route(request));
  };
  return async (request) => {
    const started = now();
    const prefix = (): string => `${new Date(started).toISOString()} ${now() - started}ms ${request.method}`;
    try {
      const response = await inner(request);
      // Requests refused unseen are counted in the server's summary of refusals instead.
      if (options.guard.verdictOf(request) !== "limited") options.log(`${prefix()} [${response.status}] ${loggedPath(request.path)}`);
      return response;
    } catch (error) {
      options.log(`${prefix()} ${loggedPath(request.path)} failed: ${errorText(error)}`);
      throw error;
    }
  };
}
