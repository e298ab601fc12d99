import type { IncomingMessage, ServerResponse as NodeResponse } from "node:http";
import { Readable } from "node:stream";
import { errorText } from "../data/appException";
import { ConfinementError, removeAttachmentFile, removeRequestOf } from "../files/attachmentFiles";
import { MultipartError } from "../files/multipart";
import { receiveUpload, UploadError } from "../files/uploadReceiver";
import { createDataFileLayer, UPLOADS_FOLDER } from "../server/dataFiles";
import type { ServerRequest, ServerResponse } from "../server/http";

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
}

/** A removal names three short strings; anything past this is not one. */
const MAX_REMOVE_BYTES = 64 * 1024;

function sendJson(res: NodeResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** 400 for what the window sent, 500 for what went wrong on the device; the body says which. */
function sendFailure(res: NodeResponse, error: unknown): void {
  const refused = error instanceof UploadError || error instanceof ConfinementError || error instanceof MultipartError;
  sendJson(res, refused ? 400 : 500, { ok: false, error: error instanceof Error ? error.message : errorText(error) });
}

async function readLimited(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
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

export function createWindowFiles(dataFolder: string): WindowFiles {
  const files = createDataFileLayer({ dataFolder, isAuthorized: () => true });
  const uploadsPrefix = `/${UPLOADS_FOLDER}/`;
  return {
    async upload(req, res) {
      try {
        await receiveUpload(dataFolder, req.headers["content-type"], req);
      } catch (error) {
        // The rest of the body is read and dropped, so that a window still sending sees the answer.
        req.resume();
        return sendFailure(res, error);
      }
      sendJson(res, 200, { ok: true });
    },
    async remove(req, res) {
      const text = await readLimited(req, MAX_REMOVE_BYTES);
      if (text === null) return sendJson(res, 413, { ok: false, error: "The body is too large" });
      let target;
      try {
        target = removeRequestOf(JSON.parse(text));
      } catch {
        target = null;
      }
      if (target === null) {
        return sendJson(res, 400, { ok: false, error: 'The removal needs a JSON object with the strings "path", "file" and "basePath"' });
      }
      try {
        await removeAttachmentFile(dataFolder, target);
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
  };
}
