/*
 * Sends table exports to a real HTTP server on loopback and looks at what lands in a temporary
 * Downloads folder. beforeEach creates the folder, the route and the server and leaves them in
 * shared variables; post sends to the port found there. afterEach closes the server before it
 * deletes the folder the route writes to.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { exactly } from "../http/route";
import { createTableExportRoute, MAX_TABLE_ARCHIVE_BYTES } from "./tableExportRoute";
import { windowRequestHandler } from "./windowHttp";

let dir: string;
let server: Server;
let port: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "table-export-route-"));
  // Date counts months from 0, so 11 is December and the names below carry 2026-12-20; a fixed day
  // keeps them constant.
  const route = createTableExportRoute({ downloadFolder: () => join(dir, "Downloads"), now: () => new Date(2026, 11, 20) });
  const handle = windowRequestHandler({
    routes: [{ name: "export", methods: ["POST"], match: exactly("/"), maxBodyBytes: MAX_TABLE_ARCHIVE_BYTES, handle: route }],
    hostAllowed: () => true,
    log: { info: () => undefined, error: () => undefined },
  });
  server = createServer((req, res) => void handle(req, res));
  // Port 0 has the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function post(body: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; reply: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/", headers: { "content-type": "application/zip", ...headers } }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

it("saves each export into Downloads under the day's next free name, and refuses one past the bound unread", async () => {
  expect(await post(Buffer.from("PK first"))).toEqual({ status: 200, reply: { ok: true, name: "青禾预算-表格-2026-12-20.zip" } });
  expect(await post(Buffer.from("PK second"))).toEqual({ status: 200, reply: { ok: true, name: "青禾预算-表格-2026-12-20_1.zip" } });
  expect(readFileSync(join(dir, "Downloads", "青禾预算-表格-2026-12-20_1.zip"), "utf8")).toBe("PK second");
  // The declared length is 268435457, one byte past the bound, while the body has two bytes, so a
  // refusal can rest only on the header.
  const tooLarge = await post(Buffer.from("PK"), { "content-length": String(MAX_TABLE_ARCHIVE_BYTES + 1) }).catch(() => null);
  // Answered before the declared body arrives; the connection may close under the sender.
  if (tooLarge !== null) expect(tooLarge.status).toBe(413);
  // Holds however the refused connection ended: no third file, not even a partial one.
  expect(readdirSync(join(dir, "Downloads")).sort()).toEqual(["青禾预算-表格-2026-12-20.zip", "青禾预算-表格-2026-12-20_1.zip"]);
});
