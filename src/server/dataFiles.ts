import { constants as fsConstants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isInside } from "../http/confinement";
import type { DatabaseCopyLease } from "./databaseCopies";
import { textResponse, type Handler, type ServerRequest, type ServerResponse } from "./http";
import { mimeType } from "./mime";

export interface DataFileLayerOptions {
  /** The folder that holds the database file and "uploads/". */
  dataFolder: string;
  isAuthorized: (request: ServerRequest) => boolean;
  /** The database file's name inside the data folder: the application's name followed by ".db". */
  databaseFile?: string;
  /**
   * A lease of a consistent copy of the open database, the one of the data as it is now. With it the
   * database file is served as that copy: the file on disk lacks what its WAL still holds.
   */
  databaseCopy?: (database: string) => Promise<DatabaseCopyLease>;
}

/** What a request path names inside the data folder; anything else there is not the user's to fetch. */
export type DataFileTarget =
  | { kind: "database"; name: string }
  | { kind: "upload"; segments: readonly string[] };

export type ByteRange = { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

export const UPLOADS_FOLDER = "uploads";
const DEFAULT_DATABASE_FILE = "budget.db";
const OCTET_STREAM = "application/octet-stream";
const RANGE = /^bytes=(\d*)-(\d*)$/;
const WHOLE: ByteRange = { kind: "whole" };

/**
 * Decodes each segment of the raw request path on its own, exactly once, so that an encoded "/"
 * stays inside its segment and "%252e" stays the literal text "%2e". Empty segments are skipped, as
 * when attachment paths are joined, but not a trailing one: a path that ends in "/" names a folder,
 * and no folder is served. A segment that decodes to "." or "..", or holds a separator, a
 * backslash or a NUL, refuses the whole path rather than being normalised away. Of what remains,
 * only the database file and names below "uploads/" are served: the folder also holds the
 * preferences, the window token, the lock file and the database's sidecars.
 */
export function dataFileTarget(rawPath: string, databaseFile: string): DataFileTarget | null {
  if (rawPath.endsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const [first, ...rest] = segments;
  if (first === databaseFile && rest.length === 0) return { kind: "database", name: first };
  if (first === UPLOADS_FOLDER && rest.length > 0) return { kind: "upload", segments: rest };
  return null;
}

/**
 * The part of a file of `size` bytes that a "range" header asks for. Only a single "bytes=a-b" range
 * is honoured; anything else, or an end before the start, asks for the whole file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : RANGE.exec(header);
  const first = match?.[1] ?? "";
  const second = match?.[2] ?? "";
  if (first === "" && second === "") return WHOLE;
  const last = size - 1;
  const start = first !== "" ? Number(first) : Math.max(0, size - Number(second));
  const end = first !== "" && second !== "" ? Number(second) : last;
  if (end < start) return WHOLE;
  return start <= last ? { kind: "part", start, end: Math.min(end, last) } : { kind: "unsatisfiable" };
}

/** Whether a file modified at `mtimeMs` is unchanged since the "if-modified-since" date. HTTP dates carry whole seconds. */
export function notModifiedSince(header: string | undefined, mtimeMs: number): boolean {
  if (header === undefined) return false;
  const since = Date.parse(header);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** O_NONBLOCK so that a named pipe planted in uploads/ cannot hang the open; it is then refused as no regular file. */
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Opens the target once its symbolic links are resolved and it still lies where it was asked for: the
 * database file itself, or a regular file below the data folder's own "uploads/" (a link out of
 * it, even to the database or the preferences, is refused). Null for anything not to be served.
 */
async function openConfined(
  dataFolder: string,
  target: DataFileTarget,
  databaseCopy: DataFileLayerOptions["databaseCopy"],
): Promise<OpenedFile | null> {
  let real: string;
  let root: string;
  try {
    root = await realpath(dataFolder);
    const requested = target.kind === "database" ? [target.name] : [UPLOADS_FOLDER, ...target.segments];
    real = await realpath(path.join(root, ...requested));
  } catch {
    return null;
  }
  const confined = target.kind === "database" ? real === path.join(root, target.name) : isInside(path.join(root, UPLOADS_FOLDER), real);
  if (!confined) return null;
  if (target.kind === "database" && databaseCopy !== undefined) return openDatabaseCopy(real, databaseCopy);
  let handle: FileHandle;
  try {
    handle = await open(real, OPEN_FLAGS);
  } catch {
    return null;
  }
  const stats = await handle.stat().catch(() => null);
  if (stats?.isFile()) return { handle, size: stats.size, mtimeMs: stats.mtimeMs, done: () => undefined };
  await handle.close();
  return null;
}

/** An open file to serve, with the size it is served at, the time it last changed, and what to do once it is closed. */
interface OpenedFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
  readonly done: () => void;
}

/**
 * The copy of the database for the data as it is now, opened under its lease: the copy stays while
 * this request reads it, whatever replaces it meanwhile.
 */
async function openDatabaseCopy(database: string, databaseCopy: (database: string) => Promise<DatabaseCopyLease>): Promise<OpenedFile> {
  const lease = await databaseCopy(database);
  try {
    const handle = await open(lease.file, OPEN_FLAGS);
    return { handle, size: lease.size, mtimeMs: lease.mtimeMs, done: lease.release };
  } catch (error) {
    lease.release();
    throw error;
  }
}

function fileName(target: DataFileTarget): string {
  return target.kind === "database" ? target.name : (target.segments[target.segments.length - 1] ?? "");
}

async function serve(request: ServerRequest, options: DataFileLayerOptions, databaseFile: string): Promise<ServerResponse> {
  const target = dataFileTarget(request.path, databaseFile);
  const opened = target === null ? null : await openConfined(options.dataFolder, target, options.databaseCopy);
  if (target === null || opened === null) return textResponse(404, "Not Found");
  const { handle, size, mtimeMs, done } = opened;
  let streaming = false;
  try {
    if (notModifiedSince(request.headers["if-modified-since"], mtimeMs)) return { status: 304, headers: {}, body: null };
    const headers: Record<string, string> = {
      "last-modified": new Date(mtimeMs).toUTCString(),
      "accept-ranges": "bytes",
    };
    const type = mimeType(fileName(target));
    if (type !== undefined) headers["content-type"] = type;
    const range = byteRange(request.headers["range"], size);
    if (range.kind === "unsatisfiable") return { status: 416, headers, body: null };
    const [status, start, end] = range.kind === "part" ? [206, range.start, range.end] : [200, 0, size - 1];
    headers["content-length"] = String(end - start + 1);
    if (range.kind === "part") headers["content-range"] = `bytes ${start}-${end}/${size}`;
    if (request.method === "HEAD" || end < start) return { status, headers, body: null };
    // The stream owns the handle from here and closes it when it ends, fails or is destroyed.
    streaming = true;
    const body = handle.createReadStream({ start, end });
    body.once("close", done);
    return { status, headers, body };
  } finally {
    if (!streaming) await handle.close().finally(done);
  }
}

/**
 * The first layer of the LAN server: the user's data files, for clients that present the right
 * code. Every reply it makes but a file is a 404 (unauthorised "not found", missing "Not Found"), so
 * the server passes such requests on to its routes. It looks at no method: a POST with the code in
 * its header gets the file as a GET with it in the query does. Files are streamed, never held whole.
 */
export function createDataFileLayer(options: DataFileLayerOptions): Handler {
  const databaseFile = options.databaseFile ?? DEFAULT_DATABASE_FILE;
  return async (request) => {
    const reply = options.isAuthorized(request) ? await serve(request, options, databaseFile) : textResponse(404, "not found");
    if (request.query.get("download") !== "true") return reply;
    return { ...reply, headers: { ...reply.headers, "content-type": OCTET_STREAM } };
  };
}
