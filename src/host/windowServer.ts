import { createServer, type Server } from "node:http";
import type { DataSource } from "../data/dataSource";
import type { Preferences } from "../data/preferences";
import { encodeCommitEvent, encodeInterconnectEvent, encodeMessageEvent } from "../bridge/bridgeProtocol";
import type { DataSet } from "../files";
import { listen } from "../http/listen";
import { closeServer } from "../http/nodeAdapter";
import { bridgeAccess, newWindowToken, type EarlierToken } from "./bridgeAccess";
import { BridgeEndpoint, type InterconnectControl } from "./bridgeEndpoint";
import { BridgeSockets } from "./bridgeSockets";
import { windowRequestHandler, type ServerLog } from "./windowHttp";
import { windowRoutes } from "./windowRoutes";

export type { InterconnectControl } from "./bridgeEndpoint";
export type { ServerLog } from "./windowHttp";

export interface WindowServerOptions {
  dataSource: DataSource;
  preferences: Preferences;
  /** The built window bundle (assets/web). */
  webRoot: string;
  /** The port to try first; when it is taken any free port is used. 0 means any free port. */
  port: number;
  /** Where the server reports what no request waits for; by default nowhere. */
  log?: ServerLog;
  /**
   * The token of an earlier start of this process, so that open windows reconnect when the server
   * is started again; by default a fresh one.
   */
  token?: string;
  /**
   * Tokens of the device's earlier starts, honoured for windows left open when back on their port;
   * a window that connects with one is handed this start's token over its bridge socket.
   */
  earlierTokens?: readonly EarlierToken[];
  /** The device's LAN server panel, which every window shows and any window may drive. */
  interconnect?: InterconnectControl;
  /** Another device's server address that windows start on (the command line's); none for the device's own data. */
  remoteUri?: string | null;
  /** The data folder whose attachments the window uploads, reads and removes; without it the file routes are not served. */
  dataFolder?: string;
  /** Where a window's "download" saves its copies: the user's Downloads folder, made when missing. */
  downloadFolder?: () => string;
  /** The device's whole data set; with it a window can back it up, import an archive or take over another device's. */
  dataSet?: DataSet;
}

export interface WindowServer {
  /** The window's address, token included. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Settles when a window first connects its bridge with this start's token: the window is open. */
  readonly opened: Promise<void>;
  close(): Promise<void>;
}

function listenOn(server: Server, port: number): Promise<number> {
  return listen(server, { port, host: "127.0.0.1" });
}

/** Serves the app window and its bridge on 127.0.0.1, with the given token or else a fresh one. */
export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const { port: wantedPort } = options;
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new RangeError(`port must be a whole number from 0 to 65535, got ${wantedPort}`);
  }
  const log = options.log ?? { info: () => {}, error: () => {} };
  const token = options.token ?? newWindowToken();
  if (token.length < 32) throw new RangeError("the window token must be at least 32 characters");
  let port = 0;
  const access = bridgeAccess(token, () => port, options.earlierTokens);
  const endpoint = new BridgeEndpoint(options.dataSource, options.preferences, options.interconnect, options.remoteUri ?? null);
  const sockets = new BridgeSockets({ endpoint, access, token, interconnect: options.interconnect, log });
  const handle = windowRequestHandler({ routes: windowRoutes({ ...options, access, log }), hostAllowed: (request) => access.hostAllowed(request), log });
  const server = createServer((req, res) => void handle(req, res));
  server.on("upgrade", (req, socket, head) => sockets.upgrade(req, socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());

  try {
    port = await listenOn(server, wantedPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || wantedPort === 0) throw error;
    port = await listenOn(server, 0);
    log.info(`port ${wantedPort} is taken; the app window uses port ${port}`);
  }

  const unsubscribers = [options.dataSource.commits.subscribe((commit) => sockets.broadcast(encodeCommitEvent(commit)))];
  const panel = options.interconnect;
  if (panel) {
    unsubscribers.push(
      panel.changes.subscribe((state) => sockets.broadcast(encodeInterconnectEvent(state))),
      panel.events.subscribe((event) => {
        if (event.kind !== "message" || event.text === undefined) return;
        const text = encodeMessageEvent(event.text);
        if (event.caller === undefined) sockets.broadcast(text);
        else sockets.sendTo(event.caller, text);
      }),
    );
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    port,
    token,
    opened: sockets.opened,
    close() {
      if (closing === null) {
        for (const unsubscribe of unsubscribers) unsubscribe();
        sockets.close();
        closing = closeServer(server);
      }
      return closing;
    },
  };
}
