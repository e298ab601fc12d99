import { Readable } from "node:stream";
import { errorText } from "../data/appException";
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
import { openRegularFile } from "../http/fileServing";
import { textResponse, withPath, type ServerRequest, type ServerResponse } from "../http/message";
import { createDataFileLayer, UPLOADS_FOLDER } from "../server";
import { saveIntoDownloads } from "./downloads";
import { jsonResponse, readJsonRequest } from "./windowHttp";

/**
 * The attachment files of the device's own data, for its app window: the same chunk uploads and
 * removals as the LAN server's, and the files below "uploads/" with ranges, without the LAN's
 * code and cipher (the window's token guards them instead, checked by the caller).
 */
export interface WindowFiles {
  /** A multipart body of chunks, as the LAN's upload route takes it. */
  upload(request: ServerRequest): Promise<ServerResponse>;
  /** A JSON body {path, file, basePath}. */
  remove(request: ServerRequest): Promise<ServerResponse>;
  /** `path` is the data-file path, "/uploads/<budget>/<name>", still percent-encoded. */
  serve(request: ServerRequest, path: string): Promise<ServerResponse>;
  /**
   * Saves a copy into the user's Downloads folder: a JSON body {budgetId, name} for an attachment
   * of the device's own data, or {url, name} for one on another device's server, which the device
   * fetches. Answers {ok: true, name} with the name it was saved under.
   */
  save(request: ServerRequest): Promise<ServerResponse>;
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
  const opened = await openRegularFile(file);
  if (opened === null) throw new Error("The attachment is not a file");
  return opened.handle.createReadStream();
}

/** 400 for what the window sent, 500 for what went wrong on the device; the body says which. */
export function failureResponse(error: unknown): ServerResponse {
  const refused =
    error instanceof UploadError ||
    error instanceof ConfinementError ||
    error instanceof MultipartError ||
    error instanceof ImportError ||
    error instanceof VanishedUploadError;
  return jsonResponse(refused ? 400 : 500, { ok: false, error: error instanceof Error ? error.message : errorText(error) });
}

const OK: ServerResponse = jsonResponse(200, { ok: true });

export function createWindowFiles(options: WindowFilesOptions): WindowFiles {
  const { dataFolder, downloadFolder } = options;
  const alongside: AttachmentTurn = options.alongside ?? ((job) => job());
  const files = createDataFileLayer({ dataFolder, isAuthorized: () => true });
  const uploadsPrefix = `/${UPLOADS_FOLDER}/`;
  return {
    async upload(request) {
      try {
        await receiveUpload(dataFolder, request.headers["content-type"], request.bodyStream, alongside);
      } catch (error) {
        // The rest of the body is read and dropped, so that a window still sending sees the answer.
        request.bodyStream.resume();
        return failureResponse(error);
      }
      return OK;
    },
    async remove(request) {
      const read = await readJsonRequest(request, removeRequestOf, 'The removal needs a JSON object with the strings "path", "file" and "basePath"');
      if ("refusal" in read) return read.refusal;
      try {
        await alongside(() => removeAttachmentFile(dataFolder, read.value));
      } catch (error) {
        return failureResponse(error);
      }
      return OK;
    },
    async serve(request, path) {
      // Only the attachments: the database and the rest of the data folder are not the window's to fetch.
      if (!path.startsWith(uploadsPrefix)) return textResponse(404, "Not Found");
      return files(withPath(request, path));
    },
    async save(request) {
      const read = await readJsonRequest(request, saveRequestOf, 'A save needs a JSON object with "name" and either "budgetId" or an http "url"');
      if ("refusal" in read) return read.refusal;
      const name = attachmentName(read.value.name);
      try {
        const source =
          "budgetId" in read.value
            ? await attachmentStream(await confinedTarget(dataFolder, [UPLOADS_FOLDER, read.value.budgetId], name))
            : await fetchFile(read.value.url);
        const saved = await saveIntoDownloads(downloadFolder(), name, source);
        return jsonResponse(200, { ok: true, name: saved });
      } catch (error) {
        return failureResponse(error);
      }
    },
  };
}
