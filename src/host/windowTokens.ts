import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tokenDigest, type EarlierToken } from "./bridgeAccess";

/** Holds the digest of the last start's window token and its port; the token itself is never stored. */
export const WINDOW_TOKEN_FILE = "window-token";

/**
 * The previous start's token, if any: a window left open across one restart of the device
 * reconnects with it. A note without a port (or any other shape) is not honoured.
 */
export function readWindowToken(dataDir: string): EarlierToken[] {
  try {
    const match = /^([0-9a-f]{64}) (\d{1,5})$/.exec(readFileSync(join(dataDir, WINDOW_TOKEN_FILE), "utf8").trim());
    if (match) return [{ digest: Buffer.from(match[1]!, "hex"), port: Number(match[2]) }];
  } catch {
    // No earlier start, or an unreadable note of it: only this start's token is honoured.
  }
  return [];
}

/** Records this start's token and the port it serves, in place of the previous start's. */
export function recordWindowToken(dataDir: string, token: string, port: number): void {
  const file = join(dataDir, WINDOW_TOKEN_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${tokenDigest(token).toString("hex")} ${port}\n`, { mode: 0o600 });
  renameSync(temp, file);
}
