import { describe, expect, it } from "vitest";
import { AuthGuard, limiterKey, LoginLimiter, presentedCode, sameCode } from "./auth";
import { nodePrimitives } from "./nodePrimitives";
import { buildRequest } from "./requestFixture";
import { codeOf } from "./serverFixture";

const CODE = codeOf("123456");
const EMPTY_CODE = "d41d8cd98f00b204e9800998ecf8427e";

/** A limiter on a clock that only moves when a test moves it; waits are recorded, not slept. */
function fakeLimiter() {
  let now = 1_000_000;
  const waits: number[] = [];
  const limiter = new LoginLimiter({
    now: () => now,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return {
    limiter,
    waits,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("presentedCode and isAuthorized", () => {
  const guard = new AuthGuard("123456", nodePrimitives, new LoginLimiter());

  it.each([
    ["POST with the header", { method: "POST", target: "/api/n/b/load", headers: { auth_code: CODE } }, CODE, true],
    ["POST with the header in another case of name", { method: "POST", target: "/x", headers: { "AUTH_CODE": CODE } }, CODE, true],
    ["POST with the code only in the query", { method: "POST", target: `/api/n/b/load?auth_code=${CODE}` }, null, false],
    ["GET with the query parameter", { method: "GET", target: `/budget.db?auth_code=${CODE}` }, CODE, true],
    ["GET with a percent-encoded query parameter", { method: "GET", target: `/x?auth_code=${CODE.slice(0, 31)}%${CODE.charCodeAt(31).toString(16)}` }, CODE, true],
    ["GET with the code only in a header", { method: "GET", target: "/budget.db", headers: { auth_code: CODE } }, null, false],
    ["HEAD presents nothing", { method: "HEAD", target: `/budget.db?auth_code=${CODE}`, headers: { auth_code: CODE } }, null, false],
    ["the code in upper-case hex", { method: "POST", target: "/x", headers: { auth_code: CODE.toUpperCase() } }, CODE.toUpperCase(), false],
    ["an empty header", { method: "POST", target: "/x", headers: { auth_code: "" } }, "", false],
  ])("%s", (_case, parts, presented, authorized) => {
    const request = buildRequest(parts);
    expect(presentedCode(request)).toBe(presented);
    expect(guard.isAuthorized(request)).toBe(authorized);
  });

  it("lets every request in without a password, whatever it presents", () => {
    const open = new AuthGuard("", nodePrimitives, new LoginLimiter());
    expect(open.code).toBe(EMPTY_CODE);
    const variants: Record<string, string>[] = [{}, { auth_code: "wrong" }];
    for (const headers of variants) {
      expect(open.isAuthorized(buildRequest({ method: "POST", target: "/api/n/b/load", headers }))).toBe(true);
    }
    expect(open.isAuthorized(buildRequest({ method: "DELETE", target: "/x" }))).toBe(true);
  });

  it("checks an /auth code also without a password: only the empty password's code is right", async () => {
    const open = new AuthGuard("", nodePrimitives, new LoginLimiter());
    expect(await open.checkCode("10.0.0.1", EMPTY_CODE)).toBe(true);
    expect(await open.checkCode("10.0.0.1", "")).toBe(false);
    expect(await open.checkCode("10.0.0.1", CODE)).toBe(false);
  });
});

describe("sameCode", () => {
  it.each([
    [CODE, CODE, true],
    [CODE, CODE.toUpperCase(), false],
    [CODE.slice(0, 31), CODE, false],
    [`${CODE}0`, CODE, false],
    ["", CODE, false],
    ["é", "é", true],
  ])("%j against %j", (a, b, same) => {
    expect(sameCode(a, b)).toBe(same);
  });
});

describe("the failed-login limiter", () => {
  it("lets ten failures in a minute through at once, then spaces the answers, doubling up to the cap", async () => {
    const { limiter, waits } = fakeLimiter();
    const guard = new AuthGuard("123456", nodePrimitives, limiter);
    for (let i = 0; i < 10; i++) expect(await guard.checkCode("10.0.0.7", "000000")).toBe(false);
    expect(waits).toEqual([]);
    for (let i = 0; i < 8; i++) expect(await guard.checkCode("10.0.0.7", "000000")).toBe(false);
    // Each answer waits behind the slot of the one before: the clock stands still here.
    expect(waits).toEqual([1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000, 121_000]);
  });

  it("keeps the answers as they are while it delays them", async () => {
    const { limiter } = fakeLimiter();
    const guard = new AuthGuard("123456", nodePrimitives, limiter);
    for (let i = 0; i < 12; i++) await guard.checkCode("10.0.0.7", "000000");
    expect(await guard.checkCode("10.0.0.7", CODE)).toBe(true);
  });

  it("never slows another address, right or wrong", async () => {
    const { limiter, waits } = fakeLimiter();
    const guard = new AuthGuard("123456", nodePrimitives, limiter);
    for (let i = 0; i < 15; i++) await guard.checkCode("10.0.0.7", "000000");
    const before = waits.length;
    expect(await guard.checkCode("10.0.0.8", CODE)).toBe(true);
    expect(await guard.checkPresented("10.0.0.9", "bad")).toBe(false);
    expect(waits.length).toBe(before);
  });

  it("forgets failures older than the window", async () => {
    const { limiter, waits, advance } = fakeLimiter();
    for (let i = 0; i < 10; i++) limiter.failed("10.0.0.7");
    expect(limiter.delayFor("10.0.0.7")).toBe(1_000);
    advance(60_001);
    expect(limiter.delayFor("10.0.0.7")).toBe(0);
    await limiter.turn("10.0.0.7");
    expect(waits).toEqual([]);
    // The next failure sweeps the address away.
    limiter.failed("10.0.0.8");
    expect(limiter.size).toBe(1);
  });

  it("counts an IPv6 client by its /64 and an IPv4 client on the dual-stack socket by its IPv4 address", () => {
    const { limiter } = fakeLimiter();
    for (let i = 0; i < 10; i++) limiter.failed(`2001:db8:1:2::${i + 1}`);
    expect(limiter.delayFor("2001:db8:1:2:ffff::9")).toBe(1_000);
    expect(limiter.delayFor("2001:db8:1:3::1")).toBe(0);
    expect(limiterKey("::ffff:192.168.1.9")).toBe("192.168.1.9");
    expect(limiterKey("2001:DB8:0001:0002:0:0:0:1%eth0")).toBe("2001:db8:1:2::/64");
  });

  it("counts each request once, however many layers check it", async () => {
    const { limiter } = fakeLimiter();
    const guard = new AuthGuard("123456", nodePrimitives, limiter);
    const request = buildRequest({ method: "POST", target: "/api/n/b/load", headers: { auth_code: "wrong" } });
    for (let i = 0; i < 20; i++) expect(await guard.authorize(request)).toBe(false);
    expect(limiter.delayFor("127.0.0.1")).toBe(0);
  });
});
