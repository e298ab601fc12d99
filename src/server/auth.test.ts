/*
 * Checks how the server reads a code from a request, compares it, and budgets wrong guesses per
 * address and for the whole server. The first tests use fixed requests and the bare rule. The
 * limiter's tests run on a clock that moves only when told, so refills and expiry can be placed to
 * the millisecond. The last test plays random floods from guessers and honest clients against that
 * clock and measures the compared codes over every window of time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ADDRESS_BUDGET, AuthGuard, limiterKey, LoginLimiter, presentedCode, sameCode, SERVER_BUDGET, type Verdict } from "./auth";
import { nodePrimitives } from "../wire/nodePrimitives";
import { buildRequest } from "./request.fixture";
import { codeOf } from "./server.fixture";

const CODE = codeOf("123456");
const EMPTY_CODE = "d41d8cd98f00b204e9800998ecf8427e";

describe("presentedCode and isAuthorized", () => {
  // One guard can serve the whole table: isAuthorized applies the bare rule and never asks the
  // limiter, so the wrong codes of earlier rows use up no budget for later ones.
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
    // toBe keeps null, no code presented, apart from "", an empty one. Upper-case hex is presented
    // unchanged and fails only in the comparison.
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
    // A DELETE presents null whatever it carries. It still passes, because the missing password is
    // looked at before the code.
    expect(open.isAuthorized(buildRequest({ method: "DELETE", target: "/x" }))).toBe(true);
  });

  it("checks an /auth code also without a password: only the empty password's code is right", () => {
    const open = new AuthGuard("", nodePrimitives, new LoginLimiter());
    // Without a password checkLogin compares directly and bypasses the limiter, so the two
    // refusals here put no address on record.
    const login = (code: string): Verdict => open.checkLogin(buildRequest({ method: "POST", target: "/auth" }), code);
    expect([login(EMPTY_CODE), login(""), login(CODE)]).toEqual(["allowed", "refused", "refused"]);
  });
});

// The rows with 31 and 33 characters against 32 take the unequal-length branch, which must return
// false by itself since timingSafeEqual throws on buffers of different lengths. The last row has
// one character but two UTF-8 bytes.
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

const HOUR = 3_600_000;

/** A limiter on a clock that only moves when a test moves it. */
function clockedLimiter(options: ConstructorParameters<typeof LoginLimiter>[0] = {}) {
  let now = 1_000_000;
  // `now` comes after the spread so that no option can replace the test's clock. The closure reads
  // the variable at each call, which is how the limiter sees a later `advance`.
  const limiter = new LoginLimiter({ ...options, now: () => now });
  return {
    limiter,
    guard: new AuthGuard("123456", nodePrimitives, limiter),
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

/**
 * The code is non-empty, so it reaches the limiter, and never equals the guard's. "refused"
 * therefore means it was compared and cost a token, "limited" that it was not compared.
 */
const wrongAt = (guard: AuthGuard, address: string): Verdict => guard.checkPresented(address, "000000");

describe("the failed-login limiter", () => {
  it("compares ten wrong codes at once, then refuses unseen until a token has grown back", () => {
    const { guard, advance } = clockedLimiter();
    // The clock stands still for all 200 calls, so nothing grows back: ten are compared and 190
    // are limited. Limited calls spend nothing, which leaves the server's budget at 90.
    const verdicts = Array.from({ length: 200 }, () => wrongAt(guard, "10.0.0.7"));
    expect(verdicts.filter((v) => v === "refused")).toHaveLength(ADDRESS_BUDGET.burst);
    expect(verdicts.slice(ADDRESS_BUDGET.burst).every((v) => v === "limited")).toBe(true);
    // Past its budget even the right code is not compared.
    expect(guard.checkPresented("10.0.0.7", CODE)).toBe("limited");
    // One refill period brings back exactly one token, enough for the first of the two codes below
    // but not for the second.
    advance(ADDRESS_BUDGET.refillMs);
    expect([wrongAt(guard, "10.0.0.7"), wrongAt(guard, "10.0.0.7")]).toEqual(["refused", "limited"]);
    advance(ADDRESS_BUDGET.refillMs);
    // A right code wipes the record: the address starts afresh.
    expect(guard.checkPresented("10.0.0.7", CODE)).toBe("allowed");
    // Had the right code only spent or kept the single token, the second of these ten would be
    // limited. All ten pass because the record was deleted and the next failure starts a full
    // bucket.
    expect(Array.from({ length: 10 }, () => wrongAt(guard, "10.0.0.7")).every((v) => v === "refused")).toBe(true);
  });

  it("counts neither a missing nor an empty code, and counts each request once however many layers ask", () => {
    const { limiter, guard } = clockedLimiter();
    for (let i = 0; i < 50; i++) {
      expect(guard.checkPresented("10.0.0.7", "")).toBe("refused");
      expect(guard.checkPresented("10.0.0.7", null)).toBe("refused");
      expect(guard.checkLogin(buildRequest({ method: "POST", target: "/auth" }), "")).toBe("refused");
    }
    const request = buildRequest({ method: "POST", target: "/api/n/b/load", headers: { auth_code: "wrong" } });
    // The same request object must be reused, since the guard keeps its verdict under the object's
    // identity. Twenty calls then book one wrong code.
    for (let i = 0; i < 20; i++) expect(guard.authorize(request)).toBe(false);
    expect(limiter.size).toBe(1);
    expect(Array.from({ length: 9 }, () => wrongAt(guard, "127.0.0.1")).every((v) => v === "refused")).toBe(true);
    expect(wrongAt(guard, "127.0.0.1")).toBe("limited");
  });

  it("keys IPv4 by address and IPv6 by the whole address, one spelling each", () => {
    expect(limiterKey("::ffff:192.168.1.9")).toBe("192.168.1.9");
    // Both spellings become 2001:db8:1:2:0:0:0:1 once the scope is cut, letters are lowered,
    // leading zeros dropped and "::" filled with zero groups.
    expect(limiterKey("2001:DB8:0001:0002:0:0:0:1%eth0")).toBe(limiterKey("2001:db8:1:2::1"));
    expect(limiterKey("2001:db8:1:2::1")).not.toBe(limiterKey("2001:db8:1:2::2"));
    const { guard } = clockedLimiter();
    // Thirty tries empty this address's bucket after ten. The neighbour in the same /64 has no
    // record, so its right code is compared, and its first wrong one too.
    for (let i = 0; i < 30; i++) wrongAt(guard, "2001:db8:1:2::1");
    expect(guard.checkPresented("2001:db8:1:2::2", CODE)).toBe("allowed");
    expect(wrongAt(guard, "2001:db8:1:2::2")).toBe("refused");
  });

  it("remembers a failed address for a day and no more than its bound of addresses", () => {
    const { limiter, guard, advance } = clockedLimiter({ maxAddresses: 3 });
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]) wrongAt(guard, address);
    expect(limiter.size).toBe(3);
    // A record expires when its age reaches the memory, so exactly 24 hours is enough. The clock
    // alone removes nothing: it is the next failure that trims the three old records and leaves
    // its own.
    advance(24 * HOUR);
    wrongAt(guard, "10.0.0.5");
    expect(limiter.size).toBe(1);
  });
});

