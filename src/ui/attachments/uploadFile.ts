import type { AttachmentTransport } from "./attachmentTransport";
import { chunkBody, newBoundary } from "./chunkBody";

/** Bytes per request: small enough for a request to finish well within the connect timeout on a slow network, large enough for few requests. */
export const CHUNK_BYTES = 1024 * 1024;

/** Progress as value of total; an upload reports (0, 100) first and (100, 100) once done. */
export type ProgressListener = (value: number, total: number) => void;

/** A picked file: its name and its content, read slice by slice. */
export interface UploadSource {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): Blob;
}

/** The integer percent of size that sent bytes make; an empty file is done at once. */
export function percentSent(sent: number, size: number): number {
  return size === 0 ? 100 : Math.floor((sent / size) * 100);
}

/**
 * Sends the file into the budget's attachment folder, one request per chunk and strictly one after
 * the other (the device creates the file at chunk 0 and appends the rest in the order they come).
 * Only the current chunk's slice is read at any time. An empty file still goes as one empty chunk,
 * so that the device holds the file the list names. The first failure stops the upload.
 */
export async function uploadFile(
  transport: AttachmentTransport,
  file: UploadSource,
  budgetId: string,
  onProgress: ProgressListener = () => {},
  chunkBytes: number = CHUNK_BYTES,
): Promise<void> {
  const boundary = newBoundary();
  onProgress(0, 100);
  let index = 0;
  let sent = 0;
  do {
    const end = Math.min(sent + chunkBytes, file.size);
    const progress = percentSent(end, file.size);
    const headers = { index, path: budgetId, file: file.name, basePath: "uploads", progress };
    await transport.sendChunk(chunkBody(headers, file.slice(sent, end), boundary));
    sent = end;
    index += 1;
    onProgress(progress, 100);
  } while (sent < file.size);
}
