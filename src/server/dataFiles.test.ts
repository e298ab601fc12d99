/*
 * Checks the data-file layer against real files in a temporary folder: which paths it serves, and
 * how it answers range, conditional, HEAD and download requests. One tree, built before the first
 * test, is shared by all of them: a database, private files beside it, and an `uploads/` folder
 * with ordinary files, links and a pipe. `fetchFile` adds the good code to a request, calls the
 * handler directly without a server, and returns the reply with its body read into `bytes`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDataFileLayer } from "./dataFiles";
import type { Handler, ServerRequest } from "./http";
import { bodyBytes, buildRequest, type RequestParts } from "./request.fixture";

/**
 * Each byte's value is its own offset, so a slice that starts or ends one off is seen at once:
 * bytes 10 to 19 hold the values 10 to 19.
 */
const HUNDRED = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const DATABASE = Buffer.from("SQLite format 3\0 the user's records");
const RECEIPT = Buffer.from("\x89PNG receipt");
/**
 * The half second is there because HTTP dates carry whole seconds: cut, it reads 03:04:05; rounded
 * up, it would read 03:04:06.
 */
const MTIME = new Date("2030-01-02T03:04:05.500Z");

let root: string;
let dataFolder: string;
let layer: Handler;

const authorized = (request: ServerRequest): boolean => request.query.get("auth_code") === "good";

/**
 * Creates the parent folders too, so the first call also makes the data folder itself.
 */
function write(relative: string, content: string | Buffer): void {
  const file = join(dataFolder, relative);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "data-files-"));
  dataFolder = join(root, "data");
  write("budget.db", DATABASE);
  write("budget.db-wal", "WAL");
  // Each private file has content of its own, so a reply that carried it could not pass for a
  // permitted file.
  write("preferences.json", '{"secret":"PREFS"}');
  write("window-token", "TOKEN");
  write("uploads/a/receipt.png", RECEIPT);
  write("uploads/hundred.bin", HUNDRED);
  write("uploads/empty.bin", "");
  write("uploads/notes.xyz", "notes");
  write("uploads/..notes", "dots");
  write("uploads/预算 收据.txt", "unicode name");
  utimesSync(join(dataFolder, "uploads/hundred.bin"), MTIME, MTIME);
  writeFileSync(join(root, "secret.txt"), "SECRET");
  symlinkSync(join(root, "secret.txt"), join(dataFolder, "uploads/out-link"));
  // A relative link is resolved from the folder that holds it, so this one leads to the database:
  // a file served under its own path, but not through a link in `uploads/`.
  symlinkSync("../budget.db", join(dataFolder, "uploads/db-link"));
  symlinkSync("../preferences.json", join(dataFolder, "uploads/prefs-link"));
  symlinkSync("a/receipt.png", join(dataFolder, "uploads/in-link"));
  // Points above the data folder, so a path through it can leave and come back in, as
  // "/uploads/dir-out/data/preferences.json" does.
  symlinkSync(root, join(dataFolder, "uploads/dir-out"));
  // Node has no call to make a named pipe, hence the command. A pipe is neither file nor folder,
  // and opening one to read can block until something writes to it.
  execFileSync("mkfifo", [join(dataFolder, "uploads/pipe")]);
  layer = createDataFileLayer({ dataFolder, isAuthorized: authorized });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function fetchFile(target: string, parts: Omit<RequestParts, "target"> = {}, handler: Handler = layer) {
  // A target may bring its own query, as "?download=true" does; the code is then joined with "&".
  const separator = target.includes("?") ? "&" : "?";
  const response = await handler(buildRequest({ target: `${target}${separator}auth_code=good`, ...parts }));
  return { ...response, bytes: await bodyBytes(response) };
}

