import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { commitToJson, type Commit } from "../data/commit";
import type { Stream } from "../data/emitter";
import { encodeJson } from "../data/json";
import type { PayloadCipher } from "../wire/payloadCipher";
import { rawAnswer } from "../http/nodeAdapter";
import { textResponse, type ServerResponse } from "./http";

/** The path of the commit push. */
export const PUSH_PATH = "/ws";

/** Unsent bytes a connection may hold before it is closed; its client reconnects and reloads. */
export const DEFAULT_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Clients send only "PING": anything much larger is not one of ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;

/** How long a stop waits for its clients to answer their close before it drops the rest. */
export const DEFAULT_CLOSE_WAIT_MS = 1_000;

/** What the push knows of a request to "/ws" before it upgrades it. */
export interface PushRequest {
  readonly query: URLSearchParams;
  /** The key source of every frame sealed for this connection. */
  readonly origin: string;
  readonly remoteAddress: string;
}

export interface CommitPushOptions {
  commits: Stream<Commit>;
  cipher: PayloadCipher;
  /** The rule for a GET: whether the code of the "auth_code" query parameter lets this address in. */
  authorize: (address: string, presented: string | null) => Promise<boolean>;
  /** Where refused upgrades are noted: a client's bad request is no error of the server. */
  log: (line: string) => void;
  maxBufferedBytes?: number;
  closeWaitMs?: number;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Answers an upgrade request on its raw socket and closes it: 403 with no body, 400 "Bad Request" (no body to a HEAD). */
function refuse(socket: Duplex, status: 400 | 403, method: string | undefined): void {
  rawAnswer(socket, status, status === 400 ? "Bad Request" : "", method);
}

/**
 * The commit push on "/ws": every commit of the data node, sealed with the origin the client
 * addressed, to every connection, after a first "PONG"; "PONG" for each "PING". A connection leaves
 * the list and drops its subscription when it ends, and one that stops reading is closed once its
 * unsent frames pass the bound.
 */
export class CommitPush {
  private readonly wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private readonly connections = new Set<WebSocket>();
  private readonly maxBufferedBytes: number;
  private readonly closeWaitMs: number;
  /** The frames of the latest commit by origin: clients of one address share one sealing. */
  private latest: { commit: Commit; frames: Map<string, string> } | null = null;
  private closing = false;

  constructor(private readonly options: CommitPushOptions) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.closeWaitMs = options.closeWaitMs ?? DEFAULT_CLOSE_WAIT_MS;
    this.wss.on("wsClientError", (error: Error, socket: Duplex, req: IncomingMessage) => {
      this.options.log(`refused a WebSocket upgrade from ${req.socket.remoteAddress ?? "?"}: ${error.message}`);
      refuse(socket, 400, req.method);
    });
  }

  /** The open connections, in the order they were accepted. */
  get clients(): readonly WebSocket[] {
    return [...this.connections];
  }

  /** Takes an upgrade request to "/ws": 403 without the right code, 400 when it is no valid upgrade. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, request: PushRequest): Promise<void> {
    // A client that leaves while it waits for its answer must not take the process down.
    socket.on("error", () => socket.destroy());
    if (!(await this.authorized(request))) return refuse(socket, 403, req.method);
    // A client that left while its upgrade was judged is not upgraded: its socket would stay half closed.
    if (this.closing || socket.destroyed || !socket.readable) {
      socket.destroy();
      return;
    }
    if (!this.canSeal(request)) return refuse(socket, 400, req.method);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, request.origin));
  }

  /** Answers a request to "/ws" that carries no upgrade: refused as the upgrade would refuse it. */
  async answerPlain(request: PushRequest): Promise<ServerResponse> {
    if (!(await this.authorized(request))) return { status: 403, headers: {}, body: null };
    this.options.log(`refused a WebSocket upgrade from ${request.remoteAddress}: not an upgrade request`);
    return textResponse(400, "Bad Request");
  }

  /**
   * Closes the connections one after the other, waiting for each to answer its close. The waits
   * share one deadline, so that clients gone silent (a phone asleep on the Wi-Fi) cannot hold a
   * stop for a second each: past it, the rest are dropped without waiting.
   */
  async closeAll(): Promise<void> {
    this.closing = true;
    const deadline = Date.now() + this.closeWaitMs;
    for (const ws of [...this.connections]) await this.close(ws, deadline - Date.now());
  }

  /** Drops whatever connection is still open; for a stop whose listeners are gone. */
  terminateAll(): void {
    for (const ws of [...this.connections]) ws.terminate();
  }

  /** Lets a stopped push take connections again at the next start. */
  reopen(): void {
    this.closing = false;
  }

  private authorized(request: PushRequest): Promise<boolean> {
    return this.options.authorize(request.remoteAddress, request.query.get("auth_code"));
  }

  /** A host that cannot form a key (a non-ASCII name) would fail every frame: refused up front as a bad request. */
  private canSeal(request: PushRequest): boolean {
    try {
      this.options.cipher.seal(request.origin, "");
      return true;
    } catch (error) {
      this.options.log(`refused a WebSocket upgrade from ${request.remoteAddress}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private attach(ws: WebSocket, origin: string): void {
    let unsubscribe: (() => void) | null = this.options.commits.subscribe((commit) => this.send(ws, this.frame(commit, origin)));
    const end = (): void => {
      unsubscribe?.();
      unsubscribe = null;
      this.connections.delete(ws);
    };
    ws.on("message", (data, isBinary) => {
      if (!isBinary && rawText(data) === "PING") this.send(ws, "PONG");
    });
    ws.on("error", end);
    ws.on("close", end);
    this.send(ws, "PONG");
    this.connections.add(ws);
  }

  private frame(commit: Commit, origin: string): string {
    if (this.latest?.commit !== commit) this.latest = { commit, frames: new Map() };
    let frame = this.latest.frames.get(origin);
    if (frame === undefined) {
      frame = this.options.cipher.seal(origin, encodeJson(commitToJson(commit)));
      this.latest.frames.set(origin, frame);
    }
    return frame;
  }

  private send(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount + Buffer.byteLength(text) > this.maxBufferedBytes) {
      // A client that does not read would make the device hold every commit for it.
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  private close(ws: WebSocket, waitMs: number): Promise<void> {
    if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => ws.terminate(), Math.max(0, waitMs));
      ws.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.close();
    });
  }
}
