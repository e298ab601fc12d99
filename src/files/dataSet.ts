import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { StoreDatabase } from "../data/storeDatabase";
import { backupInto } from "./backup";
import { extractArchive } from "./extractArchive";
import { writeKeptBackup } from "./keptBackups";
import { madeWorkFolder } from "./workFolder";

/** Fetches the "/data/migrate" archive of the server at address, with the code that device gave this one. */
export type FetchArchive = (address: string, code: string) => Promise<Readable>;

export interface DataSetOptions {
  /** The folder holding budget.db and uploads. */
  readonly dataFolder: string;
  /** The open connection to the folder's budget.db. */
  readonly database: StoreDatabase;
  /** Tells every follower of the data (windows, LAN clients) that the whole set was swapped. */
  readonly replaced: () => void;
  /** Where an archive received from elsewhere waits while it is checked; the data folder's work folder by default. */
  readonly tempFolder?: string;
  /** The most bytes an archive may unpack to. */
  readonly maxUnpackedBytes?: number;
  /** Reaches another device's server for its archive; without it this device takes over no other's data. */
  readonly fetchArchive?: FetchArchive;
  /** Whether an address is this device's own LAN server, which a migration cannot take its data from. */
  readonly isOwnServer?: (address: string) => boolean;
}

/**
 * The device's whole data set as one thing: backed up into an archive, replaced by an archive, or
 * taken over from another device. One of these runs at a time, in the order asked: a backup read
 * while an import swaps the items would catch half of each. The writes and removals of attachment
 * files run alongside each other but never alongside one of these: a chunk appended after an
 * import swapped uploads/ would otherwise land in the new data as a file of its last chunks.
 */
export class DataSet {
  /** Settles when the last whole-set job asked for has. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The attachment jobs not yet settled, each as a promise that settles with it. */
  private readonly alongsideJobs = new Set<Promise<unknown>>();

  constructor(private readonly options: DataSetOptions) {}

  /** Writes a backup into folder under the first free form of name; answers the name used. */
  backup(folder: string, name: string): Promise<string> {
    const { dataFolder, database } = this.options;
    return this.inTurn(() => backupInto({ dataFolder, snapshot: (file) => database.snapshotTo(file) }, folder, name));
  }

  /**
   * Writes an automatic backup into folder, which keeps only the newest few; answers the name used.
   * In turn like every other backup: never two at once, never during an import.
   */
  keptBackup(folder: string, name: string): Promise<string> {
    const { dataFolder, database } = this.options;
    return this.inTurn(() => writeKeptBackup({ dataFolder, snapshot: (file) => database.snapshotTo(file) }, folder, name));
  }

  /** Replaces the data set with that of an archive arriving as a stream, written to a private file first. */
  importStream(source: Readable): Promise<void> {
    return this.inTurn(() => this.received(async () => source));
  }

  /**
   * Takes over the data set of another device's server: its "/data/migrate" archive, fetched with
   * the code that device gave this one. A refusal comes as a sealed envelope rather than an archive,
   * and fails as a file that is not one.
   */
  async migrate(address: string, code: string): Promise<void> {
    const { fetchArchive, isOwnServer } = this.options;
    if (!fetchArchive) throw new Error("this data set was given no way to fetch another device's archive");
    // This device's own archive would be written through the queue this migration waits in.
    if (isOwnServer?.(address)) throw new Error(`${address} is this device's own server: a migration takes another device's data`);
    // The other device may take minutes to write its archive: it arrives outside the queue, so that
    // nothing else waits for it (that device's own migration from this one included), and only the
    // swap takes its turn.
    await this.received(
      () => fetchArchive(address, code),
      (swap) => this.inTurn(swap),
    );
  }

  /**
   * Writes what arrives into a private file of a private folder, imports it (in the turn given),
   * and removes both.
   */
  private async received(arriving: () => Promise<Readable>, turn: (swap: () => Promise<void>) => Promise<void> = (swap) => swap()): Promise<void> {
    const { dataFolder, database, maxUnpackedBytes, replaced } = this.options;
    const folder = await mkdtemp(path.join(this.options.tempFolder ?? (await madeWorkFolder(dataFolder)), "import-"));
    try {
      const file = path.join(folder, "data.zip");
      await pipeline(await arriving(), createWriteStream(file, { flags: "wx", mode: 0o600 }));
      await turn(() => extractArchive(file, { dataFolder, database, maxUnpackedBytes, swapped: replaced }));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  /**
   * Runs job once every job asked for before it is done, whole-set or attachment job, and holds
   * back those asked for after.
   */
  inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.queue, ...this.alongsideJobs]).then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs an attachment job (a chunk's write, a removal) once every whole-set job asked for before
   * it is done; other attachment jobs may run at the same time.
   */
  alongside<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    const settled = run.catch(() => undefined);
    this.alongsideJobs.add(settled);
    void settled.then(() => this.alongsideJobs.delete(settled));
    return run;
  }
}
