/*
 * Drives the file routes over real HTTP against a server that each test starts on a temporary data
 * folder, then checks both the reply and what is left on disk. The shared variable t holds the
 * running server: a serve function must assign it before any helper is used, and the hook after
 * each test closes it. Upload bodies go out as plain multipart, removal bodies are sealed, and
 * success or wrong-code replies come back sealed, while failures come back as bare 500 text. Tests
 * of refusals compare a listing of the folder tree taken before and after the request.
 */
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import Database from "better-sqlite3";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MULTIPART_TYPE, multipartBody, partHead, TEST_BOUNDARY, type TestChunk } from "../files/upload.fixture";
import { unzipTest, zipEntries, zipEntryBytes } from "../files/backupZipCheck.fixture";
import { createFileRoutes, type FileRouteOptions } from "./fileRoutes";
import { cipher, codeOf, createTestServer, rawRequest, until, type TestServer } from "./server.fixture";

/**
 * Made from the same password the servers below are started with, so it passes the code check;
 * "wrong" stands for a code that does not.
 */
const CODE = codeOf("123456");
let t: TestServer;

/**
 * Assigns the shared t before starting, so the helpers below and the closing hook reach this
 * test's server.
 */
async function serve(): Promise<TestServer> {
  // The routes need the fixture's folder, which exists only once the fixture is made.
  const options = { dataFolder: "" };
  // The routes keep a reference to this options object and read dataFolder from it at each
  // request. Filling it in later therefore works, as long as the same object is changed and not
  // replaced by a copy.
  const routes = createFileRoutes(options);
  t = createTestServer({ fileRoutes: routes });
  options.dataFolder = t.dataFolder;
  // Port 0 lets the system pick a free port; the tests ask t.port() for the one it got.
  await t.server.start("123456", 0);
  return t;
}

afterEach(async () => {
  await t.close();
});

/**
 * The caller's headers are spread last, so a test can replace the code or the content type by
 * naming it again.
 */
const upload = (body: Buffer | string, headers: Record<string, string> = {}) =>
  rawRequest(t.port(), "POST", "/file/upload", { auth_code: CODE, "content-type": MULTIPART_TYPE, ...headers }, body);

/**
 * The removal route reads a sealed JSON body, so the members are sealed here for the server's own
 * origin; members is unknown so that malformed ones can be sent too.
 */
const remove = (members: unknown, headers: Record<string, string> = {}) =>
  rawRequest(t.port(), "POST", "/file/remove", { auth_code: CODE, ...headers }, cipher.seal(t.origin(), JSON.stringify(members)));

/**
 * Unseals a reply before parsing it. A 500 is plain text, so the tests of failures compare
 * reply.text directly instead.
 */
const envelope = (text: string): unknown => JSON.parse(cipher.unseal(t.origin(), text));
const DONE = { success: true, message: "success", data: true };
const AUTH_ERROR = { success: false, message: "AuthError", data: false };

/**
 * Where a file uploaded for budget "b1" must land: directly in its folder, by the last segment of
 * the name sent.
 */
const upload1 = (name: string): string => join(t.dataFolder, "uploads", "b1", name);

/** Every file and folder below the fixture's root (data folder and beyond), with file contents. */
function snapshot(): Record<string, string> {
  // Starts one level above the data folder, so a file that escaped through ".." shows up in the
  // comparison as well.
  const root = dirname(t.dataFolder);
  const entries: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      const stats = lstatSync(full);
      if (stats.isDirectory()) {
        // Folders are entries of their own, so an empty folder left behind by a refused request
        // also makes the snapshots differ.
        entries[full.slice(root.length)] = "dir";
        walk(full);
      } else if (!full.includes("budget.db")) {
        // Files with "budget.db" in their path are skipped, which keeps the open database out of a
        // comparison meant for attachments.
        entries[full.slice(root.length)] = readFileSync(full, "utf8");
      }
    }
  };
  walk(root);
  return entries;
}

