import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, stat, statfs } from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { AppException, errorText } from "../data/appException";
import type { StoreDatabase } from "../data/storeDatabase";
import { DATABASE_ITEM, UPLOADS_ITEM } from "./backupArchive";
import { journalLeft, OLD_DATABASE, removeImportWaste, STAGING_PREFIX, swapIn, SwapUndoError, type SwapMove } from "./importSwap";

/** Every refused or failed import: the data set is as it was before, and nothing is left behind. */
export class ImportError extends AppException {
  constructor(detail: string) {
    super("ImportError", detail);
    this.name = "ImportError";
  }
}

export interface ImportTarget {
  /** The folder holding budget.db and uploads. */
  readonly dataFolder: string;
  /** The open connection to the data folder's budget.db; it is swapped, never closed for good. */
  readonly database: StoreDatabase;
  /** The most bytes an archive may unpack to, whatever its entries declare. */
  readonly maxUnpackedBytes?: number;
  /**
   * Called the moment the new data set is in place, before anything else can run: whoever follows
   * the data learns of the swap before a write of theirs could land in the new set.
   */
  readonly swapped?: () => void;
  /** Called after each move of the swap; a throw there undoes the import as any failure would. */
  readonly afterMove?: (move: SwapMove) => void;
}

/** Far above any real data set; the free disk space is the limit that normally applies. */
const DEFAULT_MAX_UNPACKED_BYTES = 256 * 1024 ** 3;

/** The Unix file type bits kept in the high half of an entry's external attributes. */
const TYPE_MASK = 0o170000;
const TYPE_FILE = 0o100000;
const TYPE_DIRECTORY = 0o040000;

/** An archive entry the import takes: its name, split into segments, and whether it is a folder. */
export interface TakenEntry {
  readonly segments: readonly string[];
  readonly directory: boolean;
}

/**
 * What the import does with one entry: take it, skip it (not part of a data set), or refuse the whole
 * archive. A name that could land outside the data folder is refused even where the entry would be
 * skipped: such an archive was not written by a backup. Other names are skipped rather than refused
 * so that an archive made by hand, which may hold a stray file beside the two items, still imports.
 */
export function classifyEntry(name: string, mode: number): TakenEntry | "skip" | { refused: string } {
  if (name.includes("\\")) return { refused: `the entry name ${JSON.stringify(name)} holds a backslash` };
  if (name.includes("\0")) return { refused: `the entry name ${JSON.stringify(name)} holds a NUL character` };
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return { refused: `the entry name ${JSON.stringify(name)} is absolute` };
  const type = mode & TYPE_MASK;
  const directory = name.endsWith("/") || type === TYPE_DIRECTORY;
  const segments = (name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    return { refused: `the entry name ${JSON.stringify(name)} leaves its folder or has an empty part` };
  }
  // Entries made off Unix carry no type bits; a link or a device entry would unpack as something else.
  if (type !== 0 && type !== TYPE_FILE && type !== TYPE_DIRECTORY) {
    return { refused: `the entry ${JSON.stringify(name)} is a symbolic link or a special file` };
  }
  if (segments[0] === DATABASE_ITEM && segments.length === 1) {
    return directory ? { refused: `the entry ${DATABASE_ITEM} is a folder` } : { segments, directory };
  }
  if (segments[0] === UPLOADS_ITEM) {
    if (segments.length === 1 && !directory) return { refused: `the entry ${UPLOADS_ITEM} is a file` };
    return { segments, directory };
  }
  return "skip";
}

/**
 * Replaces the data folder's budget.db and uploads with those of a backup archive. The archive is
 * checked whole and unpacked into a staging folder inside the data folder first, so a bad archive
 * changes nothing and the moves that follow are renames on one file system. The old database is kept
 * as a SQLite snapshot and the old uploads under "uploads.old" until the swap is done; a failure midway
 * moves them back and reopens the old database, and so does the next start after a kill midway.
 */
export async function extractArchive(archiveFile: string, target: ImportTarget): Promise<void> {
  const { dataFolder, database } = target;
  if (journalLeft(dataFolder)) {
    // Its set-aside items are the only copy of the data from before it: they are never overwritten.
    throw new ImportError("An earlier import could not be undone; restart the device to put the data from before it back");
  }
  await removeImportWaste(dataFolder);
  const staging = await mkdtemp(path.join(dataFolder, STAGING_PREFIX));
  try {
    await unpack(archiveFile, staging, target.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES, database.filePath);
    requireStoreDatabase(path.join(staging, DATABASE_ITEM));
    const oldDatabase = path.join(dataFolder, OLD_DATABASE);
    try {
      await database.snapshotTo(oldDatabase);
    } catch (error) {
      throw new ImportError(`The current database could not be set aside: ${errorText(error)}`);
    }
    try {
      swapIn({ dataFolder, database, staging, afterMove: target.afterMove });
    } catch (error) {
      if (error instanceof SwapUndoError) throw new ImportError(`The import failed: ${error.message}`);
      throw new ImportError(`The import failed and was undone: ${errorText(error)}`);
    }
    target.swapped?.();
  } catch (error) {
    throw error instanceof ImportError ? error : new ImportError(`The import failed: ${errorText(error)}`);
  } finally {
    // While a journal is left, the set-aside items are the old data, kept for the next start.
    if (!journalLeft(dataFolder)) await removeImportWaste(dataFolder);
  }
}

