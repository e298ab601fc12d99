import type { FileHandle } from "node:fs/promises";

/**
 * A file written through one buffer: bytes gather until it is full and then go to disk in one
 * write, so an archive's many small pieces (headers, deflate output) cost few system calls.
 */
export class BufferedFile {
  private readonly buffer: Buffer;
  private used = 0;
  private taken = 0;

  constructor(
    private readonly handle: FileHandle,
    bufferBytes: number,
  ) {
    this.buffer = Buffer.allocUnsafe(bufferBytes);
  }

  /** Bytes taken so far, written or still in the buffer: where the next byte will land in the file. */
  get position(): number {
    return this.taken;
  }

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const copied = Math.min(bytes.length - offset, this.buffer.length - this.used);
      this.buffer.set(bytes.subarray(offset, offset + copied), this.used);
      this.used += copied;
      offset += copied;
      if (this.used === this.buffer.length) await this.flush();
    }
    this.taken += bytes.length;
  }

  /** Writes out what the buffer still holds. */
  async flush(): Promise<void> {
    let written = 0;
    while (written < this.used) {
      written += (await this.handle.write(this.buffer, written, this.used - written)).bytesWritten;
    }
    this.used = 0;
  }
}
