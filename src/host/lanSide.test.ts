/*
 * Runs the device's LAN side against a real database and folder, with the server listening on a
 * port the system picks. The first test starts the server directly and sends it requests: an
 * upload, a migration archive and the database file. The second goes through the launch path,
 * where the panel takes its options from the hub's setting record, and compares the printed lines.
 * Both fill the shared variables that the clean-up after each test relies on.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { CollectionHub } from "../data/collectionHub";
import { DataNode } from "../data/dataNode";
import { budgetToJson, createBudget } from "../data/records/budget";
import { createSetting } from "../data/records/setting";
import { StoreDatabase } from "../data/storeDatabase";
import { MULTIPART_TYPE, multipartBody } from "../files/upload.fixture";
import { cipher, codeOf, rawRequest } from "../server/server.fixture";
import { createLanSide, serveAtLaunch, type LanSide } from "./lanSide";

let dir: string;
let db: StoreDatabase;
let lan: LanSide;

// The server stops first because it works on the database, which in turn must be closed before its
// folder is removed.
afterEach(async () => {
  await lan.server.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it("serves the attachment and migration routes on the device's data folder", async () => {
  dir = mkdtempSync(join(tmpdir(), "lan-side-"));
  const data = join(dir, "data");
  mkdirSync(join(data, "uploads"), { recursive: true });
  mkdirSync(join(dir, "assets", "web"), { recursive: true });
  db = StoreDatabase.open(join(data, "budget.db"));
  const node = new DataNode(db);
  // Collects the path of each snapshot the server asks for, so that the end of the test can look
  // for leftovers.
  const copies: string[] = [];
  lan = createLanSide({
    dataSource: node,
    dataFolder: data,
    snapshot: (file) => {
      copies.push(file);
      return db.snapshotTo(file);
    },
    assetsDir: join(dir, "assets"),
    hub: new CollectionHub({ source: node, nodeId: "device", onError: () => undefined }),
    log: { info: () => undefined, error: () => undefined },
    // The server is started without the panel here and reached over loopback, so no address has to
    // be listed.
    interfaces: () => ({}),
  });
  await lan.server.start("pw", 0);
  // Port 0 was asked for, so the real number has to be read back.
  const port = lan.server.boundPorts[0] ?? 0;
  const headers = { auth_code: codeOf("pw"), "content-type": MULTIPART_TYPE };
  const reply = await rawRequest(port, "POST", "/file/upload", headers, multipartBody({ path: "b9", file: "r.txt", content: "receipt" }));
  // The reply is sealed, and opening it takes the server's address with its port.
  expect(JSON.parse(cipher.unseal(`http://127.0.0.1:${port}`, reply.text))).toEqual({ success: true, message: "success", data: true });
  // The form's path field, b9, has become a folder under uploads.
  expect(readFileSync(join(data, "uploads", "b9", "r.txt"), "utf8")).toBe("receipt");
  const archive = await rawRequest(port, "POST", "/data/migrate", { auth_code: codeOf("pw") });
  // Those four bytes open a ZIP file's first entry, so the body is an archive and not an error
  // text sent with status 200.
  expect([archive.status, archive.body.subarray(0, 4).toString("latin1")]).toEqual([200, "PK\x03\x04"]);

  // The database file is served whole: a write still in the WAL is in it.
  expect((await node.execute("put", "budget", "n", budgetToJson(createBudget({ id: "fresh", title: "still in the WAL" })))).success).toBe(true);
  // The code travels in the query here, not in a header as above.
  const file = await rawRequest(port, "GET", `/budget.db?auth_code=${codeOf("pw")}`);
  expect(file.status).toBe(200);
  writeFileSync(join(dir, "served.db"), file.body);
  // The bytes were written to a folder of their own with no WAL file beside them, so the new
  // record is found only if the served file itself contains it.
  const served = new Database(join(dir, "served.db"), { readonly: true });
  try {
    expect(served.prepare("SELECT id FROM store WHERE type = 'budget'").pluck().all()).toEqual(["fresh"]);
  } finally {
    served.close();
  }
  await lan.server.stop();
  // Once the server has stopped, none of the snapshot files may still exist.
  expect(copies.filter((file) => existsSync(file))).toEqual([]);
});

it("prints each address again below the address lines with the code drawn for it", async () => {
  dir = mkdtempSync(join(tmpdir(), "lan-side-"));
  mkdirSync(join(dir, "assets", "web"), { recursive: true });
  db = StoreDatabase.open(join(dir, "budget.db"));
  const node = new DataNode(db);
  const hub = new CollectionHub({ source: node, nodeId: "device", onError: () => undefined });
  // Port 0: the system picks a free one.
  hub.save("setting", createSetting({ serverPort: 0 }));
  // Fills in the fields an interface entry needs; only the address differs between the two.
  const nic = (address: string) => ({ address, netmask: "255.0.0.0", family: "IPv4" as const, mac: "00:00:00:00:00:00", internal: false, cidr: null });
  lan = createLanSide({
    dataSource: node,
    dataFolder: dir,
    assetsDir: join(dir, "assets"),
    hub,
    log: { info: () => undefined, error: () => undefined },
    interfaces: () => ({ eth0: [nic("10.0.0.2")], wlan0: [nic("192.168.1.5")] }),
  });
  const lines: string[] = [];
  // The last argument stands in for the QR drawing with one readable line, which shows which
  // address it was called with.
  await serveAtLaunch(lan, (line) => lines.push(line), (address) => [`code of ${address}`]);
  const port = lan.server.boundPorts[0];
  // The plain address lines come first as a block; then each address follows again after an empty
  // line, with its code directly below it.
  expect(lines).toEqual([
    `listening: ${port}`,
    `interconnect: http://192.168.1.5:${port}`,
    `interconnect: http://10.0.0.2:${port}`,
    "",
    `http://192.168.1.5:${port}`,
    `code of http://192.168.1.5:${port}`,
    "",
    `http://10.0.0.2:${port}`,
    `code of http://10.0.0.2:${port}`,
  ]);
  // Disposed before the clean-up closes the database that the hub's source reads.
  hub.dispose();
});
