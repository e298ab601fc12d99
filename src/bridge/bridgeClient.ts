import { apiResultFromJson, type ApiResult, type Commit } from "../data/commit";
import type { DataSource, LoadParts } from "../data/dataSource";
import type { DbAction } from "../data/dbAction";
import { Emitter, type Stream } from "../data/emitter";
import { isJsonObject, type JsonValue } from "../data/json";
import {
  BridgeProtocolError,
  encodeBridgeMessage,
  joinReplyParts,
  parseDeviceMessage,
  readPanelState,
  type BridgeCall,
  type BridgeReply,
  type ExecuteCall,
  type InterconnectCommand,
  type InterconnectPanelState,
} from "./bridgeProtocol";
import type { BridgeRouteOptions } from "./bridgePost";

/**
 * The part of a WebSocket the client uses. The handlers take `never` so that both the browser's
 * WebSocket and the ws package's fit; each handler below names the part of the event it reads.
 */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/**
 * "lost": the device is out of reach, and the window keeps trying. "refused": it cannot come back
 * (the device does not honour its token, or something else holds its port): no more tries.
 */
export type ConnectionState = "connecting" | "open" | "lost" | "refused";

/** The bridge's connection as the app watches it. */
export interface BridgeConnection {
  readonly state: ConnectionState;
  subscribe(listener: (state: ConnectionState) => void): () => void;
}

export interface BridgeClientOptions {
  /** The token the window was opened with; the device may hand it a newer one later. */
  token: string;
  /** The device's WebSocket origin, such as "ws://127.0.0.1:7749"; by default the page's own host. */
  address?: string;
  /** The WebSocket class; by default the browser's. */
  WebSocketImpl?: BridgeSocketConstructor;
  /** Sends a beacon; by default navigator.sendBeacon. */
  sendBeacon?: (url: string, body: string) => boolean;
  /** Reconnect delays: the first, doubled after every failed attempt up to the longest. */
  retryMs?: { first: number; longest: number };
  /** Asks the device's probe route whether it honours the token; by default the global fetch. */
  fetch?: typeof fetch;
  /** Keeps a token the device handed over for a reload of the page; by default in sessionStorage. */
  keepToken?: (token: string) => void;
}

/** A failure of the bridge itself, not of the data action. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeError";
  }
}

interface PendingRequest {
  text: string;
  /** The first parts of a long reply, as they came; none kept for a load handed over in parts. */
  parts: JsonValue[][];
  /** Where a load's records go as they arrive, for a load asked for in parts. */
  loadParts: LoadParts | null;
  /** Whether parts went to loadParts since the request was last sent. */
  handed: boolean;
  /** Why a message of its answer could not be read, if one could not. */
  unreadable: string | null;
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

const OPEN = 1;

