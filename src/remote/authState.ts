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
  /** The code each server refused, by address: it is not presented again. */
  private readonly refusals = new Map<string, string>();
  /** Who waits for a code that is not refused, by address. */
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly preferences: Preferences) {}

  /** The code to present to the server at this address; the empty text when none is known. */
  codeFor(address: string): string {
    return this.codes.get(address) ?? "";
  }

  /**
   * The server at this address answered "AuthError" to a request that presented this code: the
   * code is of no use there. Every use of it (a request, a live channel's attempt) would count at
   * the server as one more wrong guess and slow its answers to this client, the next login included.
   * A refusal of a code that is no longer the one held (a login completed meanwhile) changes nothing.
   */
  refused(address: string, code: string): void {
    if (this.codeFor(address) === code) this.refusals.set(address, code);
  }

  /** Whether the server at this address refused the code held for it; until a login brings a code. */
  isRefused(address: string): boolean {
    const code = this.refusals.get(address);
    return code !== undefined && code === this.codeFor(address);
  }

  /**
   * Null while the code held for this address may be used; otherwise a promise that resolves once
   * it may (a login remembered a code, or the stored codes brought another one).
   */
  usable(address: string): Promise<void> | null {
    if (!this.isRefused(address)) return null;
    return new Promise((resolve) => {
      const list = this.waiting.get(address) ?? [];
      list.push(resolve);
      this.waiting.set(address, list);
    });
  }

  /** Wakes whoever waits for an address whose code may be used now. */
  private changed(): void {
    for (const [address, wake] of [...this.waiting]) {
      if (this.isRefused(address)) continue;
      this.waiting.delete(address);
      for (const resolve of wake) resolve();
    }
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
      this.changed();
    });
    return this.loading;
  }

  /**
   * Takes the code for this address at once (a login's, which the server has just accepted: a code
   * it refused earlier is usable again); completes when it is stored.
   */
  async remember(address: string, code: string): Promise<void> {
    this.codes.set(address, code);
    this.refusals.delete(address);
    this.changed();
    // Writing before the stored codes are in would drop those of the other servers.
    await this.load().catch(() => undefined);
    const stored: JsonObject = {};
    for (const [key, value] of this.codes) stored[key] = value;
    await this.preferences.writePreference(AUTH_CODE_KEY, stored);
  }
}