describe("/file/upload", () => {
  it("writes chunk 0, appends 1 and 2, and starts the file again at a second 0", async () => {
    await serve();
    // Index 0 creates the file and later ones append: "ab", "cd" and "e" give "abcde". The
    // "folder/" in front of the name is dropped.
    for (const [index, content] of [["0", "ab"], ["1", "cd"], ["2", "e"]] as const) {
      const reply = await upload(multipartBody({ index, file: "folder/note.txt", content }));
      expect(envelope(reply.text)).toEqual(DONE);
    }
    expect(readFileSync(upload1("note.txt"), "utf8")).toBe("abcde");
    // The new content is shorter than the old on purpose: writing over the start without
    // truncating would leave "newde".
    await upload(multipartBody({ index: "0", file: "note.txt", content: "new" }));
    expect(readFileSync(upload1("note.txt"), "utf8")).toBe("new");
    // Served back by the data-file layer, as a client opens it.
    expect((await rawRequest(t.port(), "GET", `/uploads/b1/note.txt?auth_code=${CODE}`)).text).toBe("new");
  });

  it("matches the part headers without regard to case and writes every part of a request in order", async () => {
    await serve();
    // Header lines written out by hand in mixed case and in an order of their own; both parts name
    // the same file, so the second must append to what the first wrote.
    const lines = (index: string, content: string): TestChunk => ({
      headerLines: [`INDEX: ${index}`, "Path: b1", "FiLe: mixed.txt", "BASEPATH: uploads"],
      content,
    });
    expect((await upload(multipartBody(lines("0", "one"), lines("1", "+two")))).status).toBe(200);
    expect(readFileSync(upload1("mixed.txt"), "utf8")).toBe("one+two");
  });

  it("creates the folder of a budget that has none, an empty file for an empty chunk 0, and takes names any system allows", async () => {
    await serve();
    await upload(multipartBody({ path: "no-such-budget", file: "empty.bin", content: "" }));
    expect(readFileSync(join(t.dataFolder, "uploads", "no-such-budget", "empty.bin"))).toHaveLength(0);
    // Percent sequences are ordinary characters here and must not be decoded: "%2e%2e" is a valid
    // name, not "..". In the last name the two real slashes separate folders, leaving "%2e%2e%2fx"
    // as the file. Each file's content is the name as sent, which shows which request wrote it.
    for (const file of ["🧾 收据.pdf", "%2e%2e", "a/b/%2e%2e%2fx"]) {
      expect((await upload(multipartBody({ file, content: file }))).status).toBe(200);
    }
    expect(readFileSync(upload1("🧾 收据.pdf"), "utf8")).toBe("🧾 收据.pdf");
    expect(readFileSync(upload1("%2e%2e"), "utf8")).toBe("%2e%2e");
    expect(readFileSync(upload1("%2e%2e%2fx"), "utf8")).toBe("a/b/%2e%2e%2fx");
  });

  it("answers a wrong code with the AuthError envelope and writes nothing", async () => {
    await serve();
    const before = snapshot();
    const reply = await upload(multipartBody({ content: "x" }), { auth_code: "wrong" });
    expect(envelope(reply.text)).toEqual(AUTH_ERROR);
    expect(snapshot()).toEqual(before);
  });

  // Each row is a case title, the body, and optionally headers that replace the defaults.
  it.each<[string, Buffer | string, Record<string, string>?]>([
    ["a name with a backslash", multipartBody({ file: "..\\..\\x.txt", content: "x" })],
    ["the name ..", multipartBody({ file: "..", content: "x" })],
    ["a name ending in /", multipartBody({ file: "dir/", content: "x" })],
    ["a name with NUL", multipartBody({ file: "a\0.txt", content: "x" })],
    ["a name with a control character", multipartBody({ file: "a\u0007.txt", content: "x" })],
    ["a name of 300 characters", multipartBody({ file: "n".repeat(300), content: "x" })],
    ["a path leaving the data folder", multipartBody({ path: "../../..", content: "x" })],
    ["a basePath leaving the data folder", multipartBody({ basePath: "..", path: "", content: "x" })],
    ["an index that is not a number", multipartBody({ index: "one", content: "x" })],
    ["a part without a file header", multipartBody({ headerLines: ["index: 0", "path: b1", "basePath: uploads"], content: "x" })],
    ["a body without a boundary", multipartBody({ content: "x" }), { "content-type": "multipart/form-data" }],
    ["a body that is not multipart", "index=0", { "content-type": "application/x-www-form-urlencoded" }],
    ["a body without any delimiter", "plain text"],
  ])("refuses %s with 500 and writes nothing", async (_case, body, headers) => {
    await serve();
    const before = snapshot();
    const reply = await upload(body, headers);
    // The text is fixed and unsealed, so the client learns nothing about which rule refused it.
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(snapshot()).toEqual(before);
  });

  it("keeps the parts before a failing one", async () => {
    await serve();
    // The middle part is refused for its backslash. The first is already on disk by then and
    // stays, and the third is never reached.
    const body = multipartBody({ file: "kept.txt", content: "kept" }, { file: "a\\b", content: "refused" }, { file: "after.txt", content: "x" });
    expect((await upload(body)).status).toBe(500);
    expect(readFileSync(upload1("kept.txt"), "utf8")).toBe("kept");
    expect(existsSync(upload1("after.txt"))).toBe(false);
  });

  it("answers 500 to a body that ends in the middle of a part, keeping the part's bytes up to the end", async () => {
    await serve();
    // The closing delimiter is missing, so the body ends while the part is still open.
    const reply = await upload(Buffer.concat([partHead({ index: "0", file: "short.bin" }), Buffer.from("partial")]));
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(readFileSync(upload1("short.bin"), "utf8")).toBe("partial");
  });

  it("keeps what arrived of a part when the client leaves in the middle of it", async () => {
    await serve();
    const head = partHead({ index: "0", file: "cut.bin" });
    // A bare socket lets the test promise 100000 bytes, send about 60,000 and then vanish, which
    // leaves the server waiting in the middle of the part.
    const socket = connect(t.port(), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      `POST /file/upload HTTP/1.1\r\nHost: 127.0.0.1:${t.port()}\r\nauth_code: ${CODE}\r\n` +
        `Content-Type: ${MULTIPART_TYPE}\r\nContent-Length: 100000\r\n\r\n`,
    );
    const sent = Buffer.alloc(60_000, "c");
    socket.write(Buffer.concat([head, sent]));
    // The part streams to disk while it arrives; the client leaves once most of it is there.
    await until(() => existsSync(upload1("cut.bin")) && lstatSync(upload1("cut.bin")).size >= 30_000, "the part to reach the disk");
    socket.destroy();
    // The logged failure shows that the server has noticed the broken connection, so the file is
    // read after that and not while the upload is still running.
    await until(() => t.lines.some((line) => line.includes("/file/upload failed")), "the upload to fail");
    const kept = readFileSync(upload1("cut.bin"));
    expect(kept.length).toBeGreaterThanOrEqual(30_000);
    // How much arrived varies from run to run, so the kept bytes are compared with a prefix of the
    // same length.
    expect(kept.equals(sent.subarray(0, kept.length))).toBe(true);
  });

  it("writes two files into one budget at once, each in its chunks' order", async () => {
    await serve();
    // Awaits each chunk before sending the next, as the order within a file depends on it; the two
    // files overlap because both senders run at once.
    const send = async (file: string, letter: string): Promise<void> => {
      for (let index = 0; index < 4; index++) {
        // The fill repeats a two-character mark such as "a0" 25,000 times, so a chunk that is
        // swapped, lost or written into the other file changes the result.
        await upload(multipartBody({ index: String(index), file, content: Buffer.alloc(50_000, `${letter}${index}`) }));
      }
    };
    await Promise.all([send("one.bin", "a"), send("two.bin", "b")]);
    const expected = (letter: string): Buffer =>
      Buffer.concat([0, 1, 2, 3].map((index) => Buffer.alloc(50_000, `${letter}${index}`)));
    expect(readFileSync(upload1("one.bin")).equals(expected("a"))).toBe(true);
    expect(readFileSync(upload1("two.bin")).equals(expected("b"))).toBe(true);
  });
});

