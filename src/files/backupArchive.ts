import type { Stats } from "node:fs";
import { lstat, open, readdir, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { BufferedFile } from "./bufferedFile";
import { crc32Combine } from "./crc32Combine";
import { DeflatePool, outputRoom, type Deflated } from "./deflatePool";
import { centralHeader, dataDescriptor, endRecords, localHeader, type ZipEntryRecord } from "./zipRecords";

/** One item of an archive: the name it is entered under and the file or folder it is read from. */
export interface ArchiveItem {
  readonly name: string;
  readonly path: string;
}

/** The database file and the attachments' folder: the whole of a device's data. */
export const DATABASE_ITEM = "budget.db";
export const UPLOADS_ITEM = "uploads";

/** The archive is written to disk in pieces of this size. */
export const ARCHIVE_BUFFER_BYTES = 1024 * 1024;

/** The deflate level of every file entry: zlib's default, the balance most zip tools strike. */
export const DEFLATE_LEVEL = 6;

/** A file is read and deflated in pieces of this size, each on whichever thread is free. */
const PIECE_BYTES = 512 * 1024;
/** How far back deflate looks for a match: the history a piece is deflated after. */
const WINDOW_BYTES = 32 * 1024;
/** Where a piece's output room starts in its memory, after the history and the piece. */
const OUTPUT_AT = WINDOW_BYTES + PIECE_BYTES;
/** One piece's memory: history, piece and output room. */
const PIECE_MEMORY_BYTES = OUTPUT_AT + outputRoom(PIECE_BYTES);
/**
 * Pieces read but not yet written, per deflate thread: enough to keep each thread busy while the
 * writing catches up, and what bounds the archive's memory whatever the size of a file or of the whole.
 */
const PIECES_PER_THREAD = 3;
/** The block that ends a file's deflate stream after its pieces: empty, fixed codes, marked last. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** A file entry or a directory entry, as it goes into the archive. */
interface Entry {
  readonly name: string;
  readonly source: string;
  readonly directory: boolean;
  /** The type and permission bits. */
  readonly mode: number;
  /** The modification time cut to whole seconds, which is what the archive keeps. */
  readonly mtimeSeconds: number;
}

function metadata(stats: Stats): Pick<Entry, "mode" | "mtimeSeconds"> {
  return { mode: stats.mode, mtimeSeconds: Math.floor(stats.mtimeMs / 1000) };
}


/** A name as the archive spells it: "/" between segments, never "\". */
function entryName(segments: readonly string[]): string {
  return segments.join("/").replace(/\\/g, "/");
}

/**
 * Every folder and file below a folder, in the order the folders list them; each folder's entry
 * comes before its contents. Symbolic links and anything but files and folders are skipped: a link
 * could lead out of the data folder, and the import refuses link entries anyway.
 */
async function listFolder(folder: string, prefix: readonly string[], into: Entry[]): Promise<void> {
  for (const child of await readdir(folder, { withFileTypes: true })) {
    const source = path.join(folder, child.name);
    const stats = await lstat(source);
    const segments = [...prefix, child.name];
    if (stats.isDirectory()) {
      into.push({ name: `${entryName(segments)}/`, source, directory: true, ...metadata(stats) });
      await listFolder(source, segments, into);
    } else if (stats.isFile()) {
      into.push({ name: entryName(segments), source, directory: false, ...metadata(stats) });
    }
  }
}

/** The entries of the items: a file under its item's name, a folder's contents below its name (the folder itself has none). */
async function entriesOf(items: readonly ArchiveItem[]): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const item of items) {
    const stats = await lstat(item.path);
    if (stats.isFile()) {
      entries.push({ name: entryName([item.name]), source: item.path, directory: false, ...metadata(stats) });
    } else if (stats.isDirectory()) {
      await listFolder(item.path, [item.name], entries);
    }
  }
  return entries;
}

/** What the reading hands the writing, in archive order: an entry, then a file's pieces and its end. */
type Step =
  | { readonly kind: "entry"; readonly entry: Entry }
  /** A piece of the current file on its way through a thread. */
  | { readonly kind: "piece"; readonly deflated: Promise<Deflated> }
  | { readonly kind: "end" };

