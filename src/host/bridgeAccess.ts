import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** What the checks read of a request: Node's own, or the window server's. */
export interface HeldHeaders {
  readonly headers: { readonly host?: string | undefined; readonly origin?: string | undefined };
}

/** Who may use the bridge: only the app window of this start (or of an earlier one still honoured), on this port. */
export interface BridgeAccess {
  /** Whether the Host header names this server by its loopback name (a rebound DNS name does not). */
  hostAllowed(req: HeldHeaders): boolean;
  /**
   * Whether the request carries this start's token and, when it names one, the Origin of the very
   * address it was sent to: a window loaded from localhost speaks from localhost.
   */
  bridgeAllowed(req: HeldHeaders, query: URLSearchParams): boolean;
  /**
   * Whether the query's token is one of an earlier start's that is still honoured here rather than
   * this start's own: such a window is to be handed this start's token.
   */
  earlierToken(query: URLSearchParams): boolean;
}

/**
 * A token of one of the device's earlier starts and the port it was issued for. Whoever holds that
 * port once the device has moved off it receives the token from the windows that reconnect there,
 * so it is honoured only back on that port.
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
 * tokens of earlier starts that are still honoured, so windows left open across restarts of the
 * device can reconnect and write what they hold.
 */
export function bridgeAccess(token: string, port: () => number, earlier: readonly EarlierToken[] = []): BridgeAccess {
  const own = tokenDigest(token);
  /** Which honoured token the caller gave: this start's, an earlier one, or none of them. */
  const tokenKind = (given: string | null): "own" | "earlier" | null => {
    if (given === null) return null;
    // Comparing digests keeps the comparison constant-time whatever length the caller sends.
    const digest = tokenDigest(given);
    if (timingSafeEqual(digest, own)) return "own";
    const accepted = earlier.filter((e) => e.port === port() && e.digest.length === 32).map((e) => e.digest);
    return accepted.reduce((found, d) => timingSafeEqual(digest, d) || found, false) ? "earlier" : null;
  };

  /** The Host header when it names this server, else null. */
  const ownHost = (req: HeldHeaders): string | null => {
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
      return tokenKind(query.get("token")) !== null;
    },
    earlierToken: (query) => tokenKind(query.get("token")) === "earlier",
  };
}

/** A fresh token: 32 random bytes, base64url. */
export function newWindowToken(): string {
  return randomBytes(32).toString("base64url");
}
