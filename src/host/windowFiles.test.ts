/*
 * Tests the window's file and backup routes end to end, with raw HTTP requests to a real window
 * server over a real database and a temporary data folder. beforeEach lays out one budget folder
 * with one attachment, opens the database, builds the data set on it and starts the server, each
 * step needing those before it. A route is judged by its status and reply, then by what is left
 * under uploads and Downloads. afterEach closes the server before the database it uses, and
 * deletes the folder last.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataNode } from "../data/dataNode";
import { MemoryPreferences } from "../data/preferences";
import { StoreDatabase } from "../data/storeDatabase";
import { backupName } from "../files/backup";
import { DataSet } from "../files/dataSet";
import { zipEntries, zipEntryBytes } from "../files/backupZipCheck.fixture";
import { MULTIPART_TYPE, multipartBody } from "../files/upload.fixture";
import { rawRequest, until } from "../server/server.fixture";
import { startWindowServer, type WindowServer } from "./windowServer";

let dir: string;
let data: string;
let db: StoreDatabase;
let server: WindowServer;
/**
 * Kept at hand so that a test can occupy the data set's turn and watch what queues behind it.
 */
let dataSet: DataSet;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "window-files-"));
  data = join(dir, "data");
  mkdirSync(join(data, "uploads", "b1"), { recursive: true });
  mkdirSync(join(dir, "web"));
  // Each of the ten bytes is its own offset, which makes a range easy to check: bytes 2 to 4 read
  // "234".
  writeFileSync(join(data, "uploads", "b1", "voice.wav"), "0123456789");
  db = StoreDatabase.open(join(data, "budget.db"));
  dataSet = new DataSet({ dataFolder: data, database: db, replaced: () => undefined });
  server = await startWindowServer({
    dataSource: new DataNode(db),
    preferences: new MemoryPreferences(),
    webRoot: join(dir, "web"),
    port: 0,
    dataFolder: data,
    // The folder is not created here: a route that saves has to make it, and its absence later
    // proves that a refused request saved nothing.
    downloadFolder: () => join(dir, "Downloads"),
    dataSet,
  });
});

