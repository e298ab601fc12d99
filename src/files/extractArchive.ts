import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, stat, statfs } from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { AppException, errorText } from "../data/appException";
import { requireStoreFile, type StoreDatabase } from "../data/storeDatabase";
import { DATABASE_ITEM, UPLOADS_ITEM } from "./backupArchive";
import { ZipFileReader } from "./zipFileReader";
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
  /** The most entries an archive may list; {@link MAX_ENTRIES} by default. */
  readonly maxEntries?: number;
  /** The free and total bytes of the data folder's disk; asked of the file system by default. */
  readonly diskSpace?: DiskSpace;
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
/** Far above the entries of a real data set (one per attachment and folder), and a bound on the import's time. */
export const MAX_ENTRIES = 100_000;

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
    const limits: Limits = {
      maxBytes: target.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES,
      maxEntries: target.maxEntries ?? MAX_ENTRIES,
      diskSpace: target.diskSpace ?? statfsSpace,
    };
    await unpack(archiveFile, staging, limits, database.filePath);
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

/** What the archive's central directory says, checked whole before a byte is unpacked. */
interface Plan {
  /** The bytes the taken entries declare. */
  readonly declared: number;
}

/**
 * Reads the archive's central directory, refuses it on any bad entry, too many entries, or when it
 * would not fit, and then writes the taken entries below staging, one stream at a time. The two
 * readings of the directory each hold one entry at a time, so memory stays flat whatever the count.
 */
async function unpack(archiveFile: string, staging: string, limits: Limits, currentDatabase: string): Promise<void> {
  const { declared } = await withArchive(archiveFile, limits, (zip) => plan(zip));
  if (declared > limits.maxBytes) throw new ImportError(`The archive would unpack to ${declared} bytes, more than ${limits.maxBytes}`);
  await requireFreeSpace(staging, declared, currentDatabase, limits.diskSpace);
  const budget = { left: Math.min(declared, limits.maxBytes) };
  await withArchive(archiveFile, limits, async (zip) => {
    const writing = new Writing(ENTRIES_AT_ONCE);
    try {
      await eachEntry(zip, async (entry) => {
        const taken = classify(entry);
        if (taken === "skip") return;
        const destination = path.join(staging, ...taken.segments);
        if (taken.directory) {
          await mkdir(destination, { recursive: true, mode: 0o700 });
          return;
        }
        // Taken from the budget up front, since the entries before it may still be unpacking.
        const limit = Math.min(entry.uncompressedSize, budget.left);
        budget.left -= limit;
        await writing.start(async () => {
          await mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
          await extractEntry(zip, entry, destination, limit);
        });
      });
    } finally {
      // Nothing may still write into the staging folder once this returns: it is removed next.
      await writing.finished();
    }
  });
}

/**
 * How many entries unpack at once. Most entries of a data set are small files, whose time goes in
 * round trips to the file system (open, write, close) rather than in bytes; a few at once keep the
 * file system's threads busy.
 */
const ENTRIES_AT_ONCE = 16;

/** Entries unpacking at once, at most a number of them; the first failure stops the rest from starting. */
class Writing {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly most: number) {}

  /** Starts job once fewer than the most are running; throws the first failure of any job. */
  async start(job: () => Promise<void>): Promise<void> {
    while (this.running.size >= this.most && this.failure === null) await Promise.race(this.running);
    if (this.failure) throw this.failure.error;
    const running: Promise<void> = job()
      .catch((error: unknown) => void (this.failure ??= { error }))
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }

  /** Waits for every job started; throws the first failure of any. */
  async finished(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    if (this.failure) throw this.failure.error;
  }
}

/** The limits an import holds an archive to. */
interface Limits {
  readonly maxBytes: number;
  readonly maxEntries: number;
  readonly diskSpace: DiskSpace;
}

/** Opens the archive, refuses it when it lists more entries than the limit, and runs use on it. */
async function withArchive<T>(archiveFile: string, limits: Limits, use: (zip: ZipFile) => Promise<T>): Promise<T> {
  let zip: ZipFile;
  try {
    // Names are decoded here (see entryName); sizes and CRCs are checked as each entry unpacks.
    const reader = await ZipFileReader.open(archiveFile);
    try {
      zip = await yauzl.fromRandomAccessReaderPromise(reader, reader.size, { lazyEntries: true, autoClose: false, validateEntrySizes: false, decodeStrings: false });
    } catch (error) {
      reader.close(() => undefined);
      throw error;
    }
  } catch (error) {
    throw new ImportError(`The file is not a readable ZIP archive: ${errorText(error)}`);
  }
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new ImportError(`The archive lists ${zip.entryCount} entries, more than the ${limits.maxEntries} an import takes`);
    }
    return await use(zip);
  } finally {
    zip.close();
  }
}

/** Visits the archive's entries in order, the next one read only once visit is done with the last. */
function eachEntry(zip: ZipFile, visit: (entry: Entry) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => {
      reject(error instanceof ImportError ? error : new ImportError(`The archive is refused: ${errorText(error)}`));
    };
    zip.on("error", fail);
    zip.on("entry", (entry: Entry) => {
      visit(entry).then(() => zip.readEntry(), fail);
    });
    zip.on("end", () => resolve());
    zip.readEntry();
  });
}

