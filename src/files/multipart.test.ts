/*
 * Tests the multipart reader as a stream. Bodies are put together byte by byte, cut into slices of
 * a chosen size and read back, so that delimiters and header lines fall across chunk edges.
 * Well-formed bodies are compared part by part, while broken ones must fail with a given error.
 * The cut-off cases gather chunks in an array outside the read, because what arrived before the
 * failure is checked too.
 */
import { describe, expect, it } from "vitest";
import { MultipartError, multipartBoundary, readMultipart } from "./multipart";

/**
 * Starts with dashes of its own, so a delimiter in the body has six: the two of the format and
 * these four.
 */
const B = "----qhb7Xa";

/** A body made of parts given as header lines and content. */
function body(parts: ReadonlyArray<{ headers: string[]; content: string | Buffer }>, close = true): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    // A part without headers gives the delimiter line followed directly by the blank line.
    pieces.push(Buffer.from(`--${B}\r\n${part.headers.map((h) => `${h}\r\n`).join("")}\r\n`));
    pieces.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    // This line break belongs to the delimiter that follows, not to the content, so the reader
    // must not hand it on.
    pieces.push(Buffer.from("\r\n"));
  }
  if (close) pieces.push(Buffer.from(`--${B}--\r\n`));
  return Buffer.concat(pieces);
}

/** The body delivered in slices of the given size, so delimiters fall across slice edges. */
async function* sliced(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  // The last slice may be shorter: 10 bytes in slices of 4 come as 4, 4 and 2.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function collect(source: AsyncIterable<Uint8Array>): Promise<Array<{ headers: Record<string, string>; content: Buffer }>> {
  const parts = [];
  for await (const part of readMultipart(source, B)) {
    const chunks: Buffer[] = [];
    // Drained before the next part is asked for, since all parts come from the one source.
    for await (const chunk of part.body) chunks.push(chunk);
    parts.push({ headers: Object.fromEntries(part.headers), content: Buffer.concat(chunks) });
  }
  return parts;
}

describe("multipartBoundary", () => {
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['Multipart/Form-Data; BOUNDARY="a b:c"', "a b:c"],
    ["multipart/form-data; charset=utf-8; boundary=x", "x"],
    ["multipart/form-data", null],
    ["multipart/form-data; boundary=", null],
    ["application/json; boundary=abc", null],
    ["text/plain", null],
    [undefined, null],
  ])("%s gives %s", (type, expected) => {
    expect(multipartBoundary(type)).toBe(expected);
  });
});

describe("readMultipart", () => {
  // Holds near-delimiters on purpose: a line break, two dashes and the first five characters of
  // the boundary near the start, and a line break with one dash at the end, right before the real
  // delimiter. Bytes held back as a possible match must come out again as content.
  const content = Buffer.concat([Buffer.from(`x\r\n--${B.slice(0, 5)}`), Buffer.alloc(3000, 7), Buffer.from("\r\n-")]);
  const twoParts = body([
    { headers: ["Index: 0", "FILE: a.bin", "Content-Type: application/octet-stream"], content },
    { headers: ["index: 1"], content: "" },
  ]);

  // Size 1 splits every delimiter at every place; 100,000 exceeds the whole body, which then
  // arrives as one chunk.
  it.each([1, 2, 7, 64, 100_000])("reads the parts whatever the slices are (%i bytes)", async (size) => {
    const parts = await collect(sliced(twoParts, size));
    expect(parts).toHaveLength(2);
    expect(parts[0]?.headers).toEqual({ index: "0", file: "a.bin", "content-type": "application/octet-stream" });
    expect(parts[0]?.content.equals(content)).toBe(true);
    expect(parts[1]).toEqual({ headers: { index: "1" }, content: Buffer.alloc(0) });
  });

  it("keeps a value's spaces but the one after the colon, byte for byte", async () => {
    // One space or tab after the colon goes and the rest stays: two spaces before "lead.txt" leave
    // one, and the space after "b1" is kept. Names come out in lower case.
    const [part] = await collect(sliced(body([{ headers: ["file:  lead.txt", "path: b1 ", "basePath:uploads", "index:\t0"], content: "" }]), 5));
    expect(part?.headers).toEqual({ file: " lead.txt", path: "b1 ", basepath: "uploads", index: "0" });
  });

  it("ignores a preamble and what follows the closing delimiter, and reads a part without headers", async () => {
    const bytes = Buffer.concat([Buffer.from("preamble\r\n"), body([{ headers: [], content: "plain" }]), Buffer.from("epilogue")]);
    expect(await collect(sliced(bytes, 3))).toEqual([{ headers: {}, content: Buffer.from("plain") }]);
  });

  it("hands on a cut-off part's bytes up to the cut, then fails", async () => {
    const whole = body([{ headers: ["index: 0"], content: "0123456789" }], false);
    // Keeps six of the ten content bytes, so "012345" must be handed on before the error.
    const cut = whole.subarray(0, whole.indexOf("0123456789") + 6);
    const seen: Buffer[] = [];
    const reading = (async () => {
      for await (const part of readMultipart(sliced(cut, 4), B)) for await (const chunk of part.body) seen.push(chunk);
    })();
    await expect(reading).rejects.toThrow(new MultipartError("The multipart body ends in the middle of a part"));
    expect(Buffer.concat(seen).toString()).toBe("012345");
  });

  it("holds back a cut that falls inside the delimiter", async () => {
    const whole = body([{ headers: ["index: 0"], content: "abc" }]);
    // Three bytes of content, then five of the delimiter: the line break and three dashes. Those
    // five could still be the start of a delimiter when the input ends, so they must not show up
    // as content.
    const cut = whole.subarray(0, whole.indexOf("abc") + 3 + 5);
    const seen: Buffer[] = [];
    const reading = (async () => {
      for await (const part of readMultipart(sliced(cut, 100), B)) for await (const chunk of part.body) seen.push(chunk);
    })();
    await expect(reading).rejects.toThrow(MultipartError);
    expect(Buffer.concat(seen).toString()).toBe("abc");
  });

  it("gives up on a body that shows no delimiter instead of holding it", async () => {
    // Counts the chunks taken from a source that never ends; fewer than 100 of 1024 bytes means
    // the reader stops by a limit of its own.
    let pulled = 0;
    async function* endless(): AsyncGenerator<Buffer> {
      for (;;) {
        pulled += 1;
        yield Buffer.alloc(1024, "a");
      }
    }
    await expect(collect(endless())).rejects.toThrow(new MultipartError("The body holds no multipart delimiter"));
    expect(pulled).toBeLessThan(100);
  });

  it.each([
    ["no delimiter", Buffer.from("just text"), "The body holds no multipart delimiter"],
    ["a body that ends after a delimiter", Buffer.from(`--${B}`), "The multipart body ends in the middle of a part"],
    ["headers that never end", Buffer.from(`--${B}\r\nindex: 0\r\n`), "The multipart body ends in the middle of a part"],
    ["a header line without a name", Buffer.from(`--${B}\r\n: x\r\n\r\nabc\r\n--${B}--`), "A part header line has no name"],
    ["endless headers", Buffer.from(`--${B}\r\nx: ${"y".repeat(20_000)}`), "A part's headers are too long"],
  ])("fails on %s", async (_case, bytes, message) => {
    // At 1000 bytes a slice the overlong header spreads over many chunks, while the other cases
    // fit in one.
    await expect(collect(sliced(bytes, 1000))).rejects.toThrow(new MultipartError(message));
  });
});