describe("the data-file layer", () => {
  it.each([
    ["/budget.db", DATABASE, "application/vnd.sqlite3"],
    ["/uploads/a/receipt.png", RECEIPT, "image/png"],
    ["/uploads/%E9%A2%84%E7%AE%97%20%E6%94%B6%E6%8D%AE.txt", Buffer.from("unicode name"), "text/plain"],
    ["/uploads/in-link", RECEIPT, undefined],
    ["/uploads/notes.xyz", Buffer.from("notes"), undefined],
    // Two dots that begin a name are no step up.
    ["/uploads/..notes", Buffer.from("dots"), undefined],
    ["//uploads//a//receipt.png", RECEIPT, "image/png"],
  ])("serves %s whole", async (target, content, type) => {
    const reply = await fetchFile(target);
    expect(reply.status).toBe(200);
    expect(reply.bytes).toEqual(content);
    expect(reply.headers["content-length"]).toBe(String(content.length));
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    // `undefined` in the table asserts that the header is absent. "in-link" has no type although
    // it leads to a PNG: the requested name, which has no extension, decides.
    expect(reply.headers["content-type"]).toBe(type);
  });

  it("stamps the modification time, answers any method, and sends HEAD no body", async () => {
    const post = await fetchFile("/uploads/hundred.bin", { method: "POST" });
    expect(post.status).toBe(200);
    expect(post.headers["last-modified"]).toBe("Wed, 02 Jan 2030 03:04:05 GMT");
    const head = await fetchFile("/uploads/hundred.bin", { method: "HEAD" });
    // The length is that of the whole file, though no body is sent.
    expect(head).toMatchObject({ status: 200, body: null, headers: { "content-length": "100" } });
  });

  it("answers an unauthorised request 404 'not found', even for a file that exists", async () => {
    // Built by hand, because `fetchFile` would add the good code.
    const reply = await layer(buildRequest({ target: "/budget.db?auth_code=bad" }));
    expect(reply.status).toBe(404);
    // Lower case here, while a missing file gets "Not Found": the two refusals have different
    // bodies, and both are pinned.
    expect((await bodyBytes(reply)).toString()).toBe("not found");
  });

  it.each([
    // Other files of the data folder, folders, and links that leave uploads/ or the data folder.
    "/preferences.json",
    "/window-token",
    "/budget.db-wal",
    "/",
    "/uploads",
    "/uploads/",
    "/uploads/a",
    "/uploads/missing.png",
    "/uploads/out-link",
    "/uploads/db-link",
    "/uploads/prefs-link",
    "/uploads/dir-out/secret.txt",
    "/uploads/dir-out/data/preferences.json",
    "/uploads/pipe",
    // A trailing "/" names a folder, and no file is one.
    "/budget.db/",
    "/budget.db//",
    "/uploads/a/receipt.png/",
    "/uploads/hundred.bin/",
    // Every spelling of "up" and of another root.
    "/uploads/../preferences.json",
    "/uploads/./a/receipt.png",
    "/uploads/%2e%2e/preferences.json",
    "/uploads/%2E%2E/%2e%2e/secret.txt",
    "/uploads%2f..%2fpreferences.json",
    "/uploads/..%2fpreferences.json",
    "/uploads/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/uploads/..%5cpreferences.json",
    "/uploads/a%5creceipt.png",
    "/uploads/%252e%252e/preferences.json",
    "/uploads/%252e%252e%252fpreferences.json",
    "/%2Fetc%2Fpasswd",
    "//etc/passwd",
    "/uploads/a/receipt.png%00",
    "/uploads/a/receipt.png%00.txt",
    "/uploads/%c0%ae%c0%ae/preferences.json",
    "/uploads/%E0%A4%A",
  ])("treats %s as missing: 404 'Not Found'", async (target) => {
    // "%2e", "%2f" and "%5c" decode to a dot, a slash and a backslash. "%252e" decodes once to the
    // literal text "%2e", and "%c0%ae" and "%E0%A4%A" are not valid UTF-8. Some entries, such as
    // "/uploads/./a/receipt.png", would name a servable file once tidied up, and are still
    // expected to be missing.
    const reply = await fetchFile(target);
    expect(reply.status).toBe(404);
    expect(reply.bytes.toString()).toBe("Not Found");
  });

  it("refuses the absolute path of a file outside the data folder", async () => {
    // The path starts with "/" already, and `encodeURI` leaves its slashes alone, so it can serve
    // as a target as it stands.
    const reply = await fetchFile(encodeURI(join(root, "secret.txt")));
    expect(reply.status).toBe(404);
  });

  it("serves a data folder reached through a symbolic link", async () => {
    // Files resolve to their real paths, which do not begin with the link's path. Comparing them
    // with the folder as given would make every file look as if it lay outside.
    const linked = join(root, "linked-data");
    symlinkSync(dataFolder, linked);
    const handler = createDataFileLayer({ dataFolder: linked, isAuthorized: authorized });
    expect((await fetchFile("/uploads/a/receipt.png", {}, handler)).bytes).toEqual(RECEIPT);
    expect((await fetchFile("/preferences.json", {}, handler)).status).toBe(404);
  });

  it("serves the database under the name it is given, and no other", async () => {
    write("ledger.db", "LEDGER");
    const handler = createDataFileLayer({ dataFolder, isAuthorized: authorized, databaseFile: "ledger.db" });
    expect((await fetchFile("/ledger.db", {}, handler)).bytes.toString()).toBe("LEDGER");
    // "budget.db" still exists in this folder, so the 404 comes from the configured name and not
    // from a missing file.
    expect((await fetchFile("/budget.db", {}, handler)).status).toBe(404);
  });

  // An equal time counts as unmodified, one second earlier does not, and a date that cannot be
  // parsed is ignored.
  it.each([
    ["Wed, 02 Jan 2030 03:04:05 GMT", 304],
    ["Thu, 03 Jan 2030 00:00:00 GMT", 304],
    ["Wed, 02 Jan 2030 03:04:04 GMT", 200],
    ["not a date", 200],
  ])("with if-modified-since %s answers %i", async (since, status) => {
    // The file was modified half a second past 03:04:05: cut to whole seconds, it is not later.
    const reply = await fetchFile("/uploads/hundred.bin", { headers: { "if-modified-since": since } });
    expect(reply.status).toBe(status);
    if (status === 304) expect(reply.body).toBeNull();
  });

  // An end past the file is cut to 99, and "-10" means the last ten bytes, from 100 - 10 = 90. A
  // range that is reversed, empty, multiple, oddly spaced or in another unit is ignored, and the
  // whole file is sent with 200.
  it.each([
    ["bytes=0-", 206, 0, 99],
    ["bytes=10-19", 206, 10, 19],
    ["bytes=90-200", 206, 90, 99],
    ["bytes=-10", 206, 90, 99],
    ["bytes=-200", 206, 0, 99],
    ["bytes=99-99", 206, 99, 99],
    ["bytes=20-10", 200, 0, 99],
    ["bytes=100-", 200, 0, 99],
    ["bytes=-0", 200, 0, 99],
    ["bytes=-", 200, 0, 99],
    ["bytes=0-1,5-6", 200, 0, 99],
    ["bytes= 0-1", 200, 0, 99],
    ["items=0-1", 200, 0, 99],
  ])("with range %s answers %i with bytes %i to %i", async (range, status, start, end) => {
    const reply = await fetchFile("/uploads/hundred.bin", { headers: { range } });
    expect(reply.status).toBe(status);
    // The table's ends are inclusive and `subarray` excludes its end, hence the + 1: "10-19"
    // becomes `subarray(10, 20)`, ten bytes.
    expect(reply.bytes).toEqual(HUNDRED.subarray(start, end + 1));
    expect(reply.headers["content-length"]).toBe(String(end - start + 1));
    expect(reply.headers["content-range"]).toBe(status === 206 ? `bytes ${start}-${end}/100` : undefined);
  });

  // These ranges name an end. The open "bytes=100-" in the table above starts just past the last
  // byte too, yet gets the whole file.
  it.each(["bytes=100-200", "bytes=1000-1000"])("answers range %s, starting past the last byte, 416 without a body", async (range) => {
    const reply = await fetchFile("/uploads/hundred.bin", { headers: { range } });
    expect(reply).toMatchObject({ status: 416, body: null });
  });

  it("sends a partial HEAD its headers only, and an empty file whole", async () => {
    const head = await fetchFile("/uploads/hundred.bin", { method: "HEAD", headers: { range: "bytes=-10" } });
    expect(head).toMatchObject({ status: 206, body: null, headers: { "content-length": "10", "content-range": "bytes 90-99/100" } });
    // An empty file has no byte 0 to start from, but the answer is a plain 200 of length 0,
    // neither 206 nor 416.
    const empty = await fetchFile("/uploads/empty.bin", { headers: { range: "bytes=0-" } });
    expect(empty).toMatchObject({ status: 200, headers: { "content-length": "0" } });
    expect(empty.bytes).toHaveLength(0);
  });

  it.each<[string, RequestParts["headers"], number]>([
    ["/uploads/a/receipt.png", {}, 200],
    ["/uploads/hundred.bin", { range: "bytes=0-9" }, 206],
    ["/uploads/hundred.bin", { range: "bytes=500-600" }, 416],
    ["/uploads/hundred.bin", { "if-modified-since": "Thu, 03 Jan 2030 00:00:00 GMT" }, 304],
    ["/preferences.json", {}, 404],
  ])("with download=true sends %s as a generic download (%j)", async (target, headers, status) => {
    const plain = await fetchFile(target, { headers });
    const download = await fetchFile(`${target}?download=true`, { headers });
    expect(download.status).toBe(status);
    // Holds for every status in the table, even for 304, 404 and 416.
    expect(download.headers["content-type"]).toBe("application/octet-stream");
    // The parameter changes the type only: a range still yields the same ten bytes.
    expect(download.bytes).toEqual(plain.bytes);
  });

  it("leaves the content type alone for any other download value", async () => {
    const reply = await fetchFile("/uploads/a/receipt.png?download=1");
    expect(reply.headers["content-type"]).toBe("image/png");
  });

  it("serves only the database and files below uploads/, whatever the path", async () => {
    // Judges a reply by its content and not by its path, so the test needs no path rules of its
    // own. Hex makes the buffers comparable as strings.
    const allowed = [DATABASE, RECEIPT, HUNDRED, Buffer.from("notes"), Buffer.from("unicode name"), Buffer.alloc(0)].map((b) => b.toString("hex"));
    // Pieces are glued together one to three at a time, which yields mixed spellings such as
    // "..%2fdata" that a fixed list would hardly cover. With no segments at all the target is "/".
    const piece = fc.constantFrom(
      "", ".", "..", "%2e", "%2E%2e", "%2f", "%5c", "\\", "%00", "%25", "%252e", "%c0%ae",
      "uploads", "a", "receipt.png", "budget.db", "preferences.json", "data", "secret.txt",
      "out-link", "dir-out", "db-link", "prefs-link", "in-link",
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(piece, { minLength: 1, maxLength: 3 }), { maxLength: 6 }), async (segments) => {
        const target = "/" + segments.map((s) => s.join("")).join("/");
        const reply = await fetchFile(target);
        // Any other status, or a handler that throws on a malformed path, fails the property.
        expect([200, 404]).toContain(reply.status);
        if (reply.status === 200) expect(allowed).toContain(reply.bytes.toString("hex"));
      }),
      { numRuns: 400 },
    );
  });
});
