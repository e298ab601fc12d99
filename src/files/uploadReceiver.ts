import { confinedTarget, attachmentName, writeChunk, type WriteMode } from "./attachmentFiles";
import { multipartBoundary, readMultipart, type MultipartPart } from "./multipart";

/**
 * The receiving end of an attachment upload: a multipart body whose parts each carry one chunk of
 * a file, named by the part headers "index", "path", "file" and "basePath" (names in any case).
 * Each part streams straight into its file; the parts are written one after the other.
 */

/** What one part asks for, read from its headers. */
export interface ChunkHeaders {
  /** The chunk's number within its file: 0 starts the file again, any other appends. */
  index: number;
  path: string;
  file: string;
  basePath: string;
}

/** An upload the device refuses because of what the client sent. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadError";
  }
}

export const NOT_MULTIPART = "Not a multipart request.";

const REQUIRED = ["index", "path", "file", "basepath"] as const;

/** The four headers of a part, or the reason it cannot be written. */
export function chunkHeaders(headers: ReadonlyMap<string, string>): ChunkHeaders {
  const missing = REQUIRED.filter((name) => !headers.has(name));
  if (missing.length > 0) throw new UploadError(`A part lacks the header ${missing.join(", ")}`);
  const index = headers.get("index") ?? "";
  // Only decimal text: "0x1" or " 1" would otherwise pass as numbers and append where the client meant otherwise.
  if (!/^\d{1,15}$/.test(index)) throw new UploadError("The part's index is not a decimal number");
  return { index: Number(index), path: headers.get("path") ?? "", file: headers.get("file") ?? "", basePath: headers.get("basepath") ?? "" };
}

export function writeModeOf(index: number): WriteMode {
  return index === 0 ? "create" : "append";
}

async function writePart(dataFolder: string, part: MultipartPart): Promise<void> {
  const chunk = chunkHeaders(part.headers);
  const target = await confinedTarget(dataFolder, [chunk.basePath, chunk.path], attachmentName(chunk.file));
  await writeChunk(target, writeModeOf(chunk.index), part.body);
}

/** Runs an attachment job in its turn with the data-set jobs; at once where there are none. */
export type AttachmentTurn = <T>(job: () => Promise<T>) => Promise<T>;

const atOnce: AttachmentTurn = (job) => job();

/**
 * Writes every part of the body into the data folder and gives how many were written. Each part is
 * written in its turn, so that no import or backup runs while a chunk lands. A failing
 * part ends the upload there, the earlier parts staying written: a part without one of the four
 * headers or with a target outside the data folder writes nothing, and a part whose body is cut
 * off leaves its file holding what was read of it before the cut (from the start for index 0,
 * appended otherwise).
 * A budget's folder that does not exist yet is created.
 */
export async function receiveUpload(
  dataFolder: string,
  contentType: string | undefined,
  body: AsyncIterable<Uint8Array>,
  turn: AttachmentTurn = atOnce,
): Promise<number> {
  const boundary = multipartBoundary(contentType);
  if (boundary === null) throw new UploadError(NOT_MULTIPART);
  let written = 0;
  for await (const part of readMultipart(body, boundary)) {
    await turn(() => writePart(dataFolder, part));
    written += 1;
  }
  return written;
}
