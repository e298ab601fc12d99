import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { AppInfo } from "../app/appInfo";
import type { Commit } from "../data/commit";
import { DataNode } from "../data/dataNode";
import type { DataSource } from "../data/dataSource";
import { StoreDatabase } from "../data/storeDatabase";
import { PayloadCipher } from "../wire/payloadCipher";
import { passwordCode } from "../wire/passwordCode";
import { LoginLimiter, type CodeVerdict } from "./auth";
import { InterconnectServer, type InterconnectServerOptions } from "./interconnectServer";
import { nodePrimitives } from "../wire/nodePrimitives";
import type { KeepAlive } from "./serverApi";

export const cipher = new PayloadCipher(nodePrimitives);
export const codeOf = (password: string): string => passwordCode(nodePrimitives, password);

/** A data source that counts the live subscriptions to its commits. */
export interface CountingSource extends DataSource {
  readonly subscriptions: number;
}

export function countingSource(inner: DataSource): CountingSource {
  let subscriptions = 0;
  return {
    execute: (...args) => inner.execute(...args),
    commits: {
      subscribe(listener: (commit: Commit) => void) {
        subscriptions += 1;
        const unsubscribe = inner.commits.subscribe(listener);
        let live = true;
        return () => {
          if (live) subscriptions -= 1;
          live = false;
          unsubscribe();
        };
      },
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

/** A keep-alive that records the order of its calls in the shared list. */
export function recordingKeepAlive(calls: string[]): KeepAlive {
  return {
    start: async () => void calls.push("keepAlive.start"),
    stop: async () => void calls.push("keepAlive.stop"),
  };
}

/** A real server over a real database in a temporary folder, on 127.0.0.1. */
export interface TestServer {
  readonly server: InterconnectServer;
  readonly node: DataNode;
  readonly source: CountingSource;
  readonly database: StoreDatabase;
  readonly dataFolder: string;
  /** Every line the server logged. */
  readonly lines: string[];
  /** The order of keep-alive calls and of the log's "Server closed". */
  readonly calls: string[];
  readonly errors: unknown[];
  /** Bound after `start`. */
  port(): number;
  /** "http://127.0.0.1:<port>": the origin a client of this server seals with. */
  origin(): string;
  close(): Promise<void>;
}

export function createTestServer(options: Partial<InterconnectServerOptions> = {}): TestServer {
  const root = mkdtempSync(join(tmpdir(), "interconnect-"));
  const dataFolder = join(root, "data");
  const assetsDir = join(root, "assets");
  mkdirSync(join(dataFolder, "uploads", "b1"), { recursive: true });
  mkdirSync(join(assetsDir, "web"), { recursive: true });
  writeFileSync(join(assetsDir, "web", "index.html"), "<!doctype html><title>web client</title>");
  writeFileSync(join(dataFolder, "uploads", "b1", "receipt.txt"), "receipt");
  const database = StoreDatabase.open(join(dataFolder, "budget.db"));
  const node = new DataNode(database);
  const source = countingSource(node);
  const lines: string[] = [];
  const calls: string[] = [];
  const server = new InterconnectServer({
    dataSource: source,
    dataFolder,
    assetsDir,
    appInfo: new AppInfo(),
    primitives: nodePrimitives,
    log: (line) => {
      lines.push(line);
      if (line === "Server closed") calls.push(line);
    },
    keepAlive: recordingKeepAlive(calls),
    host: "127.0.0.1",
    closeWaitMs: 200,
    ...options,
  });
  const errors: unknown[] = [];
  server.errors.subscribe((error) => errors.push(error));
  const port = (): number => {
    const bound = server.boundPorts[0];
    if (bound === undefined) throw new Error("the test server is not listening");
    return bound;
  };
  return {
    server,
    node,
    source,
    database,
    dataFolder,
    lines,
    calls,
    errors,
    port,
    origin: () => `http://127.0.0.1:${port()}`,
    async close() {
      if (server.isRunning) await server.stop();
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A test server started with the password on a free port, closed once the running test has ended. */
export async function startTestServer(password: string, options: Partial<InterconnectServerOptions> = {}): Promise<TestServer> {
  const t = createTestServer(options);
  onTestFinished(() => t.close());
  await t.server.start(password, 0);
  return t;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A request with the target exactly as written (fetch would normalise it and cannot set Host). */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: OutgoingHttpHeaders = {},
  body?: string | Buffer,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes, text: bytes.toString("utf8") });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A WebSocket client that keeps every frame it receives. */
export interface PushClient {
  readonly ws: WebSocket;
  readonly frames: string[];
  /** Resolves with the frame at this index once it has arrived. */
  frame(index: number): Promise<string>;
  closed: Promise<void>;
}

export function pushClient(url: string, headers: Record<string, string> = {}): Promise<PushClient> {
  const ws = new WebSocket(url, { headers });
  const frames: string[] = [];
  const waiting: Array<() => void> = [];
  ws.on("message", (data) => {
    frames.push(String(data));
    for (const wake of waiting.splice(0)) wake();
  });
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  const client: PushClient = {
    ws,
    frames,
    closed,
    frame(index) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const value = frames[index];
          if (value !== undefined) resolve(value);
          else if (ws.readyState === WebSocket.CLOSED) reject(new Error(`closed after ${frames.length} frames`));
          else waiting.push(check);
        };
        ws.once("close", check);
        check();
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(client));
    // "Unexpected server response: 403" names a refused upgrade's status.
    ws.once("error", reject);
  });
}

/** Waits until the condition holds, checking after each turn of the event loop (no clock involved). */
export async function until(condition: () => boolean, what: string, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The server's limiter, counting every code it compares (requests and upgrades) and every one it finds wrong. */
export class CountingLimiter extends LoginLimiter {
  checks = 0;
  failures = 0;
  override check(address: string, compare: () => boolean): CodeVerdict {
    const verdict = super.check(address, () => {
      this.checks += 1;
      return compare();
    });
    if (verdict === "wrong") this.failures += 1;
    return verdict;
  }
}
