import { timingSafeEqual } from "node:crypto";
import { passwordCode } from "../wire/passwordCode";
import type { WirePrimitives } from "../wire/primitives";
import type { ServerRequest } from "./http";
import { unmapIPv4 } from "./requestOrigin";

/**
 * The code a request presents: a POST's "auth_code" header, a GET's "auth_code" query parameter,
 * nothing for any other method. Null when the request carries none.
 */
export function presentedCode(request: Pick<ServerRequest, "method" | "headers" | "query">): string | null {
  if (request.method === "POST") return request.headers["auth_code"] ?? null;
  if (request.method === "GET") return request.query.get("auth_code");
  return null;
}

/**
 * Compares two codes in time that depends on their length only, so that a client cannot find the
 * code one character after the other by timing the answers.
 */
export function sameCode(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) {
    // Spend the time of a comparison anyway; only the length shows.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** A token bucket: `burst` tokens at most, one more every `refillMs`. */
export interface BudgetFigures {
  readonly burst: number;
  readonly refillMs: number;
}

/** Ten wrong codes at once, then one every 72 s (50 an hour): over 400 days on average for six digits. */
export const ADDRESS_BUDGET: BudgetFigures = { burst: 10, refillMs: 72_000 };
/** All addresses together: a hundred wrong codes at once, then one every 72 s. */
export const SERVER_BUDGET: BudgetFigures = { burst: 100, refillMs: 72_000 };
/** How long an address that failed is remembered after its last failure. */
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** The addresses remembered at most; past it the one whose last failure is oldest is forgotten. */
export const MAX_REMEMBERED_ADDRESSES = 65_536;

export interface LoginLimiterOptions {
  perAddress?: BudgetFigures;
  overall?: BudgetFigures;
  memoryMs?: number;
  maxAddresses?: number;
  /** Epoch milliseconds. */
  now?: () => number;
}

/** The outcome of one code offered to the limiter. */
export type CodeVerdict = "right" | "wrong" | "limited";

class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly figures: BudgetFigures,
    now: number,
  ) {
    this.tokens = figures.burst;
    this.at = now;
  }

  /** The tokens held at this time (refilled since the last look). */
  level(now: number): number {
    if (now > this.at) {
      this.tokens = Math.min(this.figures.burst, this.tokens + (now - this.at) / this.figures.refillMs);
      this.at = now;
    }
    return this.tokens;
  }

  take(now: number): void {
    this.tokens = Math.max(0, this.level(now) - 1);
  }
}

interface AddressRecord {
  readonly bucket: Bucket;
  lastFailure: number;
}

/**
 * The key an address is limited under: an IPv4 address as it is, an IPv6 address whole (in one
 * spelling), since every device of a home network shares the network's /64.
 */
export function limiterKey(address: string): string {
  const plain = unmapIPv4(address);
  if (!plain.includes(":")) return plain;
  const groups = expandIPv6(plain.split("%")[0] ?? plain);
  return groups === null ? plain.toLowerCase() : groups.join(":");
}

function expandIPv6(address: string): string[] | null {
  const halves = address.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] === "" || halves[0] === undefined ? [] : halves[0].split(":");
  const tail = halves.length < 2 || halves[1] === "" || halves[1] === undefined ? [] : halves[1].split(":");
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(missing).fill("0"), ...tail];
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""));
}

/**
 * Budgets the codes the server compares. An address that has failed spends one token of its own
 * budget and one of the whole server's for every wrong code; while either is empty its codes are
 * not compared at all and it is refused at once, so that nothing waits and a guesser sending many
 * codes at once learns nothing from the ones past its budget. An address with no failure on record
 * is always compared, so a right code from it is never held up by anyone else; its first wrong code
 * puts it on record. A right code wipes its address's record.
 *
 * The admission, the comparison and the spending happen in one synchronous step, so requests that
 * arrive together are budgeted one after the other.
 */
export class LoginLimiter {
  private readonly perAddress: BudgetFigures;
  private readonly memoryMs: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;
  private readonly overall: Bucket;
  /** Oldest last failure first: a failure moves its address to the end. */
  private readonly records = new Map<string, AddressRecord>();

  constructor(options: LoginLimiterOptions = {}) {
    this.perAddress = options.perAddress ?? ADDRESS_BUDGET;
    this.memoryMs = options.memoryMs ?? FAILURE_MEMORY_MS;
    this.maxAddresses = options.maxAddresses ?? MAX_REMEMBERED_ADDRESSES;
    this.now = options.now ?? Date.now;
    this.overall = new Bucket(options.overall ?? SERVER_BUDGET, this.now());
  }

  /** Whether a code from this address would be compared now. */
  admits(address: string): boolean {
    const now = this.now();
    const record = this.record(limiterKey(address), now);
    return record === undefined || (record.bucket.level(now) >= 1 && this.overall.level(now) >= 1);
  }

