import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tokenDigest, type EarlierToken } from "./bridgeAccess";

/**
 * Holds the digests of the window tokens of the device's last starts, newest first, one line each
 * with the port it was issued for (`<sha256 hex> <port>`); a token itself is never stored.
 */
export const WINDOW_TOKEN_FILE = "window-token";

/**
 * How many starts' tokens the file keeps, the last start's included: a window that missed up to
 * this many restarts of the device (asleep, or its browser away) still comes back, and an older
 * token is refused. Every window that reconnects meanwhile is handed the token of the start it
 * reached, so only a window away for the whole of them needs an old one.
 */
export const KEPT_STARTS = 3;

const LINE = /^([0-9a-f]{64}) (\d{1,5})$/;

/**
 * The tokens of the last starts, newest first: a window left open across restarts of the device
 * reconnects with one of them back on its port. A line without a port (or of any other shape) is
 * not honoured.
 */
export function readWindowTokens(dataDir: string): EarlierToken[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, WINDOW_TOKEN_FILE), "utf8");
  } catch {
    // No earlier start, or an unreadable note of it: only this start's token is honoured.
    return [];
  }
  const tokens: EarlierToken[] = [];
  for (const line of text.split("\n")) {
    const match = LINE.exec(line.trim());
    if (match) tokens.push({ digest: Buffer.from(match[1]!, "hex"), port: Number(match[2]) });
  }
  return tokens.slice(0, KEPT_STARTS);
}

/**
 * Records this start's token and the port it serves ahead of the earlier starts' tokens. Those of
 * another port are dropped: while the device sat elsewhere, whoever held their port may have been
 * handed them by the windows that tried to reconnect there. At most {@link KEPT_STARTS} are kept.
 */
export function recordWindowToken(dataDir: string, token: string, port: number): void {
  const own = tokenDigest(token);
  const earlier = readWindowTokens(dataDir).filter((t) => t.port === port && !t.digest.equals(own));
  const lines = [{ digest: own, port }, ...earlier]
    .slice(0, KEPT_STARTS)
    .map((t) => `${t.digest.toString("hex")} ${t.port}\n`);
  const file = join(dataDir, WINDOW_TOKEN_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, lines.join(""), { mode: 0o600 });
  renameSync(temp, file);
}