/** An entry the import takes, as the archive lists it. */
interface Planned extends TakenEntry {
  readonly entry: Entry;
}

/**
 * Reads the archive's central directory, refuses it on any bad entry or when it would not fit, and
 * then writes the taken entries below staging, one stream at a time.
 */
async function unpack(archiveFile: string, staging: string, maxBytes: number, currentDatabase: string): Promise<void> {
  let zip: ZipFile;
  try {
    // The sizes are counted here rather than by the reader, so one guard covers the entries and the cap.
    zip = await yauzl.openPromise(archiveFile, { lazyEntries: true, autoClose: false, validateEntrySizes: false });
  } catch (error) {
    throw new ImportError(`The file is not a readable ZIP archive: ${errorText(error)}`);
  }
  try {
    const planned = await plan(zip);
    const declared = planned.reduce((sum, item) => sum + (item.directory ? 0 : item.entry.uncompressedSize), 0);
    if (declared > maxBytes) throw new ImportError(`The archive would unpack to ${declared} bytes, more than ${maxBytes}`);
    await requireFreeSpace(staging, declared, currentDatabase);
    const budget = { left: Math.min(declared, maxBytes) };
    for (const item of planned) {
      const destination = path.join(staging, ...item.segments);
      if (item.directory) {
        await mkdir(destination, { recursive: true, mode: 0o700 });
        continue;
      }
      await mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
      await extractEntry(zip, item.entry, destination, budget);
    }
  } finally {
    zip.close();
  }
}

/** Every entry of the archive, checked; answers those the import takes. */
function plan(zip: ZipFile): Promise<Planned[]> {
  return new Promise((resolve, reject) => {
    const taken: Planned[] = [];
    const fail = (error: unknown): void => {
      reject(error instanceof ImportError ? error : new ImportError(`The archive is refused: ${errorText(error)}`));
    };
    zip.on("error", fail);
    zip.on("entry", (entry: Entry) => {
      const verdict = classifyEntry(entry.fileName, entry.externalFileAttributes >>> 16);
      if (typeof verdict === "object" && "refused" in verdict) return fail(new ImportError(`The archive is refused: ${verdict.refused}`));
      if (verdict !== "skip") taken.push({ ...verdict, entry });
      zip.readEntry();
    });
    zip.on("end", () => {
      if (!taken.some((item) => item.segments.length === 1 && item.segments[0] === DATABASE_ITEM)) {
        fail(new ImportError(`The archive holds no ${DATABASE_ITEM}`));
      } else resolve(taken);
    });
    zip.readEntry();
  });
}

/**
 * The unpacked files, plus the snapshot of the current database kept until the swap is done, must fit
 * on the data folder's file system (the swap itself only renames).
 */
async function requireFreeSpace(staging: string, declared: number, currentDatabase: string): Promise<void> {
  const current = await stat(currentDatabase).then((stats) => stats.size, () => 0);
  const needed = declared + current;
  const space = await statfs(staging);
  const free = space.bavail * space.bsize;
  if (needed > free) throw new ImportError(`The import needs ${needed} bytes of disk space, and ${free} are free`);
}

/**
 * Writes one entry's bytes into a new private file. The bytes are counted as they come: an archive
 * may declare small sizes and unpack to far more, so the entry stops at its declared size and the
 * whole archive at what is left of the budget.
 */
async function extractEntry(zip: ZipFile, entry: Entry, destination: string, budget: { left: number }): Promise<void> {
  const limit = Math.min(entry.uncompressedSize, budget.left);
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
      written += chunk.length;
      if (written > limit) {
        callback(new ImportError(`The entry ${entry.fileName} unpacks to more than the ${limit} bytes it may take`));
      } else callback(null, chunk);
    },
  });
  try {
    const source = await zip.openReadStreamPromise(entry);
    await pipeline(source, counter, createWriteStream(destination, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`The entry ${entry.fileName} cannot be unpacked: ${errorText(error)}`);
  }
  budget.left -= written;
}

/** The staged database must be one the store can open: SQLite, intact, with the store table. */
function requireStoreDatabase(file: string): void {
  let connection: Database.Database | null = null;
  try {
    connection = new Database(file, { readonly: true, fileMustExist: true });
    const check = connection.pragma("quick_check", { simple: true }) as unknown;
    if (check !== "ok") throw new ImportError(`The archived ${DATABASE_ITEM} fails the quick check: ${String(check)}`);
    const table = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store'").get();
    if (table === undefined) throw new ImportError(`The archived ${DATABASE_ITEM} has no table store`);
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`The archived ${DATABASE_ITEM} is not a usable SQLite database: ${errorText(error)}`);
  } finally {
    connection?.close();
  }
}
