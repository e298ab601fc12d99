import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tokenDigest } from "./bridgeAccess";

/** Holds the digest of the last start's window token; the token itself is never stored. */
export const WINDOW_TOKEN_FILE = "window-token";

/**
 * The digest of the previous start's token, if any, and records this start's in its place: a
 * window left open across one restart of the device reconnects; older tokens are not honoured.
 */
export function rotateWindowToken(dataDir: string, token: string): Buffer[] {
  const file = join(dataDir, WINDOW_TOKEN_FILE);
  let earlier: Buffer[] = [];
  try {
    const hex = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(hex)) earlier = [Buffer.from(hex, "hex")];
  } catch {
    // No earlier start, or an unreadable note of it: only this start's token is honoured.
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, tokenDigest(token).toString("hex") + "\n", { mode: 0o600 });
  renameSync(temp, file);
  return earlier;
}