describe("/file/remove", () => {
  it("removes a file, then the whole folder for an empty file, and takes a missing one as done", async () => {
    await serve();
    // A neighbour of the fixture's receipt.txt, to show that removing one file leaves the rest of
    // the folder alone.
    writeFileSync(upload1("other.txt"), "o");
    expect(envelope((await remove({ path: "b1", file: "x/receipt.txt", basePath: "uploads" })).text)).toEqual(DONE);
    expect(existsSync(upload1("receipt.txt"))).toBe(false);
    expect(existsSync(upload1("other.txt"))).toBe(true);
    expect(envelope((await remove({ path: "b1", file: "gone.txt", basePath: "uploads" })).text)).toEqual(DONE);
    expect(envelope((await remove({ path: "b1", file: "", basePath: "uploads" })).text)).toEqual(DONE);
    expect(existsSync(join(t.dataFolder, "uploads", "b1"))).toBe(false);
  });

  it("answers a wrong code with the AuthError envelope and deletes nothing", async () => {
    await serve();
    // An empty file name asks for the whole folder, so the surviving receipt shows that nothing
    // ran.
    const reply = await remove({ path: "b1", file: "", basePath: "uploads" }, { auth_code: "wrong" });
    expect(envelope(reply.text)).toEqual(AUTH_ERROR);
    expect(existsSync(upload1("receipt.txt"))).toBe(true);
  });

  // The bodies are functions because the table is built before any test runs, when there is no
  // server yet whose origin they could be sealed for.
  it.each<[string, () => string]>([
    ["the data folder itself", () => cipher.seal(t.origin(), JSON.stringify({ path: "", file: "", basePath: "" }))],
    ["a folder above the data folder", () => cipher.seal(t.origin(), JSON.stringify({ path: "../..", file: "", basePath: "uploads" }))],
    ["a name with a backslash", () => cipher.seal(t.origin(), JSON.stringify({ path: "b1", file: "..\\..", basePath: "uploads" }))],
    ["a member that is not a string", () => cipher.seal(t.origin(), JSON.stringify({ path: "b1", file: null, basePath: "uploads" }))],
    ["a body that is not an object", () => cipher.seal(t.origin(), JSON.stringify(["b1", "", "uploads"]))],
    ["a body that is not sealed", () => JSON.stringify({ path: "b1", file: "", basePath: "uploads" })],
  ])("refuses %s with 500 and deletes nothing", async (_case, body) => {
    await serve();
    const before = snapshot();
    const reply = await rawRequest(t.port(), "POST", "/file/remove", { auth_code: CODE }, body());
    expect([reply.status, reply.text]).toEqual([500, "Internal Server Error"]);
    expect(snapshot()).toEqual(before);
  });
});


