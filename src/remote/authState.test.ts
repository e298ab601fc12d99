import { describe, expect, it } from "vitest";
import type { JsonValue } from "../data/json";
import { MemoryPreferences } from "../data/preferences";
import { AUTH_CODE_KEY, AuthState } from "./authState";

const A = "http://127.0.0.1:7750";
const B = "http://[::1]:8080";

/** Preferences whose reads wait until `release` is called. */
class SlowPreferences extends MemoryPreferences {
  release: () => void = () => undefined;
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
    const remembering = auth.remember(A, "new-a");
    expect(auth.codeFor(A)).toBe("new-a");
    preferences.release();
    await Promise.all([loading, remembering]);
    expect([auth.codeFor(A), auth.codeFor(B)]).toEqual(["new-a", "code-b"]);
    expect(await preferences.readPreference(AUTH_CODE_KEY, null)).toEqual({ [A]: "new-a", [B]: "code-b" });
  });
});
