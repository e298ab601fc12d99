// A process that imports an archive into a data folder and is killed (SIGKILL, as kill -9 does) right
// after one move of the swap, for the tests of what the next start makes of that.
// Arguments: the data folder, the archive, the move after which to die.
import path from "node:path";
import { StoreDatabase } from "../data/storeDatabase";
import { extractArchive } from "./extractArchive";

const [dataFolder, archive, killAt] = process.argv.slice(2);
if (dataFolder === undefined || archive === undefined || killAt === undefined) throw new Error("usage: DATA ARCHIVE MOVE");
const database = StoreDatabase.open(path.join(dataFolder, "budget.db"));
await extractArchive(archive, {
  dataFolder,
  database,
  afterMove: (move) => {
    if (move === killAt) process.kill(process.pid, "SIGKILL");
  },
});