  /** Compares a code from this address if its budget allows, and books the outcome. */
  check(address: string, compare: () => boolean): CodeVerdict {
    const key = limiterKey(address);
    const now = this.now();
    let record = this.record(key, now);
    if (record !== undefined && (record.bucket.level(now) < 1 || this.overall.level(now) < 1)) return "limited";
    if (compare()) {
      if (record !== undefined) this.records.delete(key);
      return "right";
    }
    if (record === undefined) {
      record = { bucket: new Bucket(this.perAddress, now), lastFailure: now };
    } else {
      this.records.delete(key);
    }
    record.bucket.take(now);
    record.lastFailure = now;
    this.overall.take(now);
    this.records.set(key, record);
    this.trim(now);
    return "wrong";
  }

  /** How many addresses are remembered; for tests of the memory's bound. */
  get size(): number {
    return this.records.size;
  }

  private record(key: string, now: number): AddressRecord | undefined {
    const record = this.records.get(key);
    if (record !== undefined && record.lastFailure <= now - this.memoryMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** Forgets addresses past the memory, and the oldest ones past the count. */
  private trim(now: number): void {
    for (const [key, record] of this.records) {
      if (this.records.size <= this.maxAddresses && record.lastFailure > now - this.memoryMs) return;
      this.records.delete(key);
    }
  }
}

/** How the guard answered a request: let in, refused after its code was compared, or refused unseen. */
export type Verdict = "allowed" | "refused" | "limited";

/**
 * The server's authentication rule for one start: its password, the code it stands for, and the
 * limiter that budgets the comparisons. Only a non-empty code counts: the empty code every client
 * sends before it has logged in is refused where a code is needed, but it guesses nothing.
 */
export class AuthGuard {
  readonly code: string;
  private readonly verdicts = new WeakMap<object, Verdict>();

  constructor(
    readonly password: string,
    primitives: WirePrimitives,
    private readonly limiter: LoginLimiter,
    /** Told of every request refused unseen, for the server's summary of refusals. */
    private readonly onLimited: (address: string) => void = () => undefined,
  ) {
    this.code = passwordCode(primitives, password);
  }

  get hasPassword(): boolean {
    return this.password !== "";
  }

  /** Whether the code equals the server's, in constant time; case matters (lowercase hex). */
  codeMatches(code: string): boolean {
    return sameCode(code, this.code);
  }

  /** The rule alone: authorised without a password, else exactly when the presented code is right. */
  isAuthorized(request: ServerRequest): boolean {
    return this.allows(presentedCode(request));
  }

  allows(presented: string | null): boolean {
    return !this.hasPassword || (presented !== null && this.codeMatches(presented));
  }

  /** The rule with the limiter, decided from the request's headers. A request is judged once, however many layers ask. */
  authorize(request: ServerRequest): boolean {
    let verdict = this.verdicts.get(request);
    if (verdict === undefined) {
      verdict = this.checkPresented(request.remoteAddress, presentedCode(request));
      this.verdicts.set(request, verdict);
    }
    return verdict === "allowed";
  }

  /** How the request was judged, if it was: the server closes a refused request's connection unread. */
  verdictOf(request: object): Verdict | undefined {
    return this.verdicts.get(request);
  }

  /** The rule with the limiter for a code that arrives some other way (the "/ws" query). */
  checkPresented(address: string, presented: string | null): Verdict {
    if (!this.hasPassword) return "allowed";
    if (presented === null || presented === "") return "refused";
    return this.verdictFor(address, this.limiter.check(address, () => this.codeMatches(presented)));
  }

  /**
   * Before the body of a login is read: whether its address may have a code compared. A request
   * turned away here is refused unseen.
   */
  screenLogin(request: ServerRequest): boolean {
    if (!this.hasPassword || this.limiter.admits(request.remoteAddress)) return true;
    this.verdicts.set(request, "limited");
    this.onLimited(request.remoteAddress);
    return false;
  }

  /**
   * A login's code: "allowed" when right, "refused" when wrong, "limited" when its address is past
   * its budget. Without a password there is nothing to guess, and the code must be the empty
   * password's.
   */
  checkLogin(request: ServerRequest, code: string): Verdict {
    let verdict: Verdict;
    if (!this.hasPassword || code === "") verdict = this.codeMatches(code) ? "allowed" : "refused";
    else verdict = this.verdictFor(request.remoteAddress, this.limiter.check(request.remoteAddress, () => this.codeMatches(code)));
    this.verdicts.set(request, verdict);
    return verdict;
  }

  private verdictFor(address: string, outcome: CodeVerdict): Verdict {
    if (outcome === "limited") this.onLimited(address);
    return outcome === "right" ? "allowed" : outcome === "wrong" ? "refused" : "limited";
  }
}
