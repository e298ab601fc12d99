/*
 * Runs the address helpers, the compatibility check, the history and the login against HTTP
 * servers on loopback: the fixture's real server, or a small one scripted to give a single answer.
 * The RemoteApi under test is real too, except where a stub counts the requests. Scripted servers
 * put their shutdown into a shared list that is emptied after each test. Preferences live in
 * memory, so a test can look at exactly what a call stored.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppInfo } from "../app/appInfo";
import { MemoryPreferences } from "../data/preferences";
import { codeOf, startTestServer } from "../server/server.fixture";
import { PayloadCipher } from "../wire/payloadCipher";
import { portablePrimitives } from "../wire/portablePrimitives";
import { AUTH_CODE_KEY, AuthState } from "./authState";
import {
  checkRemote,
  forgetAddress,
  HISTORY_KEY,
  login,
  normaliseAddress,
  readHistory,
  rememberAddress,
  writeHistory,
} from "./connection";
import { RemoteApi } from "./remoteApi";

const cipher = new PayloadCipher(portablePrimitives);
const identity = new AppInfo().identity;
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no closer runs again after the
  // next test. Last opened is closed first.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A loopback server that answers every request the same way. */
async function answering(answer: (res: ServerResponse, origin: string) => void): Promise<string> {
  // The port is known only after listen, so the handler reads this variable at request time, when
  // it has been filled in. An answer needs the origin to seal its reply for the right address.
  let origin = "";
  const server = createServer((req, res) => {
    // The body is read and dropped; without a reader the request's "end" would not fire and no
    // answer would go out.
    req.resume();
    req.on("end", () => answer(res, origin));
  });
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return origin;
}

function remote(baseAddress: string, auth: AuthState = new AuthState(new MemoryPreferences())): RemoteApi {
  return new RemoteApi({ runtime: { baseAddress }, auth, cipher });
}

describe("normaliseAddress", () => {
  it.each([
    ["127.0.0.1:7750/", "http://127.0.0.1:7750"],
    ["http://127.0.0.1:7750", "http://127.0.0.1:7750"],
    ["https://host:7750", "http://https://host:7750"],
    ["host//", "http://host/"],
  ])("%s → %s", (typed, stored) => expect(normaliseAddress(typed)).toBe(stored));
});

describe("checkRemote", () => {
  const local = "file:///home/user/.local/share/qinghe-budget";

  // The local identity has major version 1, so 1.7 passes and 2.0 does not. The name is compared
  // before the version. "budget" has no blank and cannot be split into name and version, which
  // counts as unreachable.
  it.each([
    { reply: "budget 1.7", result: { ok: true } },
    { reply: "budget 2.0", result: { ok: false, failure: "otherVersion" } },
    { reply: "ledger 1.0", result: { ok: false, failure: "otherApp" } },
    { reply: "budget", result: { ok: false, failure: "unreachable" } },
  ])("a server that says $reply", async ({ reply, result }) => {
    const address = await answering((res) => res.end(reply));
    expect(await checkRemote(address, { api: remote(local), identity })).toEqual(result);
  });

  it("passes the real server, and fails one answering an error status or switched off", async () => {
    const t = await startTestServer("123456");
    expect(await checkRemote(t.origin(), { api: remote(local), identity })).toEqual({ ok: true });
    // The body alone would pass the check; it is the status 500 that makes it fail.
    const failing = await answering((res) => res.writeHead(500).end("budget 1.0"));
    expect(await checkRemote(failing, { api: remote(local), identity })).toEqual({ ok: false, failure: "unreachable" });
    const origin = t.origin();
    await t.server.stop();
    expect(await checkRemote(origin, { api: remote(local), identity })).toEqual({ ok: false, failure: "unreachable" });
  });

  it("passes while the local data folder has a name that forms no cipher key", async () => {
    const t = await startTestServer("");
    // The check names its target in baseUrl and asks for a plain reply, so the API's own base
    // address must play no part in it.
    const api = remote("file:///home/张三/.local/share/qinghe-budget");
    expect(await checkRemote(t.origin(), { api, identity })).toEqual({ ok: true });
  });

  // The first two and the last do not parse as absolute URLs: no host, a blank in the host, no
  // scheme. The two with "#" do parse and are refused by the separate fragment test, even when the
  // fragment is empty.
  it.each(["http://", "http://a b:7750", "http://127.0.0.1:7750/#x", "http://127.0.0.1:7750#", "127.0.0.1:7750"])(
    "refuses %s as no remote address without asking anyone",
    async (address) => {
      let asked = 0;
      // The stub would give a passing answer, so a check that asked first would return ok and
      // raise the count.
      const api = { post: async () => (asked++, "budget 1.0") } as unknown as RemoteApi;
      expect(await checkRemote(address, { api, identity })).toEqual({ ok: false, failure: "invalidAddress" });
      expect(asked).toBe(0);
    },
  );
});

