import type { Stats } from "node:fs";
import { lstat, open, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Handoff, PieceMemory, readEntries, type ArchiveEntry } from "./archiveReading";
import { BufferedFile } from "./bufferedFile";
import { crc32Combine } from "./crc32Combine";
import { DeflatePool } from "./deflatePool";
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

/**
 * Pieces read but not yet written, per deflate thread: enough to keep each thread busy while the
 * writing catches up, and what bounds the archive's memory whatever the size of a file or of the whole.
 */
const PIECES_PER_THREAD = 3;
/** The block that ends a file's deflate stream after its pieces: empty, fixed codes, marked last. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

function metadata(stats: Stats): Pick<ArchiveEntry, "mode" | "mtimeSeconds"> {
  return { mode: stats.mode, mtimeSeconds: Math.floor(stats.mtimeMs / 1000) };
}

/** A name as the archive spells it: "/" between segments, never "\". */
function entryName(segments: readonly string[]): string {
  return segments.join("/").replace(/\\/g, "/");
}

/** What a promise of the file system gives, or null when the thing has vanished meanwhile. */
function unlessVanished<T>(pending: Promise<T>): Promise<T | null> {
  return pending.catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
}

/**
 * Every folder and file below a folder, in the order the folders list them; each folder's entry
 * comes before its contents. Symbolic links and anything but files and folders are skipped: a link
 * could lead out of the data folder, and the import refuses link entries anyway. What is removed
 * while it is listed (an attachment deleted meanwhile) is left out.
 */
async function listFolder(folder: string, prefix: readonly string[], into: ArchiveEntry[]): Promise<void> {
  for (const child of (await unlessVanished(readdir(folder, { withFileTypes: true }))) ?? []) {
    const source = path.join(folder, child.name);
    const stats = await unlessVanished(lstat(source));
    const segments = [...prefix, child.name];
    if (stats?.isDirectory()) {
      into.push({ name: `${entryName(segments)}/`, source, directory: true, ...metadata(stats) });
      await listFolder(source, segments, into);
    } else if (stats?.isFile()) {
      into.push({ name: entryName(segments), source, directory: false, ...metadata(stats) });
    }
  }
}

/**
 * The entries of the items: a file under its item's name, a folder's contents below its name (the
 * folder itself has none). An item that is a link is followed: the user may keep the attachments on
 * another disk. An item gone meanwhile has none.
 */
export async function archiveEntries(items: readonly ArchiveItem[]): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for (const item of items) {
    const stats = await unlessVanished(stat(item.path));
    if (stats?.isFile()) {
      entries.push({ name: entryName([item.name]), source: item.path, directory: false, ...metadata(stats) });
    } else if (stats?.isDirectory()) {
      await listFolder(item.path, [item.name], entries);
    }
  }
  return entries;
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
  await writeEntries(await archiveEntries(items), target);
}

/**
 * Writes listed entries into a new ZIP file at target, as {@link writeArchive} does. A file that is
 * gone by the time its turn comes (deleted since the listing) is left out of the archive.
 */
export async function writeEntries(entries: readonly ArchiveEntry[], target: string): Promise<void> {
  const handle = await open(target, "wx", 0o600);
  const pool = new DeflatePool(DEFLATE_LEVEL);
  try {
    const out = new BufferedFile(handle, ARCHIVE_BUFFER_BYTES);
    const handoff = new Handoff();
    const memory = new PieceMemory(PIECES_PER_THREAD * pool.threads);
    const reading = readEntries(entries, { pool, handoff, memory }).then(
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
 * order the folder lists them, either one also through a symbolic link to such a file or folder.
 * A missing item, or a link that leads nowhere, is simply not there.
 */
export async function backupItems(dataFolder: string): Promise<ArchiveItem[]> {
  const items: ArchiveItem[] = [];
  for (const name of await readdir(dataFolder)) {
    if (name !== DATABASE_ITEM && name !== UPLOADS_ITEM) continue;
    const item = path.join(dataFolder, name);
    const stats = await unlessVanished(stat(item));
    if (name === DATABASE_ITEM ? stats?.isFile() : stats?.isDirectory()) items.push({ name, path: item });
  }
  return items;
}