describe("a large upload", () => {
  const MB = 1024 * 1024;
  const SIZE_MB = 200;

  it("streams a 200 MB chunk to disk without holding it", async () => {
    await serve();
    // One 1 MB buffer is sent 200 times, so the client does not add the file's size to the
    // measured memory.
    const slice = Buffer.alloc(MB, 0x5a);
    const head = partHead({ index: "0", file: "big.bin" });
    const end = Buffer.from(`\r\n--${TEST_BOUNDARY}--\r\n`);
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const reply = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: t.port(),
          method: "POST",
          path: "/file/upload",
          headers: { auth_code: CODE, "content-type": MULTIPART_TYPE, "content-length": head.length + SIZE_MB * MB + end.length },
          agent: false,
        },
        (res) => {
          // The reply has to be consumed, or "end" never fires and the promise stays open.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      const send = async (): Promise<void> => {
        req.write(head);
        for (let i = 0; i < SIZE_MB; i++) {
          peak = Math.max(peak, process.memoryUsage().rss);
          // A false return means the socket's buffer is full. Waiting for "drain" keeps the client
          // at the server's pace, so unsent writes do not pile up and distort the peak.
          if (!req.write(slice)) await new Promise((drained) => req.once("drain", drained));
        }
        req.end(end);
      };
      send().catch(reject);
    });
    expect(reply).toBe(200);
    expect(lstatSync(upload1("big.bin")).size).toBe(SIZE_MB * MB);
    // Client and server share this process: the growth of both together stays far below the file.
    expect(peak - baseline).toBeLessThan(64 * MB);
  }, 60_000);
});

