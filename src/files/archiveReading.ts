// The reading half of writing an archive: files read in pieces, in archive order, each piece handed
// to a deflate thread as soon as it is read and then, as a step, to the writing, which takes the
// steps in the same order. The pieces' memory is a fixed set, reused, which bounds how far the
// reading runs ahead.
import { open, type FileHandle } from "node:fs/promises";
import { outputRoom, type Deflated, type DeflatePool } from "./deflatePool";

/** A file is read and deflated in pieces of this size, each on whichever thread is free. */
const PIECE_BYTES = 512 * 1024;
/** How far back deflate looks for a match: the history a piece is deflated after. */
const WINDOW_BYTES = 32 * 1024;
/** Where a piece's output room starts in its memory, after the history and the piece. */
const OUTPUT_AT = WINDOW_BYTES + PIECE_BYTES;
/** One piece's memory: history, piece and output room. */
const PIECE_MEMORY_BYTES = OUTPUT_AT + outputRoom(PIECE_BYTES);

/** A file entry or a directory entry, as it goes into the archive. */
export interface ArchiveEntry {
  readonly name: string;
  readonly source: string;
  readonly directory: boolean;
  /** The type and permission bits. */
  readonly mode: number;
  /** The modification time cut to whole seconds, which is what the archive keeps. */
  readonly mtimeSeconds: number;
}

/** What the reading hands the writing, in archive order: an entry, then a file's pieces and its end. */
export type Step =
  | { readonly kind: "entry"; readonly entry: ArchiveEntry }
  /** A piece of the current file on its way through a thread. */
  | { readonly kind: "piece"; readonly deflated: Promise<Deflated> }
  | { readonly kind: "end" };

/** Steps passed from the reading to the writing, which waits when it has caught up. */
export class Handoff {
  private steps: Step[] = [];
  /** The next step to take: a plain index, since a listing of many folders hands over many steps at once. */
  private head = 0;
  private wake: (() => void) | null = null;
  private closed = false;
  private failure: { error: unknown } | null = null;

  push(step: Step): void {
    this.steps.push(step);
    this.wake?.();
  }

  /** No more steps come: the writing finishes what it has. */
  close(): void {
    this.closed = true;
    this.wake?.();
  }

  /** The reading failed: the writing stops at once, whatever it still has. */
  fail(error: unknown): void {
    this.failure = { error };
    this.wake?.();
  }

  /** The next step, or null once the reading is done and every step taken. */
  async next(): Promise<Step | null> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      const step = this.steps[this.head];
      if (step) {
        this.head++;
        if (this.head === this.steps.length) {
          this.steps = [];
          this.head = 0;
        }
        return step;
      }
      if (this.closed) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/**
 * The memory pieces are read into, one piece's worth each: taken before a piece is read and given
 * back once it is written, so what is read, in a thread or deflated but not yet on disk is bounded
 * by their number. They are reused rather than allocated for each piece, because memory handed
 * between threads is only freed by a collection of garbage that comes late.
 */
export class PieceMemory {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private wake: (() => void) | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly count: number) {}

  async take(): Promise<ArrayBuffer> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      const memory = this.free.pop();
      if (memory) return memory;
      if (this.made < this.count) {
        this.made++;
        return new ArrayBuffer(PIECE_MEMORY_BYTES);
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  give(memory: ArrayBuffer): void {
    this.free.push(memory);
    this.wake?.();
  }

  /** The writing failed: the reading stops at its next piece. */
  cancel(error: unknown): void {
    this.failure = { error };
    this.wake?.();
  }
}

/** Reads into the whole of buffer from position on, or up to the file's end; answers how much was read. */
async function readInto(handle: FileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The reading's side of the archive: where pieces go, the memory they are read into, and the history between pieces. */
interface Reading {
  readonly pool: DeflatePool;
  readonly handoff: Handoff;
  readonly memory: PieceMemory;
  /** The last bytes of the piece just handed over (its memory is gone with it), for the next piece to follow. */
  readonly history: Buffer;
}

/**
 * Reads a file to its end in pieces, each handed to the pool as soon as it is read. A piece's
 * memory holds the history before it and then the piece, so that its thread can deflate it after
 * the previous piece's last WINDOW_BYTES, as one stream would.
 */
async function readFile(handle: FileHandle, reading: Reading): Promise<void> {
  try {
    let position = 0;
    let kept = 0;
    for (let ended = false; !ended; ) {
      const memory = await reading.memory.take();
      const bytes = new Uint8Array(memory);
      const read = await readInto(handle, bytes.subarray(kept, kept + PIECE_BYTES), position);
      if (read === 0) {
        reading.memory.give(memory);
        break;
      }
      ended = read < PIECE_BYTES;
      bytes.set(reading.history.subarray(0, kept), 0);
      const history = kept;
      kept = Math.min(WINDOW_BYTES, history + read);
      reading.history.set(bytes.subarray(history + read - kept, history + read), 0);
      const deflated = reading.pool.deflate({ memory, history, length: read, output: OUTPUT_AT });
      // The writing awaits it; should the archive fail before it gets there, its refusal is expected.
      deflated.catch(() => undefined);
      reading.handoff.push({ kind: "piece", deflated });
      position += read;
    }
  } finally {
    await handle.close();
  }
  reading.handoff.push({ kind: "end" });
}

/**
 * The reading: every entry in archive order handed over as steps, files read piece by piece. A file
 * is opened before its entry is handed over, so that one removed since it was listed is left out.
 */
export async function readEntries(entries: readonly ArchiveEntry[], parts: Omit<Reading, "history">): Promise<void> {
  const reading = { ...parts, history: Buffer.alloc(WINDOW_BYTES) };
  for (const entry of entries) {
    if (entry.directory) {
      reading.handoff.push({ kind: "entry", entry });
      continue;
    }
    const handle = await open(entry.source, "r").catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (handle === null) continue;
    reading.handoff.push({ kind: "entry", entry });
    await readFile(handle, reading);
  }
}
