/** The part headers of one upload chunk, in the order they are written. */
export interface ChunkHeaders {
  /** The chunk's number within its file, "0" for the first. */
  readonly index: number;
  /** The attachment's folder below basePath: the budget's id. */
  readonly path: string;
  readonly file: string;
  readonly basePath: string;
  /** Percent of the file sent once this chunk is through. */
  readonly progress: number;
}

/** A multipart body and the Content-Type that names its boundary. */
export interface ChunkRequest {
  readonly body: Blob;
  readonly contentType: string;
}

const CRLF = "\r\n";

/** A boundary that no chunk will contain by chance; lower case, as a Blob's type is lowered anyway. */
export function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----qinghe${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * The multipart body of one chunk: a single part named "file" carrying the chunk's bytes and the
 * upload's own headers. A browser's FormData cannot put headers on a part, so the body is written
 * here as a Blob of the header text, the slice of the file (read by the browser only as it is sent)
 * and the closing boundary. Header text is UTF-8; a line break inside a value would end the header,
 * so such a value is refused before anything is sent.
 */
export function chunkBody(headers: ChunkHeaders, chunk: Blob, boundary: string = newBoundary()): ChunkRequest {
  const lines = [
    `--${boundary}`,
    'Content-Disposition: form-data; name="file"',
    "Content-Type: application/octet-stream",
    `index: ${headers.index}`,
    `path: ${headerValue(headers.path)}`,
    `file: ${headerValue(headers.file)}`,
    `basePath: ${headerValue(headers.basePath)}`,
    `progress: ${headers.progress}`,
  ];
  const head = new TextEncoder().encode(lines.join(CRLF) + CRLF + CRLF);
  const tail = new TextEncoder().encode(`${CRLF}--${boundary}--${CRLF}`);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  return { body: new Blob([head, chunk, tail], { type: contentType }), contentType };
}

function headerValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error(`An upload header cannot carry ${JSON.stringify(value)}`);
  return value;
}
