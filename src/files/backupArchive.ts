import { createReadStream, type Stats } from "node:fs";
import { lstat, open, readdir, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Writable, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";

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

/** A file entry or a directory entry, as it goes into the archive. */
interface Entry {
  readonly name: string;
  readonly source: string;
  readonly directory: boolean;
  readonly mode: number;
  readonly mtime: Date;
}

/** The modification time cut to whole seconds, which is what the archive keeps. */
function wholeSeconds(stats: Stats): Date {
  return new Date(Math.floor(stats.mtimeMs / 1000) * 1000);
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
      into.push({ name: `${entryName(segments)}/`, source, directory: true, mode: stats.mode, mtime: wholeSeconds(stats) });
      await listFolder(source, segments, into);
    } else if (stats.isFile()) {
      into.push({ name: entryName(segments), source, directory: false, mode: stats.mode, mtime: wholeSeconds(stats) });
    }
  }
}

/** The entries of the items: a file under its item's name, a folder's contents below its name (the folder itself has none). */
async function entriesOf(items: readonly ArchiveItem[]): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const item of items) {
    const stats = await lstat(item.path);
    if (stats.isFile()) {
      entries.push({ name: entryName([item.name]), source: item.path, directory: false, mode: stats.mode, mtime: wholeSeconds(stats) });
    } else if (stats.isDirectory()) {
      await listFolder(item.path, [item.name], entries);
    }
  }
  return entries;
}

/**
 * A file written through one buffer: bytes gather until it is full and then go to disk in one
 * write, so the archive's many small pieces (headers, deflate output) cost few system calls.
 */
class BufferedFile extends Writable {
  private readonly buffer = Buffer.allocUnsafe(ARCHIVE_BUFFER_BYTES);
  private used = 0;

  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.take(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush().then(() => callback(), callback);
  }

  private async take(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const copied = chunk.copy(this.buffer, this.used, offset);
      this.used += copied;
      offset += copied;
      if (this.used === this.buffer.length) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    let written = 0;
    while (written < this.used) {
      written += (await this.handle.write(this.buffer, written, this.used - written)).bytesWritten;
    }
    this.used = 0;
  }
}

/**
 * Writes the items into a new ZIP file at target, readable by its owner only (the database holds
 * the server password). Files are deflated; every entry keeps its permission bits and its
 * modification time in whole seconds; each folder below a folder item has a directory entry. The
 * files are read one after the other as the archive is written, so neither the archive nor a file
 * is ever held whole. The target must not exist yet; an archive that fails is removed.
 */
export async function writeArchive(items: readonly ArchiveItem[], target: string): Promise<void> {
  const entries = await entriesOf(items);
  const handle = await open(target, "wx", 0o600);
  try {
    const zip = new ZipFile();
    // A file that cannot be read ends the archive's stream, and with it the writing.
    zip.on("error", (error: Error) => (zip.outputStream as Readable).destroy(error));
    for (const entry of entries) {
      const options = { mode: entry.mode, mtime: entry.mtime };
      if (entry.directory) zip.addEmptyDirectory(entry.name, options);
      else zip.addReadStreamLazy(entry.name, { ...options, compress: true }, (done) => done(null, readSource(entry.source, zip)));
    }
    zip.end();
    await pipeline(zip.outputStream, new BufferedFile(handle));
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  }
}

/** A file's bytes for its entry; a read that fails fails the whole archive. */
function readSource(file: string, zip: ZipFile): NodeJS.ReadableStream {
  const stream = createReadStream(file);
  stream.on("error", (error) => zip.emit("error", error));
  return stream;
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
