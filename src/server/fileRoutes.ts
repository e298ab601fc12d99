import { open, rm, type FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { migrationArchive } from "../files/backup";
import { ConfinementError, removeAttachmentFile, removeRequestOf, VanishedUploadError } from "../files/attachmentFiles";
import { MultipartError } from "../files/multipart";
import { receiveUpload, UploadError, type AttachmentTurn } from "../files/uploadReceiver";
import { madeWorkFolder } from "../files/workFolder";
import { RequestFault } from "./http";
import { authErrorReply, readSealedJson, replyEnvelope, type FileRoutes, type PostRoute } from "./routeLayer";

export interface FileRouteOptions {
  /** The folder of the database file and "uploads/". */
  dataFolder: string;
  /**
   * Writes a consistent copy of the open database into a new file. Without it the server hands out
   * no migration archive.
   */
  snapshot?: (file: string) => Promise<void>;
  /** Where migration archives are written while they are sent; the data folder's work folder by default. */
  tempFolder?: string;
  /** Runs the writing of an archive in turn with the device's other data-set jobs (an import swapping the items). */
  inTurn?: <T>(job: () => Promise<T>) => Promise<T>;
  /** Runs a chunk's write or a removal in its turn with those jobs; at once without it. */
  alongside?: AttachmentTurn;
}

const DONE = { success: true, message: "success", data: true } as const;

/** A refusal of what the client sent is its fault, logged without a stack; anything else stays the server's. */
function clientFault(error: unknown): unknown {
  const refused =
    error instanceof UploadError || error instanceof ConfinementError || error instanceof MultipartError || error instanceof VanishedUploadError;
  return refused ? new RequestFault(error.message) : error;
}

/**
 * The archive's bytes, read from disk as they are sent; the file goes as soon as the stream is
 * done with it, whether all of it was sent or the client left: it holds all of the user's data.
 */
function sentOnce(file: string, handle: FileHandle): Readable {
  const stream = handle.createReadStream();
  // Nobody is left to tell of a removal that fails; the archive is then one the system's cleaner takes.
  stream.once("close", () => void rm(file, { force: true }).catch(() => undefined));
  return stream;
}

/**
 * "/file/upload", "/file/remove" and "/data/migrate" of the LAN server: a client with the code
 * writes chunks of attachment files into the data folder and removes them, or fetches the whole
 * data set as one archive to take it over. Every failure past the code check is a 500; the parts
 * of an upload before a failing one stay written.
 */
export function createFileRoutes(options: FileRouteOptions): Required<Pick<FileRoutes, "upload" | "remove">> & Pick<FileRoutes, "migrate"> {
  const upload: PostRoute = async (request, { cipher, guard }) => {
    if (!guard.authorize(request)) return authErrorReply(cipher, request);
    try {
      await receiveUpload(options.dataFolder, request.headers["content-type"], request.bodyStream, options.alongside);
    } catch (error) {
      // The rest of the body is read and dropped, so that a client still sending sees the answer.
      request.bodyStream.resume();
      throw clientFault(error);
    }
    return replyEnvelope(cipher, request, DONE);
  };
  const remove: PostRoute = async (request, { cipher, guard }) => {
    if (!guard.authorize(request)) return authErrorReply(cipher, request);
    const target = removeRequestOf(await readSealedJson(cipher, request, "object"));
    if (target === null) throw new RequestFault('The removal needs the string members "path", "file" and "basePath"');
    try {
      const removal = () => removeAttachmentFile(options.dataFolder, target);
      await (options.alongside === undefined ? removal() : options.alongside(removal));
    } catch (error) {
      throw clientFault(error);
    }
    return replyEnvelope(cipher, request, DONE);
  };
  const { snapshot } = options;
  if (snapshot === undefined) return { upload, remove };
  // The request body means nothing here and is left unread. The archive is the device user's alone
  // while it exists, in the work folder, and it exists only until it has been sent.
  const migrate: PostRoute = async (request, { cipher, guard }) => {
    if (!guard.authorize(request)) return authErrorReply(cipher, request);
    const write = async () =>
      migrationArchive({ dataFolder: options.dataFolder, snapshot }, options.tempFolder ?? (await madeWorkFolder(options.dataFolder)));
    const archive = await (options.inTurn === undefined ? write() : options.inTurn(write));
    // Open before it is handed on: a failure to open is this request's, not an error event nobody hears.
    let handle: FileHandle | undefined;
    let size: number;
    try {
      handle = await open(archive, "r");
      size = (await handle.stat()).size;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(archive, { force: true });
      throw error;
    }
    return { status: 200, headers: { "content-length": String(size) }, body: sentOnce(archive, handle) };
  };
  return { upload, remove, migrate };
}
