import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { errorText } from "../data/appException";
import {
  encodeBridgeMessage,
  encodeInterconnectEvent,
  encodeReplyMessages,
  encodeReplyPart,
  encodeTokenEvent,
  REPLY_PART_LENGTH,
  type BridgeReply,
} from "../bridge/bridgeProtocol";
import { apiResultToJson, successResult } from "../data/commit";
import type { JsonValue } from "../data/json";
import { rawAnswer } from "../http/nodeAdapter";
import { parseRequestTarget } from "../http/requestTarget";
import type { BridgeAccess } from "./bridgeAccess";
import type { BridgeEndpoint, InterconnectControl, PagedReply } from "./bridgeEndpoint";
import type { ServerLog } from "./windowHttp";

export const BRIDGE_PATH = "/bridge";
/** A putMany of every budget of a large data set still fits. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export interface BridgeSocketsOptions {
  readonly endpoint: BridgeEndpoint;
  readonly access: BridgeAccess;
  /** This start's token, handed to a window that comes back with an earlier one. */
  readonly token: string;
  readonly interconnect: InterconnectControl | undefined;
  readonly log: ServerLog;
}

/** The bridge's WebSocket side: the upgrade, one named socket per window, and what is pushed to them. */
export class BridgeSockets {
  readonly opened: Promise<void>;
  private markOpened: () => void = () => {};
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly names = new Map<WebSocket, string>();
  /**
   * What waits for a socket behind a load that is being sent to it in parts, in order. A load's
   * records are fixed when it is asked for (it reads a snapshot), so everything that follows it
   * (a commit above all) must reach the window after it, as it would have had the load gone whole.
   */
  private readonly lanes = new Map<WebSocket, Array<string | PagedReply>>();
  private nextName = 1;

  constructor(private readonly options: BridgeSocketsOptions) {
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
    this.wss.on("connection", (socket: WebSocket, req: IncomingMessage) => this.attach(socket, req));
  }

  /** Takes a WebSocket upgrade for the bridge, or refuses it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = parseRequestTarget(req.url ?? "");
    if (target === null || target.absolute !== null || target.path !== BRIDGE_PATH) return rawAnswer(socket, 404);
    if (!this.options.access.bridgeAllowed(req, target.query)) return rawAnswer(socket, 403);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  /** Sends a text to every open bridge socket. */
  broadcast(text: string): void {
    for (const client of this.wss.clients) this.deliver(client, text);
  }

  /** Sends a text to the window of that name, when it is still open. */
  sendTo(caller: string, text: string): void {
    for (const [socket, name] of this.names) {
      if (name === caller) this.deliver(socket, text);
    }
  }

  /** Drops every bridge socket at once. */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  private attach(socket: WebSocket, req: IncomingMessage): void {
    const { access, endpoint, interconnect, log } = this.options;
    // Each window has a name of its own, so that what its own start caused reaches only it.
    const name = `window-${this.nextName++}`;
    this.names.set(socket, name);
    socket.on("close", () => this.names.delete(socket));
    // A window left open across restarts: from now on it uses this start's token, so that it is
    // still honoured after the next restart (the file keeps only the last few starts' tokens).
    const query = parseRequestTarget(req.url ?? "")?.query ?? new URLSearchParams();
    if (access.earlierToken(query)) socket.send(encodeTokenEvent(this.options.token));
    else this.markOpened();
    if (interconnect) socket.send(encodeInterconnectEvent(interconnect.state));
    socket.on("close", () => this.dropLane(socket));
    socket.on("message", (data, isBinary) => {
      const reply = isBinary
        ? Promise.resolve<BridgeReply>({ id: null, ok: false, error: "Invalid request: binary message" })
        : endpoint.answerInPages(rawText(data), name);
      void reply.then(async (r) => {
        if ("pages" in r) return this.deliver(socket, r);
        // All parts of a reply in one go: no event comes between them.
        for (const text of encodeReplyMessages(r)) this.deliver(socket, text);
      });
    });
    socket.on("error", (error) => log.error(`bridge socket error: ${errorText(error)}`));
  }

  private deliver(socket: WebSocket, item: string | PagedReply): void {
    const lane = this.lanes.get(socket);
    if (lane !== undefined) lane.push(item);
    else if (typeof item === "string") send(socket, item);
    else void this.runLane(socket, item);
  }

  /** Sends the load, then whatever came for the socket meanwhile, until nothing waits. */
  private async runLane(socket: WebSocket, first: PagedReply): Promise<void> {
    const lane: Array<string | PagedReply> = [first];
    this.lanes.set(socket, lane);
    for (let item = lane.shift(); item !== undefined; item = lane.shift()) {
      if (typeof item === "string") send(socket, item);
      else await sendPages(socket, item);
    }
    if (this.lanes.get(socket) === lane) this.lanes.delete(socket);
  }

  private dropLane(socket: WebSocket): void {
    const lane = this.lanes.get(socket);
    this.lanes.delete(socket);
    // A load never read still holds its snapshot: starting and leaving its pages closes it.
    for (const item of lane ?? []) {
      if (typeof item !== "string") for (const _ of item.pages) break;
    }
  }
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
}

/**
 * Sends a load as it is read: the parts and the reply that encodeReplyMessages would write for the
 * whole list, each part sent before the next pages are read, so that the window reads the first
 * records while the device reads the others. A page that cannot be read fails the request, and the
 * window drops the parts it had.
 */
async function sendPages(socket: WebSocket, reply: PagedReply): Promise<void> {
  try {
    let part: JsonValue[] = [];
    for (const page of reply.pages) {
      if (socket.readyState !== WebSocket.OPEN) return;
      // A part goes once a record follows it: the last records travel in the reply itself.
      if (part.length > 0 && part.length + page.length > REPLY_PART_LENGTH) {
        send(socket, encodeReplyPart(reply.id, part));
        part = [];
        // The socket writes the part out while the next pages are read.
        await new Promise((resolve) => setImmediate(resolve));
      }
      part = part.concat(page);
    }
    send(socket, encodeBridgeMessage({ id: reply.id, ok: true, value: apiResultToJson(successResult(part)) }));
  } catch (error) {
    send(socket, encodeBridgeMessage({ id: reply.id, ok: false, error: errorText(error) }));
  }
}
