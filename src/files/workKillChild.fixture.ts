// A process that is killed (SIGKILL, as kill -9 does) in the middle of a data-set job, with its
// working files written, for the tests of where those files are and what the next start makes of them.
// Arguments: the data folder, the job ("backup" or "import"), and the folder a backup is written to.
import { readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { StoreDatabase } from "../data/storeDatabase";
import { backupInto } from "./backup";
import { DataSet } from "./dataSet";

const [folderArgument, job, downloads] = process.argv.slice(2);
if (folderArgument === undefined || downloads === undefined) throw new Error("usage: DATA backup|import DOWNLOADS");
const dataFolder = folderArgument;
const database = StoreDatabase.open(path.join(dataFolder, "budget.db"));
const die = (): void => void process.kill(process.pid, "SIGKILL");
const ARRIVED = 1024 * 1024;

/** The bytes of arriving archives written so far, in the data folder or the temporary folder. */
function arrived(): number {
  return [dataFolder, tmpdir()]
    .flatMap((folder) => readdirSync(folder, { recursive: true, encoding: "utf8" }).map((name) => path.join(folder, name)))
    .filter((file) => path.basename(file) === "data.zip")
    .reduce((sum, file) => sum + statSync(file).size, 0);
}

if (job === "backup") {
  // Killed once the snapshot of the database is written, before the archive is.
  await backupInto({ dataFolder, snapshot: async (file) => (await database.snapshotTo(file), die()) }, downloads, "backup.zip");
} else {
  // Killed while the archive arrives: the first megabyte is written, the rest never comes.
  const arriving = new Readable({ read() {} });
  arriving.push(Buffer.alloc(ARRIVED, 1));
  void new DataSet({ dataFolder, database, replaced: () => undefined }).importStream(arriving);
  setInterval(() => {
    if (arrived() >= ARRIVED) die();
  }, 10);
}