/** Steps passed from the reading to the writing, which waits when it has caught up. */
class Handoff {
  private readonly steps: Step[] = [];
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
      const step = this.steps.shift();
      if (step) return step;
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
class PieceMemory {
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
async function readFile(entry: Entry, reading: Reading): Promise<void> {
  const handle = await open(entry.source, "r");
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

/** The reading: every entry in archive order, files read piece by piece. */
async function readEntries(entries: readonly Entry[], reading: Reading): Promise<void> {
  for (const entry of entries) {
    reading.handoff.push({ kind: "entry", entry });
    if (!entry.directory) await readFile(entry, reading);
  }
}

/** A file entry while its data is written: where it starts, and its CRC and sizes so far. */
interface Tally {
  readonly name: Buffer;
  readonly mode: number;
  readonly mtimeSeconds: number;
  readonly offset: number;
  crc32: number;
  size: number;
  compressedSize: number;
}

/** The writing: each step's bytes in order; answers the entries for the central directory. */
async function writeSteps(handoff: Handoff, out: BufferedFile, memory: PieceMemory): Promise<ZipEntryRecord[]> {
  const records: ZipEntryRecord[] = [];
  let file: Tally | null = null;
  for (let step = await handoff.next(); step !== null; step = await handoff.next()) {
    if (step.kind === "entry") {
      const { entry } = step;
      const name = Buffer.from(entry.name, "utf8");
      const start = { name, mode: entry.mode, mtimeSeconds: entry.mtimeSeconds, offset: out.position };
      await out.write(localHeader({ ...start, method: entry.directory ? 0 : 8, descriptor: !entry.directory }));
      if (entry.directory) records.push({ ...start, method: 0, crc32: 0, size: 0, compressedSize: 0, descriptor: false });
      else file = { ...start, crc32: 0, size: 0, compressedSize: 0 };
    } else if (file === null) {
      throw new Error("file data arrived outside a file entry");
    } else if (step.kind === "piece") {
      const deflated = await step.deflated;
      await out.write(deflated.bytes);
      memory.give(deflated.memory);
      file.crc32 = crc32Combine(file.crc32, deflated.crc32, deflated.size);
      file.size += deflated.size;
      file.compressedSize += deflated.bytes.length;
    } else {
      await out.write(FINAL_BLOCK);
      const record: ZipEntryRecord = { ...file, compressedSize: file.compressedSize + FINAL_BLOCK.length, method: 8, descriptor: true };
      await out.write(dataDescriptor(record));
      records.push(record);
      file = null;
    }
  }
  return records;
}

/** The central directory and the records that close the archive. */
async function writeCentralDirectory(out: BufferedFile, records: readonly ZipEntryRecord[]): Promise<void> {
  const offset = out.position;
  for (const record of records) await out.write(centralHeader(record));
  await out.write(endRecords({ entries: records.length, offset, size: out.position - offset }));
}

/**
 * Writes the items into a new ZIP file at target, readable by its owner only (the database holds
 * the server password). Files are deflated; every entry keeps its permission bits and its
 * modification time in whole seconds; each folder below a folder item has a directory entry.
 *
 * Files are read in pieces and deflated on a few threads while the archive is written in entry
 * order; reading stays a few pieces per thread ahead of the writing, so neither the archive nor a
 * file is ever held whole. The target must not exist yet; an archive that fails is removed, and its
 * threads are stopped either way.
 */
export async function writeArchive(items: readonly ArchiveItem[], target: string): Promise<void> {
  const entries = await entriesOf(items);
  const handle = await open(target, "wx", 0o600);
  const pool = new DeflatePool(DEFLATE_LEVEL);
  try {
    const out = new BufferedFile(handle, ARCHIVE_BUFFER_BYTES);
    const handoff = new Handoff();
    const memory = new PieceMemory(PIECES_PER_THREAD * pool.threads);
    const reading = readEntries(entries, { pool, handoff, memory, history: Buffer.alloc(WINDOW_BYTES) }).then(
      () => handoff.close(),
      (error: unknown) => handoff.fail(error),
    );
    try {
      const records = await writeSteps(handoff, out, memory);
      await writeCentralDirectory(out, records);
      await out.flush();
    } catch (error) {
      memory.cancel(error);
      throw error;
    } finally {
      // No file of the archive is left open once it returns.
      await reading;
    }
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  } finally {
    await pool.close();
  }
}

/**
 * The children of the data folder that a backup holds: the file named budget.db and the folder
 * named "uploads", matched by their whole names (a "notes_uploads" is not the attachments), in the
 * order the folder lists them. A missing item is simply not there.
 */
export async function backupItems(dataFolder: string): Promise<ArchiveItem[]> {
  const items: ArchiveItem[] = [];
  for (const child of await readdir(dataFolder, { withFileTypes: true })) {
    if ((child.name === DATABASE_ITEM && child.isFile()) || (child.name === UPLOADS_ITEM && child.isDirectory())) {
      items.push({ name: child.name, path: path.join(dataFolder, child.name) });
    }
  }
  return items;
}
