import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** Who may use the bridge: only the app window of this start, on this port. */
export interface BridgeAccess {
  /** Whether the Host header names this server by its loopback name (a rebound DNS name does not). */
  hostAllowed(req: IncomingMessage): boolean;
  /** Whether the request carries this start's token and, when it names one, the window's own origin. */
  bridgeAllowed(req: IncomingMessage, query: URLSearchParams): boolean;
}

/** The SHA-256 digest of a token: what is kept of a token once its start is over. */
export function tokenDigest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Builds the checks for a server whose port is only known once it listens. `earlier` holds digests
 * of tokens of an earlier start that are still honoured, so windows left open across a restart of
 * the device can reconnect and write what they hold.
 */
export function bridgeAccess(token: string, port: () => number, earlier: readonly Buffer[] = []): BridgeAccess {
  // Comparing digests keeps the comparison constant-time whatever length the caller sends.
  const accepted = [tokenDigest(token), ...earlier.filter((d) => d.length === 32)];
  const sameToken = (given: string | null): boolean => {
    if (given === null) return false;
    const digest = tokenDigest(given);
    return accepted.reduce((found, d) => timingSafeEqual(digest, d) || found, false);
  };

  const hostAllowed = (req: IncomingMessage): boolean => {
    const host = req.headers.host?.toLowerCase();
    const p = port();
    return host === `127.0.0.1:${p}` || host === `localhost:${p}`;
  };

  return {
    hostAllowed,
    bridgeAllowed(req, query) {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://127.0.0.1:${port()}`) return false;
      return hostAllowed(req) && sameToken(query.get("token"));
    },
  };
}

/** A fresh token: 32 random bytes, base64url. */
export function newWindowToken(): string {
  return randomBytes(32).toString("base64url");
}
