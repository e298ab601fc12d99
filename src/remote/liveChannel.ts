import { platformTimers, type Timers } from "./timers";

/** Silence after which the channel asks "PING", and the wait for an answer after it. */
export const KEEP_ALIVE_MS = 5_000;
/** How long an attempt may take to open. */
export const OPEN_WITHIN_MS = 2 * KEEP_ALIVE_MS;

/** The wait before a new attempt after each failure. */
export const RECONNECT_MS = 5_000;

const PING = "PING";
const PONG = "PONG";
const OPEN = 1;

/** The part of a WebSocket the channel uses: the browser's and the `ws` package's both have it. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

export interface LiveChannelDeps {
  /** Opens a socket; the browser's WebSocket by default. */
  connect?: LiveSocketFactory;
  timers?: Timers;
  /**
   * Asked before each attempt connects: null to connect now, or a promise to wait for first. An
   * attempt that waits opens no socket and reports nothing until the promise resolves; the closer
   * ends the wait.
   */
  hold?: () => Promise<void> | null;
}

const browserSocket: LiveSocketFactory = (url) => new WebSocket(url);

/** Where the live channel of a server connects: "ws", its host and port (80 written out), "/ws", the code unescaped. */
export function liveChannelUrl(baseAddress: string, code: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?/.exec(baseAddress);
  if (match === null || match[1] === undefined || match[1] === "") throw new Error(`No server address: ${baseAddress}`);
  const port = match[2] === undefined || match[2] === "" ? "80" : match[2];
  return `ws://${match[1]}:${port}/ws?auth_code=${code}`;
}

/**
 * Keeps one WebSocket to a server open for as long as the channel lives. A connection is live while
 * frames arrive: after 5 s of silence it sends "PING", and 5 s more without a frame count as lost.
 * Each attempt that fails (cannot connect, errs, ends, or falls silent) reports once to onLost and
 * schedules the next attempt 5 s later, without limit. "PONG" frames keep the connection alive and
 * go no further; every other text frame goes to onMessage. The returned closer ends the channel at
 * once: it closes the socket and no attempt follows. A url given as a function is read at each
 * attempt, when it connects: the code it carries may have changed since the last one.
 */
export function openLiveChannel(
  url: string | (() => string),
  onLost: (reason: string) => void,
  onMessage: (frame: string) => void,
  onOpen: () => void,
  deps: LiveChannelDeps = {},
): () => void {
  const connect = deps.connect ?? browserSocket;
  const timers = deps.timers ?? platformTimers;
  let closed = false;
  /** Ends the current attempt's socket and timers without a report. */
  let endAttempt: () => void = () => undefined;
  let reconnect: unknown = null;

  const attempt = (): void => {
    reconnect = null;
    // The previous attempt ended when it failed; its socket is closed already and heard no more.
    endAttempt();
    let pingTimer: unknown = null;
    let pongTimer: unknown = null;
    const stopTimers = (): void => {
      if (pingTimer !== null) timers.clear(pingTimer);
      if (pongTimer !== null) timers.clear(pongTimer);
      pingTimer = pongTimer = null;
    };
    let socket: LiveSocket | null = null;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      stopTimers();
      socket?.close();
    };
    endAttempt = end;

    /** Reports once per attempt: ending the attempt silences its socket and timers. */
    const fail = (): void => {
      if (ended || closed) return;
      // One socket per attempt: a connection given up is closed, so that nothing it still delivers
      // reaches the handlers after the loss was reported.
      end();
      onLost("error");
      reconnect = timers.set(attempt, RECONNECT_MS);
    };
    const armPing = (): void => {
      stopTimers();
      pingTimer = timers.set(() => {
        pingTimer = null;
        if (socket?.readyState === OPEN) socket.send(PING);
        pongTimer = timers.set(fail, KEEP_ALIVE_MS);
      }, KEEP_ALIVE_MS);
    };

    const open = (): void => {
      try {
        socket = connect(typeof url === "string" ? url : url());
      } catch {
        // A URL the platform refuses outright fails like a refused connection.
        fail();
        return;
      }
      listen(socket);
      // A server that takes the connection but never answers it (frozen, or a network that swallows
      // what is sent) would hold the attempt for as long as the operating system waits: it fails
      // as a silent connection does, and the next attempt follows.
      pongTimer = timers.set(fail, OPEN_WITHIN_MS);
    };
    const listen = (opened: LiveSocket): void => {
      opened.addEventListener("open", () => {
        if (ended) return;
        // Armed first: a handler that throws must not leave the connection unwatched.
        armPing();
        onOpen();
      });
      opened.addEventListener("message", (event) => {
        if (ended) return;
        armPing();
        if (typeof event.data === "string" && event.data !== PONG) onMessage(event.data);
      });
      opened.addEventListener("error", fail);
      opened.addEventListener("close", fail);
    };

    const held = deps.hold?.() ?? null;
    if (held === null) {
      open();
      return;
    }
    const go = (): void => {
      if (!ended && !closed) open();
    };
    held.then(go, go);
  };

  attempt();
  return () => {
    if (closed) return;
    closed = true;
    if (reconnect !== null) timers.clear(reconnect);
    reconnect = null;
    endAttempt();
  };
}