/** One instant of the model: after a pause, codes that arrive together from several addresses, in this order. */
interface Arrival {
  pauseMs: number;
  /** A guesser's index sends a wrong code; an index past the guessers is an honest client with the right one. */
  senders: number[];
}

/**
 * Sender indices 0 to 7 are guessers and 8 and 9 stand for the honest clients, so index 9 maps to
 * HONEST[1]. Honest clients never send a wrong code and so never get a record.
 */
const GUESSERS = 8;
const HONEST = ["10.1.0.1", "10.1.0.2"];
const guesser = (n: number): string => `10.0.0.${n + 1}`;

describe("the limiter's rule, on a simulated clock", () => {
  it("holds every address and the whole server to their budgets, and never refuses a right code from a clean address", () => {
    const sender = fc.integer({ min: 0, max: GUESSERS + HONEST.length - 1 });
    const arrival = fc.record({
      // Mostly quick turns, so that the guessers together press on the whole server's budget.
      pauseMs: fc.oneof(
        { arbitrary: fc.constant(0), weight: 1 },
        { arbitrary: fc.integer({ min: 0, max: 120_000 }), weight: 6 },
        { arbitrary: fc.integer({ min: 0, max: 3 * HOUR }), weight: 1 },
      ),
      senders: fc.oneof(
        fc.array(sender, { minLength: 1, maxLength: 3 }),
        // Parallel floods: up to 200 at once, guessers and honest clients mixed.
        fc.array(sender, { minLength: 20, maxLength: 200 }),
        fc.tuple(fc.integer({ min: 0, max: GUESSERS - 1 }), fc.integer({ min: 20, max: 200 })).map(([g, n]) => Array<number>(n).fill(g)),
      ),
    });
    fc.assert(
      fc.property(fc.array(arrival, { minLength: 1, maxLength: 120, size: "max" }), (arrivals: Arrival[]) => {
        // Each run needs its own limiter with full buckets. A shared one would carry spent tokens
        // over and make a failing example impossible to replay or shrink.
        const { guard, advance, now } = clockedLimiter();
        // The wrong codes compared at each instant, by guesser.
        const batches: Array<{ at: number; compared: number[] }> = [];
        // Guessers with at least one compared code in this run. Each may have had its first code
        // compared while the server's bucket was empty, so each adds one to the overall allowance.
        const failed = new Set<number>();
        for (const { pauseMs, senders } of arrivals) {
          advance(pauseMs);
          const compared = Array<number>(GUESSERS).fill(0);
          // Requests that arrive together are judged one after the other in the same instant.
          for (const n of senders) {
            if (n >= GUESSERS) {
              const honest = HONEST[n - GUESSERS]!;
              if (guard.checkPresented(honest, CODE) !== "allowed") throw new Error(`the right code of ${honest} was refused`);
            } else if (wrongAt(guard, guesser(n)) === "refused") {
              compared[n]! += 1;
              failed.add(n);
            }
          }
          // A pause of 0 gives two batches the same time. The window across them has a span of 0,
          // so together they must still stay within the burst.
          batches.push({ at: now(), compared });
        }
        // For every window from one instant to a later one: at most the burst and what grew back in
        // between, per address and for the server (plus the first code of each address, which is
        // compared so that a right one is never refused).
        for (let first = 0; first < batches.length; first++) {
          // The sums start again at each `first` and grow with `last`, so every window is covered.
          // Totals over the whole run would miss a short burst followed by a long pause.
          const byAddress = Array<number>(GUESSERS).fill(0);
          let all = 0;
          for (let last = first; last < batches.length; last++) {
            const batch = batches[last]!;
            const span = batch.at - batches[first]!.at;
            for (let a = 0; a < GUESSERS; a++) {
              byAddress[a]! += batch.compared[a]!;
              all += batch.compared[a]!;
              const ofAddress = byAddress[a]!;
              // With a span of 144,000 ms the limit is 10 + 2 = 12 codes. The 1e-9 absorbs
              // rounding in the fractional tokens. A record forgotten after a day breaks nothing,
              // as its bucket would have been full again after 12 minutes.
              if (ofAddress > ADDRESS_BUDGET.burst + span / ADDRESS_BUDGET.refillMs + 1e-9) throw new Error(`${ofAddress} codes of one address in ${span} ms`);
              // The figure: past the first ten, at most a hundred codes an hour from any one address.
              if (span < HOUR && ofAddress > 110) throw new Error(`${ofAddress} codes of one address within an hour`);
            }
            if (all > SERVER_BUDGET.burst + span / SERVER_BUDGET.refillMs + failed.size + 1e-9) throw new Error(`${all} codes in all in ${span} ms`);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
