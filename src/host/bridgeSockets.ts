import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { errorText } from "../data/appException";
import { encodeInterconnectEvent, encodeReplyMessages, encodeTokenEvent, type BridgeReply } from "../bridge/bridgeProtocol";
import { rawAnswer } from "../http/nodeAdapter";
import { parseRequestTarget } from "../http/requestTarget";
import type { BridgeAccess } from "./bridgeAccess";
import type { BridgeEndpoint, InterconnectControl } from "./bridgeEndpoint";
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
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  /** Sends a text to the window of that name, when it is still open. */
  sendTo(caller: string, text: string): void {
    for (const [socket, name] of this.names) {
      if (name === caller && socket.readyState === WebSocket.OPEN) socket.send(text);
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
    socket.on("message", (data, isBinary) => {
      const reply = isBinary
        ? Promise.resolve<BridgeReply>({ id: null, ok: false, error: "Invalid request: binary message" })
        : endpoint.answer(rawText(data), name);
      void reply.then((r) => {
        // All parts of a reply in one go: no event comes between them.
        for (const text of encodeReplyMessages(r)) if (socket.readyState === WebSocket.OPEN) socket.send(text);
      });
    });
    socket.on("error", (error) => log.error(`bridge socket error: ${errorText(error)}`));
  }
}