afterEach(async () => {
  await server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it is the token of the server the current test
 * started; passing another one tests the refusal.
 */
const withToken = (path: string, token = server.token): string => `${path}?token=${encodeURIComponent(token)}`;
const file = (name: string): string => join(data, "uploads", "b1", name);

describe("the window's file routes", () => {
  it("takes the chunk format of the LAN route and answers {ok:true}", async () => {
    // Index 0 begins the file and index 1 continues it, so "ab" and "c" must end up as "abc".
    for (const [index, content] of [["0", "ab"], ["1", "c"]] as const) {
      const reply = await rawRequest(server.port, "POST", withToken("/bridge/file/upload"), { "content-type": MULTIPART_TYPE }, multipartBody({ index, file: "n.txt", content }));
      expect([reply.status, JSON.parse(reply.text)]).toEqual([200, { ok: true }]);
    }
    expect(readFileSync(file("n.txt"), "utf8")).toBe("abc");
  });

  it.each([
    ["a name leaving the folder", multipartBody({ path: "../..", content: "x" }), MULTIPART_TYPE, 400, "The target lies outside the data folder's uploads"],
    ["a body without a boundary", multipartBody({ content: "x" }), "multipart/form-data", 400, "Not a multipart request."],
  ])("refuses %s with a status and the reason", async (_case, body, type, status, error) => {
    const reply = await rawRequest(server.port, "POST", withToken("/bridge/file/upload"), { "content-type": type }, body);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([status, { ok: false, error }]);
    // Two levels up from data/uploads is dir itself, where a write that escaped would land.
    expect(existsSync(join(dir, "a.bin"))).toBe(false);
  });

  it("removes a file or a budget's folder from a plain JSON body", async () => {
    const remove = (body: string) => rawRequest(server.port, "POST", withToken("/bridge/file/remove"), { "content-type": "application/json" }, body);
    expect((await remove(JSON.stringify({ path: "b1", file: "voice.wav", basePath: "uploads" }))).status).toBe(200);
    expect(existsSync(file("voice.wav"))).toBe(false);
    // Empty parts add nothing to the data folder's path, so accepting them would aim the removal
    // at the whole folder, database included.
    expect((await remove(JSON.stringify({ path: "", file: "", basePath: "" }))).status).toBe(400);
    expect((await remove("{not json")).status).toBe(400);
    // A path with an empty file name means the budget's folder as a whole; voice.wav is already
    // gone, so this also covers a folder without files.
    expect((await remove(JSON.stringify({ path: "b1", file: "", basePath: "uploads" }))).status).toBe(200);
    expect(existsSync(join(data, "uploads", "b1"))).toBe(false);
    expect(existsSync(join(data, "budget.db"))).toBe(true);
  });

  it("saves copies into the Downloads folder under free names, from its own data or another device's address", async () => {
    const save = (body: unknown) =>
      rawRequest(server.port, "POST", withToken("/bridge/file/save"), { "content-type": "application/json" }, JSON.stringify(body));
    const first = await save({ budgetId: "b1", name: "voice.wav" });
    expect([first.status, JSON.parse(first.text)]).toEqual([200, { ok: true, name: "voice.wav" }]);
    // The name is taken by the first save, so the number goes in before the extension and the
    // earlier copy stays.
    expect(JSON.parse((await save({ budgetId: "b1", name: "voice.wav" })).text)).toEqual({ ok: true, name: "voice_1.wav" });
    expect(readFileSync(join(dir, "Downloads", "voice_1.wav"), "utf8")).toBe("0123456789");

    // Another device's file, fetched by the device from the address the window hands it.
    const other = createServer((req, res) => {
      // Only this exact URL gets the bytes, so receiving them proves that the query with the code
      // reached the other device unchanged.
      if (req.url === "/uploads/b2/r.txt?auth_code=c") res.end("remote bytes");
      else res.writeHead(404).end("not found");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      expect(JSON.parse((await save({ url: `${base}/uploads/b2/r.txt?auth_code=c`, name: "r.txt" })).text)).toEqual({ ok: true, name: "r.txt" });
      expect(readFileSync(join(dir, "Downloads", "r.txt"), "utf8")).toBe("remote bytes");
      expect((await save({ url: `${base}/uploads/b2/gone.txt?auth_code=c`, name: "gone.txt" })).status).toBe(500);
    } finally {
      other.close();
    }
    // The 404 came with a body, "not found"; this makes sure that text was not saved as if it were
    // the attachment.
    expect(existsSync(join(dir, "Downloads", "gone.txt"))).toBe(false);

    // Each body must fail as a bad request, 400, not as a failed save, 500: a budget id that
    // climbs from uploads to the database, an address that is not http, and an empty name with no
    // source at all. The body is passed as the assertion's message, so a failure tells which one
    // it was.
    for (const bad of [{ budgetId: "..", name: "budget.db" }, { url: "file:///etc/passwd", name: "x" }, { name: "" }]) {
      expect((await save(bad)).status, JSON.stringify(bad)).toBe(400);
    }
  });

  it("answers a save of an attachment whose file is missing with a failure, and keeps serving", async () => {
    const save = (name: string) =>
      rawRequest(server.port, "POST", withToken("/bridge/file/save"), { "content-type": "application/json" }, JSON.stringify({ budgetId: "b1", name }));
    const missing = await save("listed.pdf");
    expect(missing.status).toBe(500);
    expect(JSON.parse(missing.text)).toMatchObject({ ok: false });
    expect(existsSync(join(dir, "Downloads", "listed.pdf"))).toBe(false);
    expect(JSON.parse((await save("voice.wav")).text)).toEqual({ ok: true, name: "voice.wav" });
  });

  it("serves an attachment with ranges, 304, 416 and the download type", async () => {
    const path = "/bridge/file/uploads/b1/voice.wav";
    const whole = await rawRequest(server.port, "GET", withToken(path));
    expect([whole.status, whole.text, whole.headers["content-type"]]).toEqual([200, "0123456789", "audio/wav"]);
    // Both ends of a range are inclusive: 2-4 is three bytes, and the 10 after the slash is the
    // size of the whole file.
    const part = await rawRequest(server.port, "GET", withToken(path), { range: "bytes=2-4" });
    expect([part.status, part.text, part.headers["content-range"]]).toEqual([206, "234", "bytes 2-4/10"]);
    // The file ends at offset 9, so a range starting at 50 has nothing to return.
    expect((await rawRequest(server.port, "GET", withToken(path), { range: "bytes=50-60" })).status).toBe(416);
    // Sending the file's own date back says it has not changed since, which must give 304 instead
    // of the bytes.
    const since = String(whole.headers["last-modified"]);
    expect((await rawRequest(server.port, "GET", withToken(path), { "if-modified-since": since })).status).toBe(304);
    const download = await rawRequest(server.port, "GET", `${withToken(path)}&download=true`);
    expect(download.headers["content-type"]).toBe("application/octet-stream");
  });

  // The first path names a file inside the data folder but outside uploads; the second, once
  // decoded, leaves the data folder altogether. Both get the same 404 as a file that does not
  // exist, so the status does not reveal what lies there.
  it.each([
    ["the database", "/bridge/file/budget.db", 404],
    ["a path climbing out", "/bridge/file/uploads/%2e%2e/%2e%2e/budget.db", 404],
    ["a missing file", "/bridge/file/uploads/b1/none.txt", 404],
  ])("does not serve %s", async (_case, path, status) => {
    expect((await rawRequest(server.port, "GET", withToken(path))).status).toBe(status);
  });

  it.each([
    ["POST", "/bridge/file/upload"],
    ["POST", "/bridge/file/remove"],
    ["GET", "/bridge/file/uploads/b1/voice.wav"],
    ["POST", "/bridge/data/backup"],
  ])("refuses %s %s without the token, or from another origin", async (method, path) => {
    // The two requests fail for different reasons, a wrong token and then the right token with a
    // foreign origin, so neither check can hide the absence of the other.
    expect((await rawRequest(server.port, method, withToken(path, "x".repeat(43)))).status).toBe(403);
    expect((await rawRequest(server.port, method, withToken(path), { origin: "http://evil.example" })).status).toBe(403);
    // Checked for each method and path in the table: a refusal has to come before the route does
    // anything, so the attachment remains and no backup has created the Downloads folder.
    expect(existsSync(file("voice.wav"))).toBe(true);
    expect(existsSync(join(dir, "Downloads"))).toBe(false);
  });

  it("backs the data up into the Downloads folder under today's name, the next free one on a second run", async () => {
    db.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run("r1", "budget", "{}", "t", "t");
    const today = backupName("青禾预算", new Date());
    const backup = () => rawRequest(server.port, "POST", withToken("/bridge/data/backup"));
    const first = await backup();
    expect([first.status, JSON.parse(first.text)]).toEqual([200, { ok: true, name: today }]);
    expect(JSON.parse((await backup()).text)).toEqual({ ok: true, name: today.replace(".zip", "_1.zip") });
    const archive = join(dir, "Downloads", today);
    // The folder b1 has an entry of its own, ending in a slash; arrayContaining leaves room for
    // further entries.
    expect(zipEntries(archive).map((entry) => entry.name)).toEqual(expect.arrayContaining(["budget.db", "uploads/b1/", "uploads/b1/voice.wav"]));
    // Opening the archived database as a store of its own shows that the copy is complete and
    // holds the row written just before, although the original was still open during the backup.
    writeFileSync(join(dir, "restored.db"), zipEntryBytes(archive, "budget.db"));
    const restored = StoreDatabase.open(join(dir, "restored.db"));
    try {
      expect(restored.prepare("SELECT id FROM store", { pluck: true }).all()).toEqual(["r1"]);
    } finally {
      restored.close();
    }
  });

  it("fails a later chunk whose file an import took away, and lists no part of that file", async () => {
    // The order matters: the archive is made before the upload starts, so it knows nothing of
    // late.bin, and importing it in between takes the first chunk away. Chunk 1 then has nothing
    // to continue; writing it anyway would leave a file that holds "last" without its beginning.
    const backup = await rawRequest(server.port, "POST", withToken("/bridge/data/backup"));
    const archive = readFileSync(join(dir, "Downloads", JSON.parse(backup.text).name as string));
    const chunk = (index: string, content: string) =>
      rawRequest(server.port, "POST", withToken("/bridge/file/upload"), { "content-type": MULTIPART_TYPE }, multipartBody({ index, file: "late.bin", content }));
    expect((await chunk("0", "first")).status).toBe(200);
    const imported = await rawRequest(server.port, "POST", withToken("/bridge/data/import"), { "content-type": "application/zip" }, archive);
    expect(JSON.parse(imported.text)).toEqual({ ok: true });
    const late = await chunk("1", "last");
    expect([late.status, JSON.parse(late.text).ok]).toEqual([400, false]);
    expect(existsSync(file("late.bin"))).toBe(false);
    expect(readFileSync(file("voice.wav"), "utf8")).toBe("0123456789");
  });

  it("writes a chunk and removes a file only once the data-set job running before them is done", async () => {
    // Replaced by the promise's own resolve once the job starts, so the job stays unfinished until
    // the test calls release.
    let release = (): void => undefined;
    const job = dataSet.inTurn(() => new Promise<void>((resolve) => (release = resolve)));
    let waiting = 0;
    // The wrapper only counts the requests that ask for a turn and leaves the work to the
    // original, which is bound because it is called without its object. It takes effect only if
    // the routes look alongside up on this same data set when a request comes in.
    const alongside = dataSet.alongside.bind(dataSet);
    dataSet.alongside = (work) => {
      waiting += 1;
      return alongside(work);
    };
    const upload = rawRequest(server.port, "POST", withToken("/bridge/file/upload"), { "content-type": MULTIPART_TYPE }, multipartBody({ file: "w.txt", content: "w" }));
    const removal = rawRequest(server.port, "POST", withToken("/bridge/file/remove"), { "content-type": "application/json" }, JSON.stringify({ path: "b1", file: "voice.wav", basePath: "uploads" }));
    // Without this wait the next check could pass merely because the requests had not arrived yet.
    await until(() => waiting === 2, "the upload and the removal to ask for their turn");
    // Both requests are waiting and the job still holds the turn: no new file is written and the
    // old one is still there.
    expect([existsSync(file("w.txt")), existsSync(file("voice.wav"))]).toEqual([false, true]);
    release();
    await job;
    // The replies are awaited only after release; awaiting them earlier would hang, since neither
    // request can finish while the job runs.
    expect([(await upload).status, (await removal).status]).toEqual([200, 200]);
    expect([existsSync(file("w.txt")), existsSync(file("voice.wav"))]).toEqual([true, false]);
  });
});
