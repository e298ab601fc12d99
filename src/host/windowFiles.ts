import type { IncomingMessage, ServerResponse as NodeResponse } from "node:http";
import { Readable } from "node:stream";
import { errorText } from "../data/appException";
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import {
  attachmentName,
  ConfinementError,
  confinedTarget,
  removeAttachmentFile,
  removeRequestOf,
  VanishedUploadError,
  MultipartError,
  receiveUpload,
  UploadError,
  type AttachmentTurn,
  ImportError,
} from "../files";
import { createDataFileLayer, UPLOADS_FOLDER, type ServerRequest, type ServerResponse } from "../server";
import { saveIntoDownloads } from "./downloads";

/**
 * The attachment files of the device's own data, for its app window: the same chunk uploads and
 * removals as the LAN server's, and the files below "uploads/" with ranges, without the LAN's
 * code and cipher (the window's token guards them instead, checked by the caller).
 */
export interface WindowFiles {
  /** A multipart body of chunks, as the LAN's upload route takes it. */
  upload(req: IncomingMessage, res: NodeResponse): Promise<void>;
  /** A JSON body {path, file, basePath}. */
  remove(req: IncomingMessage, res: NodeResponse): Promise<void>;
  /** `path` is the data-file path, "/uploads/<budget>/<name>", still percent-encoded. */
  serve(req: IncomingMessage, res: NodeResponse, path: string, query: URLSearchParams): Promise<void>;
  /**
   * Saves a copy into the user's Downloads folder: a JSON body {budgetId, name} for an attachment
   * of the device's own data, or {url, name} for one on another device's server, which the device
   * fetches. Answers {ok: true, name} with the name it was saved under.
   */
  save(req: IncomingMessage, res: NodeResponse): Promise<void>;
}

export interface WindowFilesOptions {
  dataFolder: string;
  downloadFolder: () => string;
  /** Runs a chunk's write or a removal in its turn with the data-set jobs; at once without it. */
  alongside?: AttachmentTurn;
}

/** Where a copy is saved from: this device's attachment, or another device's file address. */
type SaveRequest = { budgetId: string; name: string } | { url: string; name: string };

function saveRequestOf(value: unknown): SaveRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { budgetId, name, url } = value as Record<string, unknown>;
  if (typeof name !== "string" || name === "") return null;
  if (typeof budgetId === "string") return { budgetId, name };
  if (typeof url === "string" && /^https?:\/\//.test(url)) return { url, name };
  return null;
}

/** The file another device serves, as a stream; fails on any status but 200. */
async function fetchFile(url: string): Promise<Readable> {
  const response = await fetch(url, { redirect: "error" });
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The file answered with status ${response.status}`);
  }
  return Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
}

/**
 * The attachment's file, open, as a stream. Opening it first makes a missing file fail here, as the
 * save's own failure, rather than later as an error event of a stream nobody listens to yet.
 */
async function attachmentStream(file: string): Promise<Readable> {
  // Not through a link, and never a pipe that would hold the open: only the regular file itself.
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error("The attachment is not a file");
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createReadStream();
}

/** A removal or a save names a few short strings; anything past this is not one. */
const MAX_REQUEST_BYTES = 64 * 1024;

export function sendJson(res: NodeResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** 400 for what the window sent, 500 for what went wrong on the device; the body says which. */
export function sendFailure(res: NodeResponse, error: unknown): void {
  const refused =
    error instanceof UploadError ||
    error instanceof ConfinementError ||
    error instanceof MultipartError ||
    error instanceof ImportError ||
    error instanceof VanishedUploadError;
  sendJson(res, refused ? 400 : 500, { ok: false, error: error instanceof Error ? error.message : errorText(error) });
}

/** The body as text, or null when it passes limit (a declared length is believed before reading). */
export async function readLimited(req: IncomingMessage, limit: number): Promise<string | null> {
  if (Number(req.headers["content-length"] ?? "0") > limit) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Reads a small JSON body and the request it holds; answers 413 or 400 itself (with `shape` saying
 * what was expected) and gives null when there is none.
 */
export async function readJsonRequest<T>(
  req: IncomingMessage,
  res: NodeResponse,
  read: (value: unknown) => T | null,
  shape: string,
): Promise<T | null> {
  const text = await readLimited(req, MAX_REQUEST_BYTES);
  if (text === null) {
    sendJson(res, 413, { ok: false, error: "The body is too large" });
    return null;
  }
  let request: T | null;
  try {
    request = read(JSON.parse(text));
  } catch {
    request = null;
  }
  if (request === null) sendJson(res, 400, { ok: false, error: shape });
  return request;
}

/** The data-file layer's request for a path below the window's file route. */
function dataFileRequest(req: IncomingMessage, path: string, query: URLSearchParams): ServerRequest {
  return {
    method: req.method === "HEAD" ? "HEAD" : "GET",
    path,
    query,
    headers: { range: req.headers.range, "if-modified-since": req.headers["if-modified-since"] },
    origin: "",
    remoteAddress: req.socket.remoteAddress ?? "",
    body: async () => Buffer.alloc(0),
    bodyStream: Readable.from([]),
  };
}

function writeReply(res: NodeResponse, reply: ServerResponse): void {
  res.writeHead(reply.status, reply.headers);
  const { body } = reply;
  if (body instanceof Readable) {
    body.on("error", () => res.destroy());
    res.on("close", () => body.destroy());
    body.pipe(res);
  } else {
    res.end(body ?? undefined);
  }
}

export function createWindowFiles(options: WindowFilesOptions): WindowFiles {
  const { dataFolder, downloadFolder } = options;
  const alongside: AttachmentTurn = options.alongside ?? ((job) => job());
  const files = createDataFileLayer({ dataFolder, isAuthorized: () => true });
  const uploadsPrefix = `/${UPLOADS_FOLDER}/`;
  return {
    async upload(req, res) {
      try {
        await receiveUpload(dataFolder, req.headers["content-type"], req, alongside);
      } catch (error) {
        // The rest of the body is read and dropped, so that a window still sending sees the answer.
        req.resume();
        return sendFailure(res, error);
      }
      sendJson(res, 200, { ok: true });
    },
    async remove(req, res) {
      const target = await readJsonRequest(req, res, removeRequestOf, 'The removal needs a JSON object with the strings "path", "file" and "basePath"');
      if (target === null) return;
      try {
        await alongside(() => removeAttachmentFile(dataFolder, target));
      } catch (error) {
        return sendFailure(res, error);
      }
      sendJson(res, 200, { ok: true });
    },
    async serve(req, res, path, query) {
      // Only the attachments: the database and the rest of the data folder are not the window's to fetch.
      if (!path.startsWith(uploadsPrefix)) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not Found");
        return;
      }
      writeReply(res, await files(dataFileRequest(req, path, query)));
    },
    async save(req, res) {
      const request = await readJsonRequest(req, res, saveRequestOf, 'A save needs a JSON object with "name" and either "budgetId" or an http "url"');
      if (request === null) return;
      const name = attachmentName(request.name);
      try {
        const source =
          "budgetId" in request
            ? await attachmentStream(await confinedTarget(dataFolder, [UPLOADS_FOLDER, request.budgetId], name))
            : await fetchFile(request.url);
        const saved = await saveIntoDownloads(downloadFolder(), name, source);
        sendJson(res, 200, { ok: true, name: saved });
      } catch (error) {
        sendFailure(res, error);
      }
    },
  };
}
