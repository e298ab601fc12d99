import { ConfinementError, removeAttachmentFile, removeRequestOf } from "../files/attachmentFiles";
import { MultipartError } from "../files/multipart";
import { receiveUpload, UploadError } from "../files/uploadReceiver";
import { RequestFault } from "./http";
import { authErrorReply, readSealedJson, replyEnvelope, type FileRoutes, type PostRoute } from "./routeLayer";

export interface FileRouteOptions {
  /** The folder of the database file and "uploads/". */
  dataFolder: string;
}

const DONE = { success: true, message: "success", data: true } as const;

/** A refusal of what the client sent is its fault, logged without a stack; anything else stays the server's. */
function clientFault(error: unknown): unknown {
  const refused = error instanceof UploadError || error instanceof ConfinementError || error instanceof MultipartError;
  return refused ? new RequestFault(error.message) : error;
}

/**
 * "/file/upload" and "/file/remove" of the LAN server: a client with the code writes chunks of
 * attachment files into the data folder and removes them. Every failure past the code check is a
 * 500; the parts of an upload before a failing one stay written.
 */
export function createFileRoutes(options: FileRouteOptions): Required<Pick<FileRoutes, "upload" | "remove">> {
  const upload: PostRoute = async (request, { cipher, guard }) => {
    if (!(await guard.authorize(request))) return authErrorReply(cipher, request);
    try {
      await receiveUpload(options.dataFolder, request.headers["content-type"], request.bodyStream);
    } catch (error) {
      // The rest of the body is read and dropped, so that a client still sending sees the answer.
      request.bodyStream.resume();
      throw clientFault(error);
    }
    return replyEnvelope(cipher, request, DONE);
  };
  const remove: PostRoute = async (request, { cipher, guard }) => {
    if (!(await guard.authorize(request))) return authErrorReply(cipher, request);
    const target = removeRequestOf(await readSealedJson(cipher, request, "object"));
    if (target === null) throw new RequestFault('The removal needs the string members "path", "file" and "basePath"');
    try {
      await removeAttachmentFile(options.dataFolder, target);
    } catch (error) {
      throw clientFault(error);
    }
    return replyEnvelope(cipher, request, DONE);
  };
  return { upload, remove };
}
