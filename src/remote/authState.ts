import { isJsonObject, type JsonObject } from "../data/json";
import type { Preferences } from "../data/preferences";

/** The preference that holds the auth codes: a JSON object from server address to code. */
export const AUTH_CODE_KEY = "authCode";

/**
 * The auth codes this program has logged in with, one per server address ("http://host:port", the
 * form of the base address). Each server is sent only its own code: a code is the digest of one
 * device's password, and handing it to another device would give that device the first one's key.
 */
export class AuthState {
  private codes = new Map<string, string>();
  private loading: Promise<void> | null = null;

  constructor(private readonly preferences: Preferences) {}

  /** The code to present to the server at this address; the empty text when none is known. */
  codeFor(address: string): string {
    return this.codes.get(address) ?? "";
  }

  /**
   * Reads the stored codes. Nobody needs to wait for it: a request made before the read completes
   * presents an empty code. A plain text stored under the key (one code for every server, as
   * earlier versions kept it) is not taken over, since nothing tells which server it belongs to.
   */
  load(): Promise<void> {
    this.loading ??= this.preferences.readPreference(AUTH_CODE_KEY, {}).then((stored) => {
      if (!isJsonObject(stored)) return;
      const merged = new Map<string, string>();
      for (const [address, code] of Object.entries(stored)) if (typeof code === "string") merged.set(address, code);
      // A login that completed while the read was under way is newer than what was stored.
      for (const [address, code] of this.codes) merged.set(address, code);
      this.codes = merged;
    });
    return this.loading;
  }

  /** Takes the code for this address at once; completes when it is stored. */
  async remember(address: string, code: string): Promise<void> {
    this.codes.set(address, code);
    // Writing before the stored codes are in would drop those of the other servers.
    await this.load().catch(() => undefined);
    const stored: JsonObject = {};
    for (const [key, value] of this.codes) stored[key] = value;
    await this.preferences.writePreference(AUTH_CODE_KEY, stored);
  }
}
