// A relay that lets one process stand in for many devices of a LAN on loopback: it listens on an
// address of its own in 127.0.0.0/8 and passes each connection on to the server from that same
// address, so the server counts it as that device's. A browser cannot choose the address it
// connects from; through the relay each page comes from its own.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LoopbackRelay {
  /** "http://<address>:<port>": what a client opens instead of the server's own origin. */
  readonly origin: string;
  close(): Promise<void>;
}

/** The index-th loopback address a relay may take: 127.0.0.2, 127.0.0.3, … (127.0.0.1 stays the server's). */
export function loopbackAddress(index: number): string {
  const n = index + 2;
  if (n > 254 * 255) throw new Error("no loopback address left");
  return `127.0.${Math.floor(n / 255)}.${n % 255 === 0 ? 1 : n % 255}`;
}

/** Listens on the address and relays every connection to the server's port on 127.0.0.1 from it. */
export function openLoopbackRelay(address: string, serverPort: number): Promise<LoopbackRelay> {
  const held = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (down) => {
    held.add(down);
    const up = connect({ host: "127.0.0.1", port: serverPort, localAddress: address, allowHalfOpen: true });
    held.add(up);
    let connected = false;
    up.once("connect", () => (connected = true));
    down.on("error", () => {
      down.destroy();
      up.destroy();
    });
    up.on("error", () => {
      // A server that is away refuses the connection: the client learns of it by a reset.
      if (!connected) down.resetAndDestroy();
      else down.destroy();
      up.destroy();
    });
    // A side that closed cleanly has ended the other through the pipe; what it sent is still on its way.
    down.once("close", (hadError) => {
      held.delete(down);
      if (hadError) up.destroy();
      else up.end();
    });
    up.once("close", (hadError) => {
      held.delete(up);
      if (hadError) down.destroy();
      else down.end();
    });
    down.pipe(up);
    up.pipe(down);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://${address}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of held) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
