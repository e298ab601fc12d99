import type { Socket } from "node:net";
import { rawAnswerText } from "../http/nodeAdapter";
import { limiterKey } from "./auth";
import { unmapIPv4 } from "./requestOrigin";

/** Connections the LAN server holds at once, from all addresses together. */
export const DEFAULT_MAX_CONNECTIONS = 1_024;
/** Connections one address may hold at once: a browser opens six or so, a remote device a few, each with one WebSocket. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
/** How long a refused connection is given to take its answer before it is dropped. */
const REFUSED_LINGER_MS = 2_000;

const REFUSAL_TEXT = "Too many connections";

export type ConnectionRefusal = "per address" | "in all";

/**
 * Counts the server's open connections, in all and per address, and turns away those past either
 * bound with a 503 before any of their requests is read. The counts are the server's, across its
 * listeners; a refused connection does not count.
 */
export class ConnectionGate {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly refused = new WeakSet<object>();

  constructor(
    private readonly maxTotal: number = DEFAULT_MAX_CONNECTIONS,
    private readonly maxPerAddress: number = DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    private readonly onRefused: (refusal: ConnectionRefusal, address: string) => void = () => undefined,
  ) {}

  /** Takes a new connection in, or answers it 503 and lets it go. */
  admit(socket: Socket): void {
    const address = unmapIPv4(socket.remoteAddress ?? "");
    const key = limiterKey(address);
    const held = this.byAddress.get(key) ?? 0;
    const refusal: ConnectionRefusal | null = held >= this.maxPerAddress ? "per address" : this.total >= this.maxTotal ? "in all" : null;
    if (refusal !== null) {
      this.refuse(socket);
      this.onRefused(refusal, address);
      return;
    }
    this.total += 1;
    this.byAddress.set(key, held + 1);
    socket.once("close", () => {
      this.total -= 1;
      const left = (this.byAddress.get(key) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(key);
      else this.byAddress.set(key, left);
    });
  }

  /** Whether the socket was turned away: whatever it sends is not served. */
  isRefused(socket: object): boolean {
    return this.refused.has(socket);
  }

  /** The connections held now. */
  get open(): number {
    return this.total;
  }

  private refuse(socket: Socket): void {
    this.refused.add(socket);
    socket.on("error", () => socket.destroy());
    const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
    socket.end(rawAnswerText(503, REFUSAL_TEXT));
  }
}
