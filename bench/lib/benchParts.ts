// Pieces the benchmarks share: the bare SQLite store a baseline runs on, and the LAN server as the
// device runs it (attachment routes included), quiet. Not a benchmark itself (scripts/bench.mjs runs only the files of bench/).
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { AppInfo } from "../../src/app/appInfo";
import type { DataSource } from "../../src/data/dataSource";
import { createFileRoutes } from "../../src/server/fileRoutes";
import { InterconnectServer } from "../../src/server/interconnectServer";
import { nodePrimitives } from "../../src/wire/nodePrimitives";

/** A raw better-sqlite3 connection with the store's table and the device's pragmas. */
export function openRawStore(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS store (id TEXT NOT NULL PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL, " +
      "createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)",
  );
  return db;
}

/** The LAN server over a data source on 127.0.0.1, a free port and the given password; resolves with its port. */
export async function startLanServer(
  dataSource: DataSource,
  root: string,
  password: string,
  /** Every line of the server's log; by default only errors are shown. */
  log?: (line: string) => void,
): Promise<{ server: InterconnectServer; port: number }> {
  const assetsDir = path.join(root, "assets");
  const dataFolder = path.join(root, "data");
  fs.mkdirSync(path.join(assetsDir, "web"), { recursive: true });
  const server = new InterconnectServer({
    dataSource,
    dataFolder,
    assetsDir,
    appInfo: new AppInfo(),
    primitives: nodePrimitives,
    keepAlive: { start: async () => undefined, stop: async () => undefined },
    // The attachment routes, as the device plugs them in.
    fileRoutes: createFileRoutes({ dataFolder }),
    // The request lines are formatted as on the device but not written: their cost on a terminal
    // or a pipe is the console's, not the server's. Errors are shown.
    log: (line) => {
      log?.(line);
      if (line.startsWith("Error: ")) console.error(line);
    },
    host: "127.0.0.1",
  });
  await server.start(password, 0);
  const port = server.boundPorts[0];
  if (port === undefined) throw new Error("the LAN server did not bind");
  return { server, port };
}
