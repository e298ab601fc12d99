/**
 * A streaming reader of multipart bodies. Each part's headers are parsed and its body handed on in
 * the slices the request delivers, so a part of any size passes through a bounded buffer: the reader
 * pulls the next slice of the request only when the part's consumer asks for more bytes.
 */

/** One part: its header values by lower-cased name, and its body, to be read once and to the end. */
export interface MultipartPart {
  readonly headers: ReadonlyMap<string, string>;
  readonly body: AsyncIterable<Buffer>;
}

/** What the client sent is not a multipart body this reader can follow. */
export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartError";
  }
}

/** A part's header block longer than this is refused: real ones hold a few short lines. */
const MAX_HEADER_BYTES = 16 * 1024;
/** Clients send no preamble at all; a few kilobytes of one are still taken. */
const MAX_PREAMBLE_BYTES = 16 * 1024;
const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

/**
 * The boundary of a multipart content type, or null when the type is not multipart or names no
 * boundary. The parameter name is matched without regard to case; a quoted value loses its quotes.
 */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const [type = "", ...params] = contentType.split(";");
  if (!/^\s*multipart\/[^\s/]+\s*$/i.test(type)) return null;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]*)"|([^\s"]+))\s*$/i.exec(param);
    const value = match?.[1] ?? match?.[2];
    // A boundary has 1 to 70 characters; anything else cannot be a delimiter line of a real body.
    if (value !== undefined && value.length > 0 && value.length <= 70) return value;
  }
  return null;
}

/**
 * Parses "Name: value" lines; names lower-cased, values read as UTF-8 text. Of a value only the one
 * space or tab that follows the colon is dropped: the rest is kept as sent, since a file name may
 * begin or end with spaces and must land on disk as the client lists it.
 */
function parseHeaders(block: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  if (block.length === 0) return headers;
  for (const line of block.toString("utf8").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new MultipartError("A part header line has no name");
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).replace(/^[ \t]/, ""));
  }
  return headers;
}

/** Pulls the request's slices on demand and keeps the bytes not yet consumed. */
class Cursor {
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(private readonly source: AsyncIterator<Uint8Array>) {}

  get bytes(): Buffer {
    return this.buffer;
  }

  get atEnd(): boolean {
    return this.ended;
  }

  /** Reads one more slice; false when the body has ended. */
  async more(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.source.next();
    if (next.done === true) {
      this.ended = true;
      return false;
    }
    const slice = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    this.buffer = this.buffer.length === 0 ? slice : Buffer.concat([this.buffer, slice]);
    return true;
  }

  /** Drops the first n bytes and hands them back. */
  take(n: number): Buffer {
    const head = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return head;
  }

  /** Reads until at least n bytes are held; false when the body ends first. */
  async hold(n: number): Promise<boolean> {
    while (this.buffer.length < n) {
      if (!(await this.more())) return false;
    }
    return true;
  }

  /** The index of `needle` at or after `from`, reading on until it shows; -1 when the body ends first. */
  async find(needle: Buffer, from = 0, limit = Infinity): Promise<number> {
    for (;;) {
      const at = this.buffer.indexOf(needle, from);
      if (at >= 0) return at;
      if (this.buffer.length > limit) return -1;
      if (!(await this.more())) return -1;
    }
  }
}

/** The length of the longest end of `bytes` that is a beginning of `delimiter`. */
function delimiterStartAtEnd(bytes: Buffer, delimiter: Buffer): number {
  for (let k = Math.min(bytes.length, delimiter.length - 1); k > 0; k--) {
    if (bytes.subarray(bytes.length - k).equals(delimiter.subarray(0, k))) return k;
  }
  return 0;
}

const truncated = (): MultipartError => new MultipartError("The multipart body ends in the middle of a part");

/**
 * The parts of a multipart body, in order. A part must be read to its end before the next one is
 * asked for. Fails with {@link MultipartError} when the body has no delimiter, a part's headers are
 * malformed, or the body ends before the closing delimiter; the bytes of a part cut off that way
 * have been handed on up to the cut, and its body then fails with the same error.
 */
export async function* readMultipart(body: AsyncIterable<Uint8Array>, boundary: string): AsyncGenerator<MultipartPart> {
  const cursor = new Cursor(body[Symbol.asyncIterator]());
  const dashBoundary = Buffer.from(`--${boundary}`);
  // Within a body the delimiter is always preceded by a line break, which belongs to it.
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  // The preamble before the first delimiter is ignored; a long one is refused rather than held,
  // since a body that never shows a delimiter would otherwise be read whole into memory.
  const first = await cursor.find(dashBoundary, 0, MAX_PREAMBLE_BYTES);
  if (first < 0) throw new MultipartError("The body holds no multipart delimiter");
  cursor.take(first + dashBoundary.length);

  for (;;) {
    if (!(await cursor.hold(2))) throw truncated();
    if (cursor.bytes[0] === 0x2d && cursor.bytes[1] === 0x2d) return;
    // The rest of the delimiter line (transport padding) up to its line break.
    const lineEnd = await cursor.find(CRLF, 0, 1024);
    if (lineEnd < 0) throw cursor.atEnd ? truncated() : new MultipartError("A multipart delimiter line is malformed");
    if (cursor.take(lineEnd).toString("latin1").trim() !== "") throw new MultipartError("A multipart delimiter line is malformed");
    cursor.take(CRLF.length);

    let headers: Map<string, string>;
    if (!(await cursor.hold(2))) throw truncated();
    if (cursor.bytes[0] === 0x0d && cursor.bytes[1] === 0x0a) {
      cursor.take(2);
      headers = new Map();
    } else {
      const end = await cursor.find(HEADER_END, 0, MAX_HEADER_BYTES);
      if (end < 0) throw cursor.atEnd ? truncated() : new MultipartError("A part's headers are too long");
      headers = parseHeaders(cursor.take(end));
      cursor.take(HEADER_END.length);
    }

    let finished = false;
    const partBody = async function* (): AsyncGenerator<Buffer> {
      for (;;) {
        const at = cursor.bytes.indexOf(delimiter);
        if (at >= 0) {
          if (at > 0) yield cursor.take(at);
          cursor.take(delimiter.length);
          finished = true;
          return;
        }
        // All but a tail that could be the start of the delimiter is certainly the part's.
        const safe = cursor.bytes.length - (delimiter.length - 1);
        if (safe > 0) yield cursor.take(safe);
        let more: boolean;
        let failure: unknown = null;
        try {
          more = await cursor.more();
        } catch (error) {
          more = false;
          failure = error;
        }
        if (!more) {
          // What arrived is handed on before the failure, but bytes that could begin the
          // delimiter are held back: the cut may have come inside it.
          const tail = cursor.take(cursor.bytes.length);
          const kept = tail.length - delimiterStartAtEnd(tail, delimiter);
          if (kept > 0) yield tail.subarray(0, kept);
          throw failure ?? truncated();
        }
      }
    };
    yield { headers, body: partBody() };
    if (!finished) throw new MultipartError("A part was not read to its end");
  }
}
