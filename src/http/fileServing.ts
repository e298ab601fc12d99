import { constants as fsConstants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isInside } from "./confinement";
import type { ServerRequest, ServerResponse } from "./message";

/** An open file to serve, with the size it is served at, the time it last changed, and what to do once it is closed. */
export interface OpenedFile {
  /** The path it was opened at. */
  readonly file: string;
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
  readonly done: () => void;
}

/**
 * O_NONBLOCK so that a named pipe cannot hang the open before it is refused as no regular file;
 * O_NOFOLLOW so that a link put in the file's place is refused rather than followed.
 */
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | (fsConstants.O_NOFOLLOW ?? 0);

/** The file open for reading when it is a regular file, else null; a failure to open it is thrown. */
export async function openRegularFile(file: string, done: () => void = () => undefined): Promise<OpenedFile | null> {
  const handle = await open(file, OPEN_FLAGS);
  const stats = await handle.stat().catch(() => null);
  if (stats?.isFile()) return { file, handle, size: stats.size, mtimeMs: stats.mtimeMs, done };
  await handle.close();
  return null;
}

/**
 * The real path of `segments` below `root` and the real root, once every symbolic link is
 * resolved; null when it does not exist. Whether it still lies where it was asked for is the
 * caller's rule, checked on these real paths.
 */
export async function realTarget(root: string, segments: readonly string[]): Promise<{ root: string; file: string } | null> {
  try {
    const realRoot = await realpath(root);
    return { root: realRoot, file: await realpath(path.join(realRoot, ...segments)) };
  } catch {
    return null;
  }
}

/** The regular file at `segments` below `root`, open, when its real path lies inside `root`; else null. */
export async function openConfined(root: string, segments: readonly string[]): Promise<OpenedFile | null> {
  const target = await realTarget(root, segments);
  if (target === null || !isInside(target.root, target.file)) return null;
  return openRegularFile(target.file).catch(() => null);
}

type ByteRange = { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

const RANGE = /^bytes=(\d*)-(\d*)$/;
const WHOLE: ByteRange = { kind: "whole" };

/**
 * The part of a file of `size` bytes that a "range" header asks for. Only a single "bytes=a-b" range
 * is honoured; anything else, or an end before the start, asks for the whole file.
 */
function byteRange(header: string | undefined, size: number): ByteRange {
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
function notModifiedSince(header: string | undefined, mtimeMs: number): boolean {
  if (header === undefined) return false;
  const since = Date.parse(header);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export interface FileReplyOptions {
  /** None leaves the header out. */
  readonly contentType?: string;
  /** Headers of the route's own, sent with a 200. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Ranges and modification dates ("range", "if-modified-since", 206, 304, 416): the user's files
   * have them; a bundle is sent whole every time.
   */
  readonly ranges?: boolean;
}

/**
 * The reply that sends an open file: its stream owns the handle from here and closes it when it
 * ends, fails or is destroyed; a reply without a body (a HEAD, a 304, a 416) closes it at once.
 */
export async function fileReply(request: ServerRequest, opened: OpenedFile, options: FileReplyOptions = {}): Promise<ServerResponse> {
  const { handle, size, mtimeMs, done } = opened;
  let streaming = false;
  try {
    if (options.ranges && notModifiedSince(request.headers["if-modified-since"], mtimeMs)) return { status: 304, headers: {}, body: null };
    const headers: Record<string, string> = options.ranges ? { "last-modified": new Date(mtimeMs).toUTCString(), "accept-ranges": "bytes" } : {};
    if (options.contentType !== undefined) headers["content-type"] = options.contentType;
    const range = options.ranges ? byteRange(request.headers["range"], size) : WHOLE;
    if (range.kind === "unsatisfiable") return { status: 416, headers, body: null };
    const [status, start, end] = range.kind === "part" ? [206, range.start, range.end] : [200, 0, size - 1];
    headers["content-length"] = String(end - start + 1);
    if (range.kind === "part") headers["content-range"] = `bytes ${start}-${end}/${size}`;
    Object.assign(headers, options.headers);
    if (request.method === "HEAD" || end < start) return { status, headers, body: null };
    streaming = true;
    const body = handle.createReadStream({ start, end });
    body.once("close", done);
    return { status, headers, body };
  } finally {
    if (!streaming) await handle.close().finally(done);
  }
}

/** With "download=true" in the query the reply is bytes to save, whatever the file holds. */
export function asDownload(request: ServerRequest, reply: ServerResponse): ServerResponse {
  if (request.query.get("download") !== "true") return reply;
  return { ...reply, headers: { ...reply.headers, "content-type": "application/octet-stream" } };
}
