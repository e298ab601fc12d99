import path from "node:path";
import { isInside } from "../http/confinement";
import { asDownload, fileReply, openRegularFile, realTarget, type OpenedFile } from "../http/fileServing";
import type { DatabaseCopyLease } from "./databaseCopies";
import { textResponse, type Handler, type ServerRequest, type ServerResponse } from "./http";
import { mimeType } from "../http/mime";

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

export const UPLOADS_FOLDER = "uploads";
const DEFAULT_DATABASE_FILE = "budget.db";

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
  // The first segment decides the path of every route ("/api/...", "/auth"): only the database file
  // and the uploads folder begin a path that is served, whatever follows.
  let start = 0;
  while (rawPath.charCodeAt(start) === 0x2f /* / */) start++;
  const firstEnd = rawPath.indexOf("/", start);
  const leading = decodedSegment(rawPath.slice(start, firstEnd < 0 ? rawPath.length : firstEnd));
  if (leading !== databaseFile && leading !== UPLOADS_FOLDER) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    const segment = decodedSegment(raw);
    if (segment === null || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const [first, ...rest] = segments;
  if (first === databaseFile && rest.length === 0) return { kind: "database", name: first };
  if (first === UPLOADS_FOLDER && rest.length > 0) return { kind: "upload", segments: rest };
  return null;
}

function decodedSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Opens the target once its symbolic links are resolved and it still lies where it was asked for: the
 * database file itself, or a regular file below the data folder's own "uploads/" (a link out of
 * it, even to the database or the preferences, is refused). Null for anything not to be served.
 */
async function openTarget(
  dataFolder: string,
  target: DataFileTarget,
  databaseCopy: DataFileLayerOptions["databaseCopy"],
): Promise<OpenedFile | null> {
  const requested = target.kind === "database" ? [target.name] : [UPLOADS_FOLDER, ...target.segments];
  const real = await realTarget(dataFolder, requested);
  if (real === null) return null;
  const confined = target.kind === "database" ? real.file === path.join(real.root, target.name) : isInside(path.join(real.root, UPLOADS_FOLDER), real.file);
  if (!confined) return null;
  if (target.kind === "database" && databaseCopy !== undefined) return openDatabaseCopy(real.file, databaseCopy);
  return openRegularFile(real.file).catch(() => null);
}

/**
 * The copy of the database for the data as it is now, opened under its lease: the copy stays while
 * this request reads it, whatever replaces it meanwhile.
 */
async function openDatabaseCopy(database: string, databaseCopy: (database: string) => Promise<DatabaseCopyLease>): Promise<OpenedFile> {
  const lease = await databaseCopy(database);
  try {
    const opened = await openRegularFile(lease.file, lease.release);
    if (opened === null) throw new Error("The copy of the database is not a file");
    return { ...opened, size: lease.size, mtimeMs: lease.mtimeMs };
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
  const opened = target === null ? null : await openTarget(options.dataFolder, target, options.databaseCopy);
  if (target === null || opened === null) return textResponse(404, "Not Found");
  return fileReply(request, opened, { contentType: mimeType(fileName(target)), ranges: true });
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
    return asDownload(request, reply);
  };
}
