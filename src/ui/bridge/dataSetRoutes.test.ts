/*
 * Checks the requests that dataSetRoutes sends, and how it takes the replies, against a plain HTTP
 * server on the loopback interface. The server records a request in heard once its body is
 * complete and answers with whatever reply holds at that time. A test therefore sets reply before
 * it calls a route and reads heard afterwards; beforeEach resets both.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataSetRoutes, type DataSetRoutes } from "./dataSetRoutes";

interface Heard {
  url: string;
  contentType: string | undefined;
  body: Buffer;
}

let server: Server;
let origin: string;
let heard: Heard[];
/** What the device answers next. */
let reply: { status: number; text: string };

beforeEach(async () => {
  heard = [];
  reply = { status: 200, text: JSON.stringify({ ok: true }) };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      heard.push({ url: req.url ?? "", contentType: req.headers["content-type"], body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The origin ends in a slash, while the expected paths begin with a single one, so the routes
  // have to drop it before they append their own.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

/**
 * The last test closes the server itself, so afterEach may find it no longer listening and then
 * resolves at once.
 */
const closeServer = (): Promise<void> => new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
afterEach(closeServer);

/**
 * The slash and the plus have a meaning of their own in a URL, so the token must arrive as
 * t%2Fk%2Bn; a bare plus in a query is commonly read back as a space.
 */
const routes = (): DataSetRoutes => dataSetRoutes({ origin, token: "t/k+n" });

describe("the data-set routes", () => {
  it("send each request to its route with the token, the archive's bytes as they are", async () => {
    reply.text = JSON.stringify({ ok: true, name: "青禾预算-2026-12-20.zip" });
    expect(await routes().backup()).toBe("青禾预算-2026-12-20.zip");
    reply.text = JSON.stringify({ ok: true });
    // Bytes such as 255, which is never valid in UTF-8, would come out changed if the archive
    // passed through text on its way.
    const archive = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 255, 10, 13]);
    await routes().importArchive(new Blob([archive]));
    await routes().migrate("http://127.0.0.1:7750", "c0de");

    expect(heard.map((h) => [h.url, h.contentType])).toEqual([
      ["/bridge/data/backup?token=t%2Fk%2Bn", undefined],
      ["/bridge/data/import?token=t%2Fk%2Bn", "application/zip"],
      ["/bridge/data/migrate?token=t%2Fk%2Bn", "application/json"],
    ]);
    expect([...heard[1]!.body]).toEqual([...archive]);
    expect(JSON.parse(heard[2]!.body.toString())).toEqual({ address: "http://127.0.0.1:7750", code: "c0de" });
  });

  it("send the token of the moment: the device may have handed the window a newer one since", async () => {
    let token = "first";
    const built = dataSetRoutes({
      origin,
      // A getter stands in for the changing token. Copying the options once, for example by
      // spreading them, would freeze it at "first" and fail the second request.
      get token() {
        return token;
      },
    });
    await built.backup();
    token = "handed-over";
    await built.backup();
    expect(heard.map((h) => h.url)).toEqual(["/bridge/data/backup?token=first", "/bridge/data/backup?token=handed-over"]);
  });

  it.each([
    ["a refusal", 500, JSON.stringify({ ok: false, error: "Cannot create file" }), /status 500: Cannot create file/],
    ["a forbidden request", 403, "", /status 403/],
    ["ok false with a success status", 200, JSON.stringify({ ok: false, error: "not a zip" }), /not a zip/],
    ["a reply that is no JSON", 200, "<html>", /status 200/],
    ["a reply without ok", 200, JSON.stringify({ name: "x.zip" }), /status 200/],
  ])("fail on %s", async (_case, status, text, message) => {
    // The reply stays in place for the three calls below, so each route meets the same answer. The
    // rows with status 200 show that a success status alone is not enough.
    reply = { status, text };
    await expect(routes().backup()).rejects.toThrow(message);
    await expect(routes().importArchive(new Blob(["x"]))).rejects.toThrow(message);
    await expect(routes().migrate("http://127.0.0.1:1", "")).rejects.toThrow(message);
  });

  it("fail when the device does not answer", async () => {
    await closeServer();
    await expect(routes().backup()).rejects.toThrow();
  });
});
