import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import yauzl from "yauzl";

/** The most one read of the file brings in. */
const BLOCK_BYTES = 1024 * 1024;
/**
 * How many blocks are held, the least recently used given up first: the unpacking reads the
 * central directory at the archive's end and the entries from its start by turns, and each of the
 * entries unpacking at once may be in a block of its own.
 */
const BLOCKS_HELD = 4;
/** The pieces a range larger than a block is read in. */
const STREAM_PIECE_BYTES = 256 * 1024;

/**
 * An archive file read for the ZIP reader in blocks: an archive of many small entries is read in
 * thousands of small pieces (each entry's record, its local header, its data), nearly all in file
 * order, and one read of the file for each would make the round trips, not the bytes, its cost.
 * Pieces within the block held are served from memory; a piece larger than a block streams from
 * the file. Only the last few blocks are kept, so memory stays the same whatever the archive.
 */
export class ZipFileReader extends yauzl.RandomAccessReader {
  /** The blocks held, the one used last at the end. */
  private blocks: { readonly start: number; readonly bytes: Buffer }[] = [];

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {
    super();
  }

  static async open(file: string): Promise<ZipFileReader> {
    const handle = await open(file, "r");
    try {
      return new ZipFileReader(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The bytes from start up to end, which fit one block; the held block serves them when it can. */
  private async piece(start: number, end: number): Promise<Buffer> {
    const held = this.blocks.findIndex((block) => start >= block.start && end <= block.start + block.bytes.length);
    let block = held >= 0 ? this.blocks.splice(held, 1)[0] : undefined;
    if (block === undefined) {
      const bytes = Buffer.allocUnsafe(Math.max(0, Math.min(BLOCK_BYTES, this.size - start)));
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await this.handle.read(bytes, filled, bytes.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A new buffer each time: pieces handed out of the last block may still be in use.
      block = { start, bytes: bytes.subarray(0, filled) };
      if (this.blocks.length >= BLOCKS_HELD) this.blocks.shift();
    }
    this.blocks.push(block);
    if (end > block.start + block.bytes.length) throw new Error("unexpected end of the archive file");
    return block.bytes.subarray(start - block.start, end - block.start);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    if (length > BLOCK_BYTES) {
      super.read(buffer, offset, length, position, callback);
      return;
    }
    this.piece(position, position + length).then(
      (bytes) => {
        bytes.copy(buffer, offset);
        callback(null);
      },
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > BLOCK_BYTES) return this.streamed(start, end);
    const stream = new Readable({ read() {} });
    this.piece(start, end).then(
      (bytes) => {
        stream.push(bytes);
        stream.push(null);
      },
      (error: Error) => stream.destroy(error),
    );
    return stream;
  }

  /** The bytes from start up to end read from the file as they are asked for, a piece at a time. */
  private streamed(start: number, end: number): Readable {
    const handle = this.handle;
    let position = start;
    return new Readable({
      highWaterMark: STREAM_PIECE_BYTES,
      read(this: Readable): void {
        const length = Math.min(STREAM_PIECE_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
          ({ bytesRead, buffer }) => {
            if (bytesRead === 0) {
              this.destroy(new Error("unexpected end of the archive file"));
              return;
            }
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.blocks = [];
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}
