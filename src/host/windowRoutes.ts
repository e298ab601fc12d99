import { homedir } from "node:os";
import { errorText } from "../data/appException";
import type { DataSource } from "../data/dataSource";
import { isJsonObject } from "../data/json";
import { BridgeProtocolError, parseBeaconBody, type ExecuteCall } from "../bridge/bridgeProtocol";
import type { DataSet } from "../files";
import { textResponse, type ServerRequest, type ServerResponse } from "../http/message";
import { checkedRoutes, exactly, type Params } from "../http/route";
import type { BridgeAccess } from "./bridgeAccess";
import { BRIDGE_PATH } from "./bridgeSockets";
import { downloadFolderPath } from "./downloads";
import { serveStatic } from "./staticFiles";
import { createTableExportRoute, MAX_TABLE_ARCHIVE_BYTES } from "./tableExportRoute";
import { createWindowDataSetRoutes } from "./windowDataSetRoutes";
import { createWindowFiles } from "./windowFiles";
import { bodyText, HttpError, MAX_JSON_REQUEST_BYTES, type ServerLog, type WindowRoute } from "./windowHttp";

const BEACON_PATH = "/bridge/beacon";
/**
 * Answers 204 to a request with a token honoured here and 403 otherwise: a window whose bridge
 * socket cannot connect asks it whether the device is away or refuses it (a browser's WebSocket
 * does not tell a refused upgrade from a server that is not there).
 */
const PROBE_PATH = "/bridge/probe";
/** Followed by the data-file path of an attachment: "/bridge/file/uploads/<budget>/<name>". */
const FILE_PREFIX = "/bridge/file";
/** A beacon carries the pending saves of one page; a few MB is far more than that. */
const MAX_BEACON_BYTES = 4 * 1024 * 1024;

export interface WindowRouteOptions {
  readonly dataSource: DataSource;
  /** The built window bundle (assets/web). */
  readonly webRoot: string;
  readonly access: BridgeAccess;
  readonly log: ServerLog;
  /** Without it the file routes are not served. */
  readonly dataFolder?: string;
  readonly downloadFolder?: () => string;
  /** Without it the data-set routes are not served. */
  readonly dataSet?: DataSet;
}

type Run = (request: ServerRequest, params: Params) => Promise<ServerResponse>;

/**
 * The window's routes, in the order they claim a path: the bridge's own exact paths, the file and
 * data-set routes behind the bridge's token, the attachments below "/bridge/file/", and the bundle
 * for every other path.
 */
export function windowRoutes(options: WindowRouteOptions): WindowRoute[] {
  const { access } = options;
  const guarded =
    (run: Run): Run =>
    async (request, params) => {
      if (!access.bridgeAllowed(request, request.query)) throw new HttpError(403, "Forbidden");
      return run(request, params);
    };
  const post = (path: string, run: Run, maxBodyBytes?: number): WindowRoute => ({ name: path, methods: ["POST"], match: exactly(path), maxBodyBytes, handle: guarded(run) });
  const routes: WindowRoute[] = [
    post(BEACON_PATH, (request) => beacon(request, options), MAX_BEACON_BYTES),
    { name: PROBE_PATH, methods: ["GET", "HEAD"], match: exactly(PROBE_PATH), handle: guarded(async () => ({ status: 204, headers: { "cache-control": "no-store" }, body: null })) },
    {
      name: BRIDGE_PATH,
      methods: ["GET", "HEAD"],
      match: exactly(BRIDGE_PATH),
      handle: async () => textResponse(426, "The bridge speaks WebSocket", { upgrade: "websocket" }),
    },
    ...fileRoutes(options, post, guarded),
    {
      name: "bundle",
      methods: ["GET", "HEAD"],
      match: () => ({}),
      handle: (request) => serveStatic(options.webRoot, request),
    },
  ];
  return checkedRoutes(routes);
}

/** The attachment and data-set routes of the device's own data, each behind the bridge's token. */
function fileRoutes(options: WindowRouteOptions, post: (path: string, run: Run, maxBodyBytes?: number) => WindowRoute, guarded: (run: Run) => Run): WindowRoute[] {
  const { dataFolder, dataSet } = options;
  if (dataFolder === undefined) return [];
  const downloadFolder = options.downloadFolder ?? (() => downloadFolderPath(process.env, homedir()));
  const files = createWindowFiles({ dataFolder, downloadFolder, alongside: dataSet && ((job) => dataSet.alongside(job)) });
  const dataSetRoutes = dataSet === undefined ? null : createWindowDataSetRoutes({ dataSet, downloadFolder, log: options.log });
  const exportTables = createTableExportRoute({ downloadFolder, log: options.log });
  return [
    post("/bridge/file/upload", (request) => files.upload(request)),
    post("/bridge/file/remove", (request) => files.remove(request), MAX_JSON_REQUEST_BYTES),
    post("/bridge/file/save", (request) => files.save(request), MAX_JSON_REQUEST_BYTES),
    post("/bridge/data/export", exportTables, MAX_TABLE_ARCHIVE_BYTES),
    ...(dataSetRoutes === null
      ? []
      : [
          post("/bridge/data/backup", (request) => dataSetRoutes.backup(request)),
          post("/bridge/data/import", (request) => dataSetRoutes.import(request)),
          post("/bridge/data/migrate", (request) => dataSetRoutes.migrate(request), MAX_JSON_REQUEST_BYTES),
        ]),
    {
      name: FILE_PREFIX,
      methods: ["GET", "HEAD"],
      match: (path) => (path.startsWith(`${FILE_PREFIX}/`) ? { rest: path.slice(FILE_PREFIX.length) } : null),
      handle: guarded((request, { rest = "" }) => files.serve(request, rest)),
    },
  ];
}

/** Runs the last saves of a window that is closing, in order, and answers 204 whatever became of them. */
async function beacon(request: ServerRequest, options: WindowRouteOptions): Promise<ServerResponse> {
  let calls;
  try {
    calls = parseBeaconBody(await bodyText(request));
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
      const result = await options.dataSource.execute(call.action, call.name, call.nodeId, call.params);
      failure = result.success ? null : result.message;
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== null) options.log.error(beaconFailureLine(call, failure));
  }
  return { status: 204, headers: {}, body: null };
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
