// A reader of multipart bodies for the tests: it reads the bytes the way a server's parser does
// (boundary from the Content-Type, header names without regard to case), so that a body the
// uploader builds is checked by what comes out of it rather than by its text.

export interface ParsedPart {
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export function parseMultipart(bytes: Uint8Array, contentType: string): ParsedPart[] {
  const match = /^multipart\/[^;]+;\s*boundary=("?)([^";]+)\1/i.exec(contentType);
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const encoder = new TextEncoder();
  const delimiter = encoder.encode(`--${match[2]}`);
  const crlf = encoder.encode("\r\n");
  const blank = encoder.encode("\r\n\r\n");
  const parts: ParsedPart[] = [];
  let at = indexOf(bytes, delimiter, 0);
  if (at !== 0) throw new Error("the body does not open with its boundary");
  for (;;) {
    at += delimiter.length;
    if (bytes[at] === 0x2d && bytes[at + 1] === 0x2d) {
      const rest = new TextDecoder().decode(bytes.slice(at + 2));
      if (rest !== "\r\n" && rest !== "") throw new Error(`text after the closing boundary: ${JSON.stringify(rest)}`);
      return parts;
    }
    if (indexOf(bytes, crlf, at) !== at) throw new Error("no line end after a boundary");
    const headEnd = indexOf(bytes, blank, at);
    if (headEnd < 0) throw new Error("a part without the end of its headers");
    const headers = new Map<string, string>();
    for (const line of new TextDecoder().decode(bytes.slice(at + 2, headEnd)).split("\r\n")) {
      const colon = line.indexOf(":");
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const next = indexOf(bytes, encoder.encode(`\r\n--${match[2]}`), headEnd + 4);
    if (next < 0) throw new Error("a part that is cut off");
    parts.push({ headers, body: bytes.slice(headEnd + 4, next) });
    at = next + 2;
  }
}