function pageAddress(): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}`;
}

function navigatorBeacon(url: string, body: string): boolean {
  return typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function" && navigator.sendBeacon(url, body);
}

/** What the probe route says of the window's token: honoured, refused, or nobody there to ask. */
type ProbeVerdict = "honoured" | "refused" | "away";

/**
 * The app window's view of the device's data: a {@link DataSource} over the bridge WebSocket.
 *
 * Requests never fail because the device is away: while the socket is down they wait in order,
 * and whatever was in flight when it dropped is sent again (puts and deletes may safely land twice),
 * so every change the screen shows reaches the device once it is back. After a reconnect,
 * `reopened` fires once the requests that were waiting have been answered, which is when a re-sync
 * sees them.
 *
 * A window that cannot come back (the device on its port refuses its token, or something else
 * answers there) turns "refused" and tries no more; what waits stays unsent, and no beacon goes.
 * A window that comes back with an earlier start's token is handed this start's and uses it from
 * then on, for its reconnects, its {@link routes}, its beacon and a reload of the page.
 */
export class BridgeClient implements DataSource {
  private readonly address: string;
  private currentToken: string;
  private readonly WebSocketImpl: BridgeSocketConstructor;
  private readonly sendBeaconImpl: (url: string, body: string) => boolean;
  private readonly fetchImpl: typeof fetch;
  private readonly keepToken: (token: string) => void;
  private readonly retryFirstMs: number;
  private readonly retryLongestMs: number;

  private readonly commitEmitter = new Emitter<Commit>();
  private readonly stateEmitter = new Emitter<ConnectionState>();
  private readonly reopenEmitter = new Emitter<void>();
  private readonly panelEmitter = new Emitter<InterconnectPanelState>();
  private readonly messageEmitter = new Emitter<string>();
  private panelState: InterconnectPanelState | null = null;
  /** Unanswered requests by id; a Map keeps them in the order they were made. */
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  private socket: BridgeSocket | null = null;
  private currentState: ConnectionState = "connecting";
  private hasOpened = false;
  /** After a reopen: the requests to be answered before `reopened` fires. */
  private draining: Set<number> | null = null;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  readonly commits: Stream<Commit> = this.commitEmitter;
  /** Fires after each reconnect (not the first open), once the waiting requests were answered. */
  readonly reopened: Stream<void> = this.reopenEmitter;
  readonly connection: BridgeConnection;
  /** The device's LAN server panel, pushed on every change (and once at every connect). */
  readonly panelChanges: Stream<InterconnectPanelState> = this.panelEmitter;
  /** Transient messages the device has for this window. */
  readonly messages: Stream<string> = this.messageEmitter;
  /**
   * Where the device's token-guarded HTTP routes answer, with the token of the moment: its reader
   * sees the token the device handed over last.
   */
  readonly routes: BridgeRouteOptions;

  constructor(options: BridgeClientOptions) {
    this.currentToken = options.token;
    this.address = (options.address ?? pageAddress()).replace(/\/+$/, "");
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket;
    this.sendBeaconImpl = options.sendBeacon ?? navigatorBeacon;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.keepToken = options.keepToken ?? ((token) => keepTokenForReload(token));
    this.retryFirstMs = options.retryMs?.first ?? 500;
    this.retryLongestMs = options.retryMs?.longest ?? 5000;
    this.retryMs = this.retryFirstMs;
    const currentState = (): ConnectionState => this.currentState;
    this.connection = {
      get state() {
        return currentState();
      },
      subscribe: (listener) => this.stateEmitter.subscribe(listener),
    };
    const origin = this.httpOrigin;
    const token = (): string => this.currentToken;
    this.routes = {
      origin,
      get token() {
        return token();
      },
    };
    this.connect();
  }

  /** The token the window uses now: the one it was opened with, or the one the device handed over since. */
  get token(): string {
    return this.currentToken;
  }

  private get httpOrigin(): string {
    return this.address.replace(/^ws/, "http");
  }

  async execute(action: DbAction, name: string, nodeId: string, params: JsonValue): Promise<ApiResult> {
    return apiResultFromJson(await this.request({ op: "execute", action, name, nodeId, params }));
  }

  /**
   * A load whose records are handed over as each part of the device's reply arrives, the last ones
   * with the reply itself. Should the socket drop meanwhile, the load is asked for again and the
   * parts handed so far are void (`restart`); a part that cannot be read fails the load at its reply.
   */
  async loadInParts(name: string, nodeId: string, parts: LoadParts): Promise<ApiResult> {
    return apiResultFromJson(await this.request({ op: "execute", action: "load", name, nodeId, params: null }, parts));
  }

  readPreference(key: string, fallback: JsonValue): Promise<JsonValue> {
    return this.request({ op: "readPreference", key, fallback });
  }

  async writePreference(key: string, value: JsonValue): Promise<void> {
    await this.request({ op: "writePreference", key, value });
  }

  /** Where the window starts: another device's server address (the device's command line), or null for the device's own data. */
  async getUri(): Promise<string | null> {
    const value = await this.request({ op: "getUri" });
    return typeof value === "string" && value !== "" ? value : null;
  }

  /** The panel state last pushed; null before the device has sent one. */
  get panel(): InterconnectPanelState | null {
    return this.panelState;
  }

  /** Starts, stops or hides the device's LAN server; answers the panel state once the flow is over. */
  async interconnect(command: InterconnectCommand): Promise<InterconnectPanelState> {
    return readPanelState(await this.request({ op: "interconnect", command }));
  }

  /**
   * Hands data actions to the browser to deliver even while the page goes away; true when the
   * browser took them. The device runs them in the order given.
   */
  beacon(calls: readonly ExecuteCall[]): boolean {
    // Whatever holds the port of a device that refused the window is not that device.
    if (this.currentState === "refused") return false;
    const url = `${this.httpOrigin}/bridge/beacon?token=${encodeURIComponent(this.currentToken)}`;
    // Only the fields of a call go out: whatever else a caller's objects carry is not the device's.
    const body = calls.map(({ action, name, nodeId, params }) => ({ action, name, nodeId, params }));
    return this.sendBeaconImpl(url, encodeBridgeMessage(body));
  }

  /** Stops for good: no more reconnects, and every unanswered request fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "window closed");
    const error = new BridgeError("The bridge is closed");
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }

  private request(call: BridgeCall, loadParts: LoadParts | null = null): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new BridgeError("The bridge is closed"));
    const id = this.nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      const text = encodeBridgeMessage({ id, ...call });
      this.pending.set(id, { text, parts: [], loadParts, handed: false, unreadable: null, resolve, reject });
      if (this.socket !== null && this.socket.readyState === OPEN && this.currentState === "open") this.socket.send(text);
    });
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.stateEmitter.emit(state);
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.closed) return;
    let socket: BridgeSocket;
    try {
      socket = new this.WebSocketImpl(`${this.address}/bridge?token=${encodeURIComponent(this.currentToken)}`);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.onOpen(socket);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket && typeof event.data === "string") this.onMessage(event.data);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.onClose(opened);
    };
    // A failed socket always closes too; the close handler does the work.
    socket.onerror = () => {};
  }

  private onOpen(socket: BridgeSocket): void {
    if (socket !== this.socket) return;
    this.retryMs = this.retryFirstMs;
    const reopening = this.hasOpened;
    this.hasOpened = true;
    // In flight when the old socket dropped, or made while it was down: all go out again, oldest
    // first, before the state turns "open" (a listener of that may already make new requests).
    if (reopening) this.draining = new Set(this.pending.keys());
    for (const request of this.pending.values()) {
      // The device answers again in whole: parts of an answer the old socket did not finish are void.
      request.parts = [];
      request.unreadable = null;
      if (request.handed) request.loadParts?.restart();
      request.handed = false;
      socket.send(request.text);
    }
    this.setState("open");
    if (reopening) this.finishDrain();
  }

  private onMessage(text: string): void {
    let message;
    try {
      message = parseDeviceMessage(text);
    } catch (error) {
      // A message this window cannot read is dropped; the device answers what it can. A request
      // that lost a part of its answer so fails at the answer, rather than give a list short of it.
      const id = error instanceof BridgeProtocolError ? error.id : null;
      const request = id === null ? undefined : this.pending.get(id);
      if (request !== undefined && request.unreadable === null) request.unreadable = (error as Error).message;
      return;
    }
    if (message.kind === "event") {
      const event = message.event;
      switch (event.event) {
        case "commit":
          this.commitEmitter.emit(event.commit);
          break;
        case "interconnect":
          this.panelState = event.state;
          this.panelEmitter.emit(event.state);
          break;
        case "message":
          this.messageEmitter.emit(event.text);
          break;
        case "token":
          // The window came back with an earlier start's token: this start's serves it from now on.
          this.currentToken = event.token;
          this.keepToken(event.token);
          break;
      }
    } else if (message.kind === "part") {
      const request = this.pending.get(message.part.id);
      if (request?.loadParts) this.hand(request, message.part.part, false);
      else request?.parts.push(message.part.part);
    } else {
      this.settle(message.reply);
    }
  }

  private settle(reply: BridgeReply): void {
    if (reply.id === null) return;
    const request = this.pending.get(reply.id);
    if (request === undefined) return;
    this.pending.delete(reply.id);
    if (!reply.ok) request.reject(new BridgeError(reply.error));
    else if (request.unreadable !== null) request.reject(new BridgeError(request.unreadable));
    else if (request.loadParts !== null) this.handLast(request, reply.value);
    else {
      try {
        request.resolve(joinReplyParts(reply.value, request.parts));
      } catch (error) {
        request.reject(new BridgeError((error as Error).message));
      }
    }
    if (this.draining?.delete(reply.id)) this.finishDrain();
  }

  /** Hands a part of a load on; a taker that fails it fails the load, at its reply. */
  private hand(request: PendingRequest, records: JsonValue[], last: boolean): void {
    if (request.unreadable !== null) return;
    request.handed = true;
    try {
      request.loadParts!.part(records, last);
    } catch (error) {
      request.unreadable = error instanceof Error ? error.message : String(error);
    }
  }

  /** The reply of a load handed over in parts: its records are the last part, the load's result is the answer. */
  private handLast(request: PendingRequest, value: JsonValue): void {
    if (!isJsonObject(value) || value.success !== true || !Array.isArray(value.data)) {
      request.resolve(value);
      return;
    }
    this.hand(request, value.data, true);
    if (request.unreadable !== null) request.reject(new BridgeError(request.unreadable));
    else request.resolve({ ...value, data: null });
  }

  private finishDrain(): void {
    if (this.draining === null || this.draining.size > 0) return;
    this.draining = null;
    // A macrotask later, so that whoever awaited those requests has seen their answers first.
    setTimeout(() => {
      if (!this.closed) this.reopenEmitter.emit();
    }, 0);
  }

  /** The socket closed; `opened` tells a dropped connection from an attempt that never connected. */
  private onClose(opened: boolean): void {
    this.socket = null;
    this.draining = null;
    if (this.closed) return;
    this.setState("lost");
    if (opened) this.scheduleReconnect();
    else void this.probeThenRetry();
  }

  /**
   * After an attempt that did not connect: a refused token and a device still away look the same
   * to a WebSocket, so the probe route tells them apart. Refused, the window tries no more.
   */
  private async probeThenRetry(): Promise<void> {
    const verdict = await this.probe();
    if (this.closed) return;
    if (verdict === "refused") {
      this.setState("refused");
      return;
    }
    // Back, and honouring the token: the next try need not wait long.
    if (verdict === "honoured") this.retryMs = this.retryFirstMs;
    this.scheduleReconnect();
  }

  private async probe(): Promise<ProbeVerdict> {
    try {
      const url = `${this.httpOrigin}/bridge/probe?token=${encodeURIComponent(this.currentToken)}`;
      const response = await this.fetchImpl(url, { method: "GET", cache: "no-store", credentials: "omit" });
      // The device answers 403 to a token it does not honour; whatever else holds the port
      // answers some other refusal (404, 405, ...). A failing server may yet come right.
      if (response.status >= 400 && response.status < 500) return "refused";
      return response.ok ? "honoured" : "away";
    } catch {
      // Nobody listens there (yet): the device is restarting, or its machine is busy.
      return "away";
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.setState("lost");
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.retryLongestMs);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}

const TOKEN_KEY = "qinghe-budget.bridgeToken";

/** Keeps the window's token in the page's sessionStorage, where a reload finds it. */
export function keepTokenForReload(token: string, win: Pick<Window, "sessionStorage"> | undefined = globalThis.window): void {
  try {
    win?.sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Storage can be disabled; the token still serves this page.
  }
}

/**
 * The bridge token of this window. The device prints the window's address with the token in its
 * query; the page keeps it in sessionStorage, so that a reload still finds it, and takes it out of
 * the visible address, where it would otherwise linger in the history and in screenshots.
 */
export function tokenFromLocation(
  win: Pick<Window, "location" | "history" | "sessionStorage"> = window,
): string | null {
  const url = new URL(win.location.href);
  const token = url.searchParams.get("token");
  if (token !== null && token !== "") {
    keepTokenForReload(token, win);
    url.searchParams.delete("token");
    win.history.replaceState(win.history.state, "", `${url.pathname}${url.search}${url.hash}`);
    return token;
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}