describe("/data/migrate", () => {
  // A folder for this test's archives alone, so an empty listing means that no archive is left.
  let temp: string;

  // A test may pass its own function in place of the database copy, for instance one that fails.
  // The default looks up t only when it is called, after t has been assigned.
  async function serveMigration(snapshot?: (file: string) => Promise<void>): Promise<void> {
    temp = mkdtempSync(join(tmpdir(), "migrate-"));
    // The routes need the fixture's folder and database, which exist only once the fixture is made.
    const options: FileRouteOptions = { dataFolder: "", snapshot: snapshot ?? ((file) => t.database.snapshotTo(file)), tempFolder: temp };
    t = createTestServer({ fileRoutes: createFileRoutes(options) });
    options.dataFolder = t.dataFolder;
    await t.server.start("123456", 0);
  }

  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  // The route never reads its body, so the origin and content sealed here do not matter.
  const migrate = (code = CODE) => rawRequest(t.port(), "POST", "/data/migrate", { auth_code: code }, cipher.seal("x", "null"));

  it("answers a wrong code with the AuthError envelope and writes no archive", async () => {
    await serveMigration();
    expect(envelope((await migrate("wrong")).text)).toEqual(AUTH_ERROR);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("sends the data folder's archive unsealed and without a content type, and removes it once sent", async () => {
    await serveMigration();
    t.database.prepare("REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)").run("r1", "budget", "{}", "t", "t");
    // The name merely ends in "uploads"; it must be missing from the entry list below.
    writeFileSync(join(t.dataFolder, "notes_uploads"), "not an item");
    const reply = await migrate();
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBeUndefined();
    // Kept apart from temp, which has to become empty for the last check.
    const scratch = mkdtempSync(join(tmpdir(), "migrated-"));
    try {
      const received = join(scratch, "received.zip");
      writeFileSync(received, reply.body);
      expect(unzipTest(received).status).toBe(0);
      expect(zipEntries(received).map((entry) => entry.name).sort()).toEqual(["budget.db", "uploads/b1/", "uploads/b1/receipt.txt"]);
      writeFileSync(join(scratch, "taken.db"), zipEntryBytes(received, "budget.db"));
      const taken = new Database(join(scratch, "taken.db"), { readonly: true });
      try {
        expect(taken.prepare("SELECT id FROM store").pluck().all()).toEqual(["r1"]);
      } finally {
        taken.close();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    // The server deletes the archive when its read stream closes, which can be after the client
    // has the full reply, hence the polling.
    await until(() => readdirSync(temp).length === 0, "the archive to be removed");
  });

  it("answers an archive that cannot be written with a 500, as the job's failure and not the server's", async () => {
    await serveMigration(async () => {
      throw new Error("disk full");
    });
    expect((await migrate()).status).toBe(500);
    // The failed copy gives the client a 500 but must not be recorded among the server's own
    // errors.
    expect(t.errors).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it("removes the archive when the client has left before it was ready", async () => {
    await serveMigration();
    writeFileSync(join(t.dataFolder, "uploads", "b1", "large.bin"), randomBytes(16 * 1024 * 1024));
    const socket = connect(t.port(), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.end(`POST /data/migrate HTTP/1.1\r\nHost: 127.0.0.1:${t.port()}\r\nauth_code: ${CODE}\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
    // Waits for the logged request first: the folder is also empty before the archive is begun,
    // and the next check would then pass too early.
    await until(() => t.lines.some((line) => line.includes("/data/migrate")), "the archive to be made");
    await until(() => readdirSync(temp).length === 0, "the archive to be removed");
  }, 30_000);

  it("removes the archive when the client leaves in the middle of it", async () => {
    await serveMigration();
    // Random bytes do not deflate: the reply is far more than the socket buffers hold.
    writeFileSync(join(t.dataFolder, "uploads", "b1", "large.bin"), randomBytes(16 * 1024 * 1024));
    const firstBytes = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: t.port(), method: "POST", path: "/data/migrate", headers: { auth_code: CODE }, agent: false }, (res) => {
        // The first chunk proves that sending has begun; destroying the request there leaves most
        // of the 16 MB unread.
        res.once("data", (chunk: Buffer) => {
          resolve(chunk.length);
          req.destroy();
        });
      });
      req.on("error", (error) => {
        // A reset is the expected result of the test's own destroy; other errors still fail the
        // test.
        if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
      });
      req.end();
    });
    expect(firstBytes).toBeGreaterThan(0);
    await until(() => readdirSync(temp).length === 0, "the archive to be removed");
  }, 30_000);
});
