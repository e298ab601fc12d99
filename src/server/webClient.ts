import { openConfined } from "../http/fileServing";
import { hex } from "../wire/primitives";
import { textResponse, type ServerRequest, type ServerResponse } from "./http";
import { mimeType } from "../http/mime";
import { nodePrimitives } from "../wire/nodePrimitives";

export interface WebClientOptions {
  /** The program's asset bundle: the package's assets/ folder, with the built UI in web/. */
  assetsDir: string;
  /** The clock of the "date" header on 304 replies. */
  now?: () => number;
}

export type WebClientRoute = (request: ServerRequest, path: string) => Promise<ServerResponse>;

interface LoadedAsset {
  mtimeMs: number;
  size: number;
  bytes: Uint8Array;
  etag: string;
}

const BUNDLE_PREFIX = "assets/";

/**
 * The bundle key of the asset a web client path asks for, percent-decoded; null when it does not
 * decode. The client's own files lie under "assets/web/"; its requests for the program's shared
 * assets begin with "assets/assets" and name them with one "assets/" less.
 */
export function webClientAssetKey(requestPath: string): string | null {
  let p = requestPath.startsWith("/") ? requestPath.slice(1) : requestPath;
  if (p === "" || p.endsWith("/")) p += "index.html";
  const key = p.startsWith("assets/assets") ? p.slice(BUNDLE_PREFIX.length) : `assets/web/${p}`;
  try {
    return decodeURIComponent(key);
  } catch {
    return null;
  }
}

/**
 * The segments below the assets folder that a bundle key names, or null when it names nothing
 * there: keys outside "assets/", and any "." or ".." segment, empty segment, backslash or NUL,
 * which are refused rather than normalised.
 */
export function assetSegments(key: string): string[] | null {
  if (!key.startsWith(BUNDLE_PREFIX)) return null;
  const segments = key.slice(BUNDLE_PREFIX.length).split("/");
  const bad = segments.some((s) => s === "" || s === "." || s === ".." || /[\\\0]/.test(s));
  return bad ? null : segments;
}

/** The content type of an asset: unknown extensions are sent as HTML, and text types name their charset. */
export function assetContentType(key: string): string {
  const type = mimeType(key) ?? "text/html";
  return type.startsWith("text") ? `${type};charset=UTF-8` : type;
}

/**
 * Loads assets whole, as the route replies with them and hashes them, and keeps each in memory
 * while its file keeps the same modification time and size: the built UI is a few megabytes that
 * every browser on the LAN fetches.
 */
function assetLoader(assetsDir: string): (segments: readonly string[]) => Promise<LoadedAsset | null> {
  const cache = new Map<string, LoadedAsset>();
  return async (segments) => {
    const opened = await openConfined(assetsDir, segments);
    if (opened === null) return null;
    const { file, handle, mtimeMs, size } = opened;
    try {
      const cached = cache.get(file);
      if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached;
      const bytes = new Uint8Array(await handle.readFile());
      const asset = { mtimeMs, size, bytes, etag: hex(nodePrimitives.md5(bytes)) };
      cache.set(file, asset);
      return asset;
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  };
}

/**
 * The web client route: serves the built UI and the program's shared assets to any browser,
 * without authentication, so the page loads before its user logs in. `path` is what follows the
 * request path's first "/", still percent-encoded. The etag is the MD5 of the bytes, unquoted, and
 * "if-none-match" must repeat it exactly.
 */
export function createWebClientRoute(options: WebClientOptions): WebClientRoute {
  const load = assetLoader(options.assetsDir);
  const now = options.now ?? Date.now;
  return async (request, requestPath) => {
    const key = webClientAssetKey(requestPath);
    const segments = key === null ? null : assetSegments(key);
    const asset = key === null || segments === null ? null : await load(segments);
    if (key === null || asset === null) return textResponse(404, "not found");
    if (request.headers["if-none-match"] === asset.etag) {
      return { status: 304, headers: { date: new Date(now()).toUTCString() }, body: null };
    }
    const headers = { "content-type": assetContentType(key), etag: asset.etag, "content-length": String(asset.bytes.length) };
    return { status: 200, headers, body: request.method === "HEAD" ? null : asset.bytes };
  };
}
