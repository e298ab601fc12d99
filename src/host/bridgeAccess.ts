import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Who may use the bridge: only the app window of this start, on this port. */
export interface BridgeAccess {
  /** Whether the Host header names this server by its loopback name (a rebound DNS name does not). */
  hostAllowed(req: IncomingMessage): boolean;
  /**
   * Whether the request carries this start's token and, when it names one, the Origin of the very
   * address it was sent to: a window loaded from localhost speaks from localhost.
   */
  bridgeAllowed(req: IncomingMessage, query: URLSearchParams): boolean;
}

/**
 * A token of the device's previous start and the port it was issued for. Whoever holds that port
 * once the device has moved off it receives the token from the windows that reconnect there, so
 * it is honoured only back on that port.
 */
export interface EarlierToken {
  digest: Buffer;
  port: number;
}

/** The SHA-256 digest of a token: what is kept of a token once its start is over. */
export function tokenDigest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Builds the checks for a server whose port is only known once it listens. `earlier` holds the
 * tokens of an earlier start that are still honoured, so windows left open across a restart of the
 * device can reconnect and write what they hold.
 */
export function bridgeAccess(token: string, port: () => number, earlier: readonly EarlierToken[] = []): BridgeAccess {
  const own = tokenDigest(token);
  const sameToken = (given: string | null): boolean => {
    if (given === null) return false;
    const accepted = [own, ...earlier.filter((e) => e.port === port() && e.digest.length === 32).map((e) => e.digest)];
    // Comparing digests keeps the comparison constant-time whatever length the caller sends.
    const digest = tokenDigest(given);
    return accepted.reduce((found, d) => timingSafeEqual(digest, d) || found, false);
  };

  /** The Host header when it names this server, else null. */
  const ownHost = (req: IncomingMessage): string | null => {
    const host = req.headers.host?.toLowerCase();
    const p = port();
    return host === `127.0.0.1:${p}` || host === `localhost:${p}` ? host : null;
  };

  return {
    hostAllowed: (req) => ownHost(req) !== null,
    bridgeAllowed(req, query) {
      const host = ownHost(req);
      if (host === null) return false;
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${host}`) return false;
      return sameToken(query.get("token"));
    },
  };
}

/** A fresh token: 32 random bytes, base64url. */
export function newWindowToken(): string {
  return randomBytes(32).toString("base64url");
}
