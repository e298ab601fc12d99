// Files an upload benchmark sends: a large file of random-ish bytes, and the multipart body of a
// request that carries a whole file as one chunk. Both are streamed to disk, never held whole, and
// flushed once written: the machine writing them back during a timed upload would slow the device's
// own writes.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { chunkBody, type ChunkHeaders } from "../../src/ui/attachments/chunkBody";

const BLOCK_BYTES = 1024 * 1024;

/**
 * Writes `bytes` bytes: one random block, each copy stamped with its number, so the file neither
 * compresses nor repeats a block while costing one block of randomness.
 */
export async function writeFileOf(file: string, bytes: number): Promise<void> {
  const block = randomBytes(BLOCK_BYTES);
  async function* blocks(): AsyncGenerator<Buffer> {
    for (let at = 0, n = 0; at < bytes; at += BLOCK_BYTES, n++) {
      const copy = Buffer.from(block.subarray(0, Math.min(BLOCK_BYTES, bytes - at)));
      copy.writeUInt32LE(n, 0);
      yield copy;
    }
  }
  await pipeline(Readable.from(blocks()), fs.createWriteStream(file));
  flush(file);
}

/** Writes the body the window's body builder makes for the whole of `source` as one chunk. */
export async function writeMultipartFile(body: string, source: string, headers: ChunkHeaders, boundary: string): Promise<void> {
  const request = chunkBody(headers, await fs.openAsBlob(source), boundary);
  const stream = request.body.stream() as unknown as NodeReadableStream<Uint8Array>;
  await pipeline(Readable.fromWeb(stream), fs.createWriteStream(body));
  flush(body);
}

function flush(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
