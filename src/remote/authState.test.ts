/*
 * Exercises the per-address store of login codes against in-memory preferences. The cases follow a
 * code from login to storage and back, then through refusal and the waking of those who wait for a
 * usable one. Where the order of a read and a login matters, a gated variant of the preferences
 * holds the read open until the test lets it go.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../data/json";
import { MemoryPreferences } from "../data/preferences";
import { AUTH_CODE_KEY, AuthState } from "./authState";

const A = "http://127.0.0.1:7750";
const B = "http://[::1]:8080";

/** Preferences whose reads wait until `release` is called. */
class SlowPreferences extends MemoryPreferences {
  release: () => void = () => undefined;
  /**
   * The promise runs its executor at once and replaces the placeholder above, so this field must
   * come after it. Writes are not gated, which lets a test seed codes beforehand.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async readPreference(key: string, fallback: JsonValue): Promise<JsonValue> {
    await this.gate;
    return super.readPreference(key, fallback);
  }
}

describe("AuthState", () => {
  it("keeps one code per server address, stored as an object, and reads them back", async () => {
    const preferences = new MemoryPreferences();
    const first = new AuthState(preferences);
    await first.remember(A, "code-a");
    await first.remember(B, "code-b");
    expect(await preferences.readPreference(AUTH_CODE_KEY, null)).toEqual({ [A]: "code-a", [B]: "code-b" });

    const next = new AuthState(preferences);
    expect(next.codeFor(A)).toBe("");
    await next.load();
    // The port is part of the key, so 7751 on the same host has no code.
    expect([next.codeFor(A), next.codeFor(B), next.codeFor("http://127.0.0.1:7751")]).toEqual(["code-a", "code-b", ""]);
  });

  it("ignores one code stored as a plain text, which names no server", async () => {
    const preferences = new MemoryPreferences();
    await preferences.writePreference(AUTH_CODE_KEY, "e10adc3949ba59abbe56e057f20f883e");
    const auth = new AuthState(preferences);
    await auth.load();
    expect(auth.codeFor(A)).toBe("");
  });

  it("a login during the read keeps its code and the stored codes of the other servers", async () => {
    const preferences = new SlowPreferences();
    await preferences.writePreference(AUTH_CODE_KEY, { [A]: "old-a", [B]: "code-b" });
    const auth = new AuthState(preferences);
    const loading = auth.load();
    // The code is set before the first await inside, hence visible on the next line. The write
    // then waits for the same pending read, and the merge lays held codes over stored ones: A
    // stays "new-a", B comes from storage.
    const remembering = auth.remember(A, "new-a");
    expect(auth.codeFor(A)).toBe("new-a");
    preferences.release();
    await Promise.all([loading, remembering]);
    expect([auth.codeFor(A), auth.codeFor(B)]).toEqual(["new-a", "code-b"]);
    expect(await preferences.readPreference(AUTH_CODE_KEY, null)).toEqual({ [A]: "new-a", [B]: "code-b" });
  });

  it("a code a server refused stays refused for that server until a login remembers a code, which wakes the waiters", async () => {
    const auth = new AuthState(new MemoryPreferences());
    await auth.remember(A, "code-a");
    await auth.remember(B, "code-b");
    expect([auth.isRefused(A), auth.usable(A)]).toEqual([false, null]);

    auth.refused(A, "code-a");
    expect([auth.isRefused(A), auth.isRefused(B), auth.usable(B)]).toEqual([true, false, null]);
    let woken = 0;
    // Were there no refusal, the call would give null, nothing would be chained and the final
    // count of 2 would not be reached.
    void auth.usable(A)?.then(() => void woken++);
    void auth.usable(A)?.then(() => void woken++);
    await Promise.resolve();
    expect(woken).toBe(0);
    // The code stays what it was: a refusal forgets nothing of what is stored.
    expect(auth.codeFor(A)).toBe("code-a");

    const remembering = auth.remember(A, "new-a");
    expect(auth.isRefused(A)).toBe(false);
    await remembering;
    expect(woken).toBe(2);

    // A login with the code that was refused (the password set back) makes it usable again.
    auth.refused(A, "new-a");
    // The code is unchanged, so comparing codes would still report a refusal; remembering has to
    // delete the recorded one.
    await auth.remember(A, "new-a");
    expect(auth.isRefused(A)).toBe(false);
  });

  it("the refusal of a code no longer held changes nothing", () => {
    const auth = new AuthState(new MemoryPreferences());
    void auth.remember(A, "new-a");
    // The answer to a request that went out with the earlier code arrives after the login.
    auth.refused(A, "old-a");
    expect(auth.isRefused(A)).toBe(false);
  });

  it("the refusal of the empty code, sent before the stored codes were read, ends when they bring one", async () => {
    const preferences = new SlowPreferences();
    await preferences.writePreference(AUTH_CODE_KEY, { [A]: "code-a" });
    const auth = new AuthState(preferences);
    const loading = auth.load();
    // An unknown address holds the empty text, so refusing "" matches the held code and is
    // recorded.
    auth.refused(A, "");
    const waiting = auth.usable(A);
    expect(waiting).not.toBeNull();
    preferences.release();
    await loading;
    // The read replaces "" with "code-a", which no longer equals the refused code, so the end of
    // the load wakes this waiter without a login.
    await waiting;
    expect([auth.codeFor(A), auth.isRefused(A)]).toEqual(["code-a", false]);
  });
});