/** The import's verdict on an entry, its name decoded; a refusal throws. */
function classify(entry: Entry): TakenEntry | "skip" {
  const verdict = classifyEntry(entryName(entry), entry.externalFileAttributes >>> 16);
  if (typeof verdict === "object" && "refused" in verdict) throw new ImportError(`The archive is refused: ${verdict.refused}`);
  return verdict;
}

/** Every entry of the archive, checked; answers what the taken ones declare. */
async function plan(zip: ZipFile): Promise<Plan> {
  let declared = 0;
  let database = false;
  await eachEntry(zip, async (entry) => {
    const taken = classify(entry);
    if (taken === "skip") return;
    if (taken.segments.length === 1 && taken.segments[0] === DATABASE_ITEM) database = true;
    if (!taken.directory) declared += entry.uncompressedSize;
  });
  if (!database) throw new ImportError(`The archive holds no ${DATABASE_ITEM}`);
  return { declared };
}

/** The Info-ZIP field that carries an entry's name in UTF-8 beside a name stored some other way. */
const UNICODE_PATH_FIELD = 0x7075;
const FLAG_UTF8_NAME = 1 << 11;
/** The upper half of code page 437, the encoding of a name that is marked as nothing else. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/**
 * An entry's name as its maker meant it. A UTF-8 form in the Unicode path field wins while it
 * still belongs to the stored name (the field keeps that name's CRC); then a name flagged UTF-8.
 * Many tools store UTF-8 without the flag, so an unflagged name that is valid UTF-8 is read as
 * UTF-8, and only one that is not falls back to code page 437, the format's original encoding.
 */
export function entryName(entry: Pick<Entry, "fileNameRaw" | "generalPurposeBitFlag" | "extraFields">): string {
  const raw = entry.fileNameRaw;
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 5 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) !== zlib.crc32(raw)) continue;
    const name = strictUtf8(field.data.subarray(5));
    if (name !== null) return name;
  }
  if (entry.generalPurposeBitFlag & FLAG_UTF8_NAME) return raw.toString("utf8");
  return strictUtf8(raw) ?? Array.from(raw, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80])).join("");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function strictUtf8(bytes: Buffer): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The free and total bytes of the file system a folder is on. */
export type DiskSpace = (folder: string) => Promise<{ free: number; total: number }>;

const statfsSpace: DiskSpace = async (folder) => {
  const space = await statfs(folder);
  return { free: space.bavail * space.bsize, total: space.blocks * space.bsize };
};

/** What an import leaves free at the least: the larger of 256 MB and a tenth of the disk, so the store can still write. */
export function diskReserve(total: number): number {
  return Math.max(256 * 1024 ** 2, Math.ceil(total / 10));
}

/**
 * The unpacked files, plus the snapshot of the current database kept until the swap is done, must fit
 * on the data folder's file system (the swap itself only renames) and leave the reserve free.
 */
async function requireFreeSpace(staging: string, declared: number, currentDatabase: string, diskSpace: DiskSpace): Promise<void> {
  const current = await stat(currentDatabase).then((stats) => stats.size, () => 0);
  const needed = declared + current;
  const { free, total } = await diskSpace(staging);
  const reserve = diskReserve(total);
  if (needed + reserve > free) {
    throw new ImportError(`The import needs ${needed} bytes of disk space and leaves ${reserve} free; ${free} are free`);
  }
}

/**
 * Writes one entry's bytes into a new private file. The bytes are counted as they come: an archive
 * may declare small sizes and unpack to far more, so the entry stops at its limit, its declared size
 * or what was left of the whole archive's budget. An entry that ends short of its size, or whose bytes
 * do not match its CRC, is damaged, and refuses the archive.
 */
async function extractEntry(zip: ZipFile, entry: Entry, destination: string, limit: number): Promise<void> {
  const name = entryName(entry);
  let written = 0;
  let crc = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
      written += chunk.length;
      crc = zlib.crc32(chunk, crc);
      if (written > limit) {
        callback(new ImportError(`The entry ${name} unpacks to more than the ${limit} bytes it may take`));
      } else callback(null, chunk);
    },
    flush(callback: TransformCallback): void {
      if (written !== entry.uncompressedSize) {
        callback(new ImportError(`The entry ${name} is damaged: it ends after ${written} of its ${entry.uncompressedSize} bytes`));
      } else if (crc >>> 0 !== entry.crc32 >>> 0) {
        callback(new ImportError(`The entry ${name} is damaged: its bytes do not match its CRC`));
      } else callback();
    },
  });
  try {
    const source = await zip.openReadStreamPromise(entry);
    await pipeline(source, counter, createWriteStream(destination, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`The entry ${name} cannot be unpacked: ${errorText(error)}`);
  }
}

/** The staged database must be one the store can open and read: see {@link requireStoreFile}. */
function requireStoreDatabase(file: string): void {
  try {
    requireStoreFile(file);
  } catch (error) {
    // The staging folder's path means nothing to whoever reads this: the cause alone is given.
    const cause = error instanceof AppException ? error.detail.replace(`Cannot open ${file}: `, "") : errorText(error);
    throw new ImportError(`The archived ${DATABASE_ITEM} cannot be used: ${cause}`);
  }
}
