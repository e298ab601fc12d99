/** Multipart bodies as the program's clients send them, for the tests of the receiving routes. */

export const TEST_BOUNDARY = "----qhbUploadBoundary";
export const MULTIPART_TYPE = `multipart/form-data; boundary=${TEST_BOUNDARY}`;

export interface TestChunk {
  index?: string;
  path?: string;
  file?: string;
  basePath?: string;
  content: string | Buffer;
  /** Replaces the four headers above with these lines as written. */
  headerLines?: string[];
}

/** The lines of a chunk's part headers: the four the device reads and the client's "progress". */
function headerLines(chunk: TestChunk): string[] {
  if (chunk.headerLines !== undefined) return chunk.headerLines;
  return [
    'Content-Disposition: form-data; name="file"',
    "Content-Type: application/octet-stream",
    `index: ${chunk.index ?? "0"}`,
    `path: ${chunk.path ?? "b1"}`,
    `file: ${chunk.file ?? "a.bin"}`,
    `basePath: ${chunk.basePath ?? "uploads"}`,
    "progress: 100",
  ];
}

/** The opening of a chunk's part, up to its content. */
export function partHead(chunk: Omit<TestChunk, "content">): Buffer {
  return Buffer.from(`--${TEST_BOUNDARY}\r\n${headerLines({ ...chunk, content: "" }).join("\r\n")}\r\n\r\n`);
}

export const BODY_END = Buffer.from(`\r\n--${TEST_BOUNDARY}--\r\n`);
const PART_END = Buffer.from("\r\n");

/** A whole body of these parts. */
export function multipartBody(...chunks: TestChunk[]): Buffer {
  const pieces: Buffer[] = [];
  chunks.forEach((chunk, i) => {
    if (i > 0) pieces.push(PART_END);
    pieces.push(partHead(chunk), Buffer.isBuffer(chunk.content) ? chunk.content : Buffer.from(chunk.content));
  });
  pieces.push(BODY_END);
  return Buffer.concat(pieces);
}
