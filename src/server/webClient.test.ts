/*
 * Builds a small asset bundle in a temporary folder and sends requests straight to the route
 * function, with no server or socket between. Every test shares the folder and the one route made
 * before the first of them, so the assets the route holds in memory carry over from test to test.
 * The cases follow a path through its mapping to a bundle key, the refusal of keys that leave the
 * bundle, and the headers and etag of the reply.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyBytes, buildRequest } from "./request.fixture";
import { createWebClientRoute, type WebClientRoute } from "./webClient";

const NOW = Date.parse("2031-05-06T07:08:09Z");

let root: string;
let assetsDir: string;
let route: WebClientRoute;

function write(relative: string, content: string): void {
  const file = join(assetsDir, relative);
  // Joining ".." to the file path yields its parent folder; the recursive mkdir also succeeds when
  // that folder already exists.
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "web-client-"));
  assetsDir = join(root, "assets");
  write("web/index.html", "<!doctype html>client");
  write("web/app/index.html", "app index");
  write("web/assets/index-abc.js", "console.log(1)");
  write("web/style.css", "body{}");
  write("web/logo.png", "PNG");
  write("web/page.unknownext", "unknown");
  write("web/中文 页.txt", "unicode");
  write("locale_en.json", '{"shared":true}');
  mkdirSync(join(assetsDir, "web/folder"));
  // This file lies beside the assets folder, so a reply carrying its text would mean that a path
  // had climbed out.
  writeFileSync(join(root, "secret.txt"), "SECRET");
  symlinkSync(join(root, "secret.txt"), join(assetsDir, "web/out-link"));
  // A relative link target resolves from the link's own folder, so this one leads to web/style.css
  // and stays inside the bundle, while out-link leaves it.
  symlinkSync("style.css", join(assetsDir, "web/in-link.css"));
  route = createWebClientRoute({ assetsDir, now: () => NOW });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  const response = await route(buildRequest({ method, target: "/" + path, headers }), path);
  // The body stays in the result beside its text, so that tests can tell a null body from an empty
  // one.
  return { ...response, text: (await bodyBytes(response)).toString() };
}

describe("the web client route", () => {
  // "assets/assets/locale_en.json" loses one "assets/" and is read from the bundle's root, while
  // "assets/index-abc.js" lacks the doubled prefix and is looked up under web/.
  it.each([
    ["", "<!doctype html>client"],
    ["app/", "app index"],
    ["/app/", "app index"],
    ["assets/index-abc.js", "console.log(1)"],
    ["assets/assets/locale_en.json", '{"shared":true}'],
    ["/assets/assets/locale_en.json", '{"shared":true}'],
    ["%E4%B8%AD%E6%96%87%20%E9%A1%B5.txt", "unicode"],
    ["in-link.css", "body{}"],
  ])("serves %j", async (path, content) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(content);
  });

  // Decoding comes before the split into segments, so "..%2f..%2fsecret.txt" becomes
  // "assets/web/../../secret.txt" and fails on its ".." segments. "assets/assetsX.json" is cut to
  // "assetsX.json", outside "assets/", and "%E0%A4%A" does not decode at all.
  it.each([
    "missing.js",
    "folder",
    "web/index.html",
    "assets/assetsX.json",
    "out-link",
    "../secret.txt",
    "..%2f..%2fsecret.txt",
    "%2e%2e/%2e%2e/secret.txt",
    "..%5c..%5csecret.txt",
    "assets/assets/../secret.txt",
    "assets/assets%2f..%2f..%2fsecret.txt",
    "assets/assets//etc/passwd",
    "index.html%00",
    "%E0%A4%A",
  ])("answers %j 404 'not found'", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.text).toBe("not found");
  });

  it.each([
    ["", "text/html;charset=UTF-8"],
    ["style.css", "text/css;charset=UTF-8"],
    ["assets/index-abc.js", "text/javascript;charset=UTF-8"],
    ["logo.png", "image/png"],
    ["assets/assets/locale_en.json", "application/json"],
    ["page.unknownext", "text/html;charset=UTF-8"],
  ])("sends %j as %s", async (path, type) => {
    expect((await get(path)).headers["content-type"]).toBe(type);
  });

  it("tags each asset with the MD5 of its bytes and answers an exact if-none-match 304", async () => {
    const first = await get("style.css");
    const etag = createHash("md5").update("body{}").digest("hex");
    expect(first.headers["etag"]).toBe(etag);
    const again = await get("style.css", { "if-none-match": etag });
    expect(again).toMatchObject({ status: 304, body: null, headers: { date: "Tue, 06 May 2031 07:08:09 GMT" } });
    // The header is compared as a plain string, so quotes, a weak prefix or upper case each make
    // it a different tag and bring the whole asset.
    for (const tag of [`"${etag}"`, `W/"${etag}"`, etag.toUpperCase()]) {
      expect((await get("style.css", { "if-none-match": tag })).status).toBe(200);
    }
  });

  it("serves a changed asset anew, with its new etag", async () => {
    write("web/changing.txt", "first");
    const first = await get("changing.txt");
    write("web/changing.txt", "second!");
    // The cached copy is reused only if both time and size match. Here the size goes from 5 to 7
    // bytes, and the time is set explicitly so that it differs too.
    utimesSync(join(assetsDir, "web/changing.txt"), new Date(NOW), new Date(NOW));
    const second = await get("changing.txt", { "if-none-match": String(first.headers["etag"]) });
    expect(second.status).toBe(200);
    expect(second.text).toBe("second!");
    expect(second.headers["etag"]).toBe(createHash("md5").update("second!").digest("hex"));
  });

  it("sends HEAD the headers of GET without the body", async () => {
    const get200 = await get("logo.png");
    const head = await get("logo.png", {}, "HEAD");
    expect(head).toMatchObject({ status: 200, body: null, headers: get200.headers });
    // The length is that of the three bytes of "PNG", although HEAD sends none of them.
    expect(head.headers["content-length"]).toBe("3");
  });
});
