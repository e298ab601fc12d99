/*
 * Sends replies through a real HTTP server on a free local port and reads them back with fetch,
 * one server per case, closed after each.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { writeResponse } from "./nodeAdapter";
import type { ServerResponse } from "./message";

let server: Server | null = null;

afterEach(async () => {
  // The close callback waits for open connections to end, and fetch may keep one alive, so they
  // are dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

async function serving(response: ServerResponse): Promise<string> {
  server = createServer((_req, res) => writeResponse(res, response, (error) => { throw error; }));
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("writeResponse", () => {
  // Bytes and characters differ here: the first text has 7 characters but 6 + 4 + 3 = 13 bytes in
  // UTF-8.
  it.each([
    ["a text with characters of several bytes", "预算 ok ✓", 13],
    ["a buffer", Buffer.from("预算", "utf8"), 6],
    ["an empty text", "", 0],
  ])("sends %s whole, its length counted in bytes, on a connection that stays usable", async (_name, body, bytes) => {
    const url = await serving({ status: 201, headers: { "x-kind": "reply" }, body });
    // A wrong length in the first reply could spoil a kept connection for the second.
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(url);
      expect(reply.status).toBe(201);
      expect(reply.headers.get("x-kind")).toBe("reply");
      expect(reply.headers.get("content-length")).toBe(String(bytes));
      expect(await reply.text()).toBe(typeof body === "string" ? body : body.toString("utf8"));
    }
  });
});
