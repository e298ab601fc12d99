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

export interface LoginLimiterOptions {
  /** Failures within the window that an address may make before its answers wait. */
  limit?: number;
  windowMs?: number;
  /** The wait of the first answer over the limit; each further failure doubles it. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Epoch milliseconds. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

interface AddressRecord {
  /** Times of the failures still inside the window, oldest first. */
  failures: number[];
  /** When the next answer to this address may leave. */
  nextSlot: number;
}

/**
 * The key an address is limited under: an IPv4 address as it is, an IPv6 address by its /64, since
 * a single host on an IPv6 network can draw addresses from its whole prefix.
 */
export function limiterKey(address: string): string {
  const plain = unmapIPv4(address);
  if (!plain.includes(":")) return plain;
  const groups = expandIPv6(plain.split("%")[0] ?? plain);
  return groups === null ? plain : `${groups.slice(0, 4).join(":")}::/64`;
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

const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Slows password guessing. Once an address has failed `limit` checks within the window, each of its
 * further checked answers waits for a slot of its own, the slots spaced by a delay that doubles with
 * every further failure up to the cap. The slots make a guesser's parallel requests queue one behind
 * the other, so sending many at once gains nothing; other addresses are never slowed.
 */
export class LoginLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly records = new Map<string, AddressRecord>();
  private lastSweep = 0;

  constructor(options: LoginLimiterOptions = {}) {
    this.limit = options.limit ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.baseDelayMs = options.baseDelayMs ?? 1_000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? realWait;
  }

  /** The spacing of this address's answers now: 0 while it is under the limit. */
  delayFor(address: string): number {
    const record = this.records.get(limiterKey(address));
    const count = record === undefined ? 0 : this.recent(record).length;
    if (count < this.limit) return 0;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(count - this.limit, 30));
  }

  /** Waits until an answer to this address may leave; at once while it is under the limit. */
  async turn(address: string): Promise<void> {
    const delay = this.delayFor(address);
    if (delay === 0) return;
    const record = this.records.get(limiterKey(address));
    if (record === undefined) return;
    const now = this.now();
    const slot = Math.max(now + delay, record.nextSlot + delay);
    record.nextSlot = slot;
    await this.wait(slot - now);
  }

  /** Records a failed check of this address. */
  failed(address: string): void {
    const key = limiterKey(address);
    const now = this.now();
    this.sweep(now);
    let record = this.records.get(key);
    if (record === undefined) {
      record = { failures: [], nextSlot: 0 };
      this.records.set(key, record);
    }
    record.failures = this.recent(record);
    record.failures.push(now);
    // Counts above the cap's doubling change nothing, so the list stays short under a flood.
    const keep = this.limit + 32;
    if (record.failures.length > keep) record.failures.splice(0, record.failures.length - keep);
  }

  /** How many addresses are remembered; for tests of the sweep. */
  get size(): number {
    return this.records.size;
  }

  private recent(record: AddressRecord): number[] {
    const since = this.now() - this.windowMs;
    return record.failures.filter((t) => t > since);
  }

  /** Forgets addresses with no failure inside the window and no slot ahead. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, record] of this.records) {
      const last = record.failures[record.failures.length - 1] ?? 0;
      if (last <= now - this.windowMs && record.nextSlot <= now) this.records.delete(key);
    }
  }
}

/**
 * The server's authentication rule for one start: its password, the code it stands for, and the
 * limiter that failed checks feed.
 */
export class AuthGuard {
  readonly code: string;
  private readonly checked = new WeakMap<ServerRequest, Promise<boolean>>();

  constructor(
    readonly password: string,
    primitives: WirePrimitives,
    private readonly limiter: LoginLimiter,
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

  /**
   * The rule with the limiter: waits for the address's turn while it is limited and records a
   * refusal. A request is checked once, however many layers ask.
   */
  authorize(request: ServerRequest): Promise<boolean> {
    let result = this.checked.get(request);
    if (result === undefined) {
      result = this.checkPresented(request.remoteAddress, presentedCode(request));
      this.checked.set(request, result);
    }
    return result;
  }

  /** The rule with the limiter for a code that arrives some other way (the "/ws" query). */
  async checkPresented(address: string, presented: string | null): Promise<boolean> {
    if (!this.hasPassword) return true;
    return this.limited(address, presented !== null && this.codeMatches(presented));
  }

  /** Whether a client's code is right, also without a password, where it must be the empty password's code. */
  checkCode(address: string, code: string): Promise<boolean> {
    return this.limited(address, this.codeMatches(code));
  }

  private async limited(address: string, ok: boolean): Promise<boolean> {
    // The wait comes before the answer whatever it is: were only refusals slowed, a guesser sending
    // many codes at once would see the right one come back first.
    await this.limiter.turn(address);
    if (!ok) this.limiter.failed(address);
    return ok;
  }
}