describe("history", () => {
  it("inserts at the front without removing a copy, keeps five, and forgets the first equal entry", () => {
    let history: string[] = [];
    // The list grows to d, c, a, b, a; putting e in front makes six, and the cut to five drops the
    // oldest a. The newer a stays where it was.
    for (const address of ["a", "b", "a", "c", "d", "e"]) history = rememberAddress(history, address);
    expect(history).toEqual(["e", "d", "c", "a", "b"]);
    expect(forgetAddress(["a", "b", "a"], "a")).toEqual(["b", "a"]);
    expect(forgetAddress(["a"], "z")).toEqual(["a"]);
  });

  it("stores the JSON text of the list, and reads a missing or damaged entry as empty", async () => {
    const preferences = new MemoryPreferences();
    expect(await readHistory(preferences)).toEqual([]);
    await writeHistory(preferences, ["http://127.0.0.1:7750", "http://[::1]:7750"]);
    expect(await preferences.readPreference(HISTORY_KEY, null)).toBe('["http://127.0.0.1:7750","http://[::1]:7750"]');
    expect(await readHistory(preferences)).toEqual(["http://127.0.0.1:7750", "http://[::1]:7750"]);
    // A string that is not JSON: it gets past the type test and fails in the decoding, whose error
    // is caught.
    await preferences.writePreference(HISTORY_KEY, "[oops");
    expect(await readHistory(preferences)).toEqual([]);
  });
});

describe("login", () => {
  it("a wrong password gives false and stores nothing; the right one stores the code for that server", async () => {
    const t = await startTestServer("123456");
    const preferences = new MemoryPreferences();
    const auth = new AuthState(preferences);
    const api = remote(t.origin(), auth);
    const deps = { api, auth, primitives: portablePrimitives };
    // With no code stored the data route refuses. The same request is repeated at the end, so the
    // login is what makes the difference.
    expect((await api.post("/api/n/budget/stat")).message).toBe("AuthError");

    expect(await login(t.origin(), "654321", deps)).toBe(false);
    expect(await preferences.readPreference(AUTH_CODE_KEY, null)).toBeNull();

    expect(await login(t.origin(), "123456", deps)).toBe(true);
    // The entry maps the server's address to the code derived from the password, not to the
    // password itself.
    expect(await preferences.readPreference(AUTH_CODE_KEY, null)).toEqual({ [t.origin()]: codeOf("123456") });
    expect((await api.post("/api/n/budget/stat")).success).toBe(true);
  });

  it("fails when the answer is not a boolean", async () => {
    // A well-formed envelope sealed for the right origin, so it gets through the API and fails
    // only at the login's own test of the data's type.
    const address = await answering((res, origin) => res.end(cipher.seal(origin, '{"success":true,"message":"success","data":"yes"}')));
    const auth = new AuthState(new MemoryPreferences());
    await expect(login(address, "x", { api: remote(address, auth), auth, primitives: portablePrimitives })).rejects.toThrow(
      "The answer to a login is not a boolean",
    );
  });
});
