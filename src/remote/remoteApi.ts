import { apiResultFromJson, type ApiResult } from "../data/commit";
import { decodeJson, encodeJson, type JsonValue } from "../data/json";
import type { PayloadCipher, PieceUnsealer } from "../wire/payloadCipher";
import type { AuthState } from "./authState";
import { platformTimers, type Timers } from "./timers";

/** How long a request may wait for the server's answer to begin. */
export const ANSWER_BEGINS_WITHIN_MS = 2_000;

/**
 * The sealed replies at least this long (in characters) are unsealed as they stream in; shorter ones,
 * nearly every reply but a load's, whole once they are in.
 */
const UNSEALED_AS_RECEIVED = 512 * 1024;

/** The largest body sent so that it outlives the page. */
const KEEPALIVE_BYTES = 32 * 1024;

/** The slowest upload rate allowed for: 64 KiB a second. */
const SLOWEST_BYTES_PER_MS = 64;

/** How long sending a request body may take on top of the connect timeout; nothing for small bodies. */
function sendingTime(body: string | FormData | Blob): number {
  const bytes = body instanceof Blob ? body.size : typeof body === "string" ? body.length : 0;
  return bytes <= 64 * 1024 ? 0 : Math.ceil(bytes / SLOWEST_BYTES_PER_MS);
}

/**
 * Why a request to another device's server failed on the way, as opposed to an answer the server
 * gave: "unreachable" (refused, reset, no route), "timeout" (no answer began in time), "status" (an
 * HTTP status outside 200-299), "unreadable" (a reply that is not what the route sends, such as an
 * envelope sealed for another address).
 */
export type TransportFailure = "unreachable" | "timeout" | "status" | "unreadable";

/** A request that did not come back with an answer of the server's program. */
export class RemoteTransportError extends Error {
  constructor(
    readonly reason: TransportFailure,
    message: string,
    /** The HTTP status, for "status". */
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "RemoteTransportError";
  }
}

/** What `post` gives for each response kind. */
export interface ResponseValues {
  /** The reply envelope, unsealed. */
  custom: ApiResult;
  plain: string;
  json: JsonValue;
  bytes: Uint8Array;
  /** The body, unread. */
  stream: ReadableStream<Uint8Array>;
}
export type ResponseType = keyof ResponseValues;

const RESPONSE_TYPES: ReadonlySet<string> = new Set<ResponseType>(["custom", "plain", "json", "bytes", "stream"]);

export interface PostOptions<K extends ResponseType> {
  /**
   * Sealed: a JSON value (none is sent as the sealed text null). Unsealed: a multipart form, a Blob
   * (sent with its own type as the Content-Type) or a text goes as it is, another JSON value as its
   * JSON text.
   */
  data?: JsonValue | FormData | Blob;
  /** Default true. */
  sealBody?: boolean;
  /** Where the path is resolved, instead of the base address: the candidate of a compatibility check. */
  baseUrl?: string;
  /** Default "custom". */
  responseType?: K;
  /**
   * How long the answer may take to begin, in milliseconds; {@link ANSWER_BEGINS_WITHIN_MS} by default.
   * A route that does its work before it answers (a migration writes the whole archive first) needs more.
   */
  answerWithinMs?: number;
}

/**
 * The codes a RemoteApi presents. With `refused` and `isRefused` it also keeps a refused code from
 * being used again: a one-off client (a compatibility check, a migration's fetch) may leave them out.
 */
export type RemoteAuth = Pick<AuthState, "codeFor"> & Partial<Pick<AuthState, "refused" | "isRefused">>;

/** The path of the login: it still goes out while the code is refused, and its own answer refuses none. */
const LOGIN_PATH = "/auth";

/** The answer of a server that refuses the code, as its routes send it. */
function authError(): ApiResult {
  return { success: false, message: "AuthError", data: false };
}

export interface RemoteApiOptions {
  /** Read at each call: in remote mode, the origin of the server ("http://host:port"). */
  readonly runtime: { readonly baseAddress: string };
  readonly auth: RemoteAuth;
  readonly cipher: PayloadCipher;
  readonly fetch?: typeof fetch;
  readonly timers?: Timers;
}

const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Scheme, "://" and authority as written: the form under which the code of a server is kept. */
function originOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0] ?? "";
}

/** The URL without its query, for messages: the query of a data-file URL carries the code. */
function shown(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed" and keeps what happened ("connect ECONNREFUSED ...") in its cause.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return error.message + cause;
}

/**
 * Every request to another device's LAN server: POST with the one header "auth_code", the body
 * sealed with the server's address, and the reply read as the route sends it. Stateless: no
 * connection, cookie or cache outlives a call, and calls run side by side.
 */
export class RemoteApi {
  private readonly runtime: { readonly baseAddress: string };
  private readonly auth: RemoteAuth;
  private readonly cipher: PayloadCipher;
  private readonly fetch: typeof fetch;
  private readonly timers: Timers;
  /**
   * While the page is being hidden or closed: small requests are made to outlive it, so that the
   * last edits sent get there even when the page is gone before the answer.
   */
  outlivePage = false;

  constructor(options: RemoteApiOptions) {
    this.runtime = options.runtime;
    this.auth = options.auth;
    this.cipher = options.cipher;
    // Called through globalThis: a browser refuses fetch called on another object.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? platformTimers;
  }

  /**
   * Sends path (a path resolved against the base URL, or an absolute URL from `remoteUrl`) and gives
   * the reply as `responseType` names it. A failure on the way is a {@link RemoteTransportError}; an
   * unknown response kind, or a form to be sealed, fails before anything is sent.
   *
   * Once the server has answered "AuthError" to the code held for it, the code is not sent there
   * again until a login brings a new one: each further request (or live channel attempt) with it
   * would count at the server as another wrong guess, and the server slows every answer to an
   * address that guesses often, the login with the right password included. Meanwhile every other
   * request to that server that reads a reply envelope is answered "AuthError" at once, without going
   * out, and those that still go out there (the login, the compatibility check) carry the empty code.
   */
  async post<K extends ResponseType = "custom">(path: string, options: PostOptions<K> = {}): Promise<ResponseValues[K]> {
    const kind: string = options.responseType ?? "custom";
    if (!RESPONSE_TYPES.has(kind)) throw new Error(`No response kind named "${kind}"`);
    const baseAddress = this.runtime.baseAddress;
    const base = options.baseUrl ?? (baseAddress.startsWith("http") ? baseAddress : "");
    const absolute = ABSOLUTE_URL.test(path);
    const url = absolute ? path : base + path;
    const body = this.body(options, options.baseUrl ?? baseAddress);
    const server = absolute ? originOf(path) : base;
    // What a reply envelope answers about the code: every route's but the login's.
    const judged = kind === "custom" && !(!absolute && path === LOGIN_PATH);
    const refused = this.auth.isRefused?.(server) ?? false;
    if (refused && judged) return authError() as ResponseValues[K];
    // Read now: a login completing while this call is on its way does not change what it presents.
    // A refused code goes nowhere: the login and the check present the empty one.
    const code = refused ? "" : this.auth.codeFor(server);
    const response = await this.send(url, body, code, options.answerWithinMs ?? ANSWER_BEGINS_WITHIN_MS);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new RemoteTransportError("status", `${shown(url)} answered with status ${response.status}`, response.status);
    }
    // Read again: the key is the base address of the moment the reply is unsealed.
    const value = await this.read(kind as ResponseType, response, url, options.baseUrl ?? this.runtime.baseAddress);
    if (judged && !refused && isAuthError(value as ApiResult)) this.auth.refused?.(server, code);
    return value as ResponseValues[K];
  }

  /** The URL of a data-file route on the server: base address, segments, and the code as a query, nothing escaped. */
  remoteUrl(segments: readonly string[]): string {
    const baseAddress = this.runtime.baseAddress;
    return `${[baseAddress, ...segments].join("/")}?auth_code=${this.auth.codeFor(baseAddress)}`;
  }

  /**
   * The key of a sealed body is the base address; only a compatibility check, sent to a candidate
   * while the program is still local, seals with the candidate's address, since the server ignores
   * that body and a local base address (a data folder with a non-ASCII name) may form no key.
   */
  private body(options: PostOptions<ResponseType>, keySource: string): string | FormData | Blob {
    const data = options.data ?? null;
    if (options.sealBody ?? true) {
      if (data instanceof FormData || data instanceof Blob) throw new Error("A multipart form cannot be sealed");
      return this.cipher.seal(keySource, encodeJson(data));
    }
    if (data instanceof FormData || data instanceof Blob || typeof data === "string") return data;
    return encodeJson(data);
  }

  /**
   * A browser's fetch cannot tell the connection from the rest of the request, so the connect
   * timeout is the time until the answer's headers arrive; the answer's body then takes as long as
   * it takes. Those headers come only after the whole request body went out, so a large body (an
   * attachment's chunk) gets time for that on top: at the slowest rate a network still worth using
   * is assumed to carry, or a chunk over a weak phone connection would always time out.
   */
  private async send(url: string, body: string | FormData | Blob, code: string, answerWithinMs: number): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const limit = answerWithinMs + sendingTime(body);
    const timer = this.timers.set(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      return await this.fetch(url, {
        method: "POST",
        headers: { auth_code: code },
        body,
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
        // A redirect would carry the code elsewhere; a 3xx fails like any status outside 2xx.
        redirect: "manual",
        // The browser keeps at most 64 KiB of such bodies on their way.
        keepalive: this.outlivePage && typeof body === "string" && body.length < KEEPALIVE_BYTES,
      });
    } catch (error) {
      if (timedOut) {
        throw new RemoteTransportError("timeout", `${shown(url)} did not answer within ${limit / 1000} seconds`);
      }
      throw new RemoteTransportError("unreachable", `${shown(url)} could not be reached: ${describe(error)}`, undefined, { cause: error });
    } finally {
      this.timers.clear(timer);
    }
  }

  private async read(kind: ResponseType, response: Response, url: string, keySource: string): Promise<ResponseValues[ResponseType]> {
    switch (kind) {
      case "stream":
        return response.body ?? new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
      case "bytes":
        return new Uint8Array(await this.receive(url, () => response.arrayBuffer()));
      case "plain":
        return this.receive(url, () => response.text());
      case "json":
        return parse(await this.receive(url, () => response.text()), url);
      case "custom":
        return this.envelope(await this.unsealedBody(response, url, keySource), url);
    }
  }

  /** A body that breaks off on its way is a failure of the connection. */
  private async receive<T>(url: string, reading: () => Promise<T>): Promise<T> {
    try {
      return await reading();
    } catch (error) {
      throw new RemoteTransportError("unreachable", `The reply of ${shown(url)} broke off: ${describe(error)}`, undefined, { cause: error });
    }
  }

  /**
   * The body unsealed. A large one (a load of tens of MB) is unsealed as it streams in, a part at a
   * time, so that decoding and deciphering keep pace with the transfer instead of starting after it.
   * Either way a body that breaks off fails as such, before whatever in it cannot be unsealed.
   */
  private async unsealedBody(response: Response, url: string, keySource: string): Promise<string> {
    if (response.body === null) return this.unsealed(await this.receive(url, () => response.text()), url, keySource);
    const reader = response.body.getReader();
    // As text() reads a body: UTF-8, a byte order mark dropped.
    const decoder = new TextDecoder();
    let received: string[] = [];
    let receivedLength = 0;
    let unsealer: PieceUnsealer | null = null;
    let failure: unknown = null;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw new RemoteTransportError("unreachable", `The reply of ${shown(url)} broke off: ${describe(error)}`, undefined, { cause: error });
      }
      if (next.done) break;
      // After a failure the rest is read, only to tell a body that breaks off.
      if (failure !== null) continue;
      let text = decoder.decode(next.value, { stream: true });
      if (unsealer === null) {
        received.push(text);
        receivedLength += text.length;
        if (receivedLength < UNSEALED_AS_RECEIVED) continue;
        text = received.join("");
        received = [];
      }
      try {
        unsealer ??= this.cipher.unsealPieces(keySource);
        await unsealer.push(text);
      } catch (error) {
        failure = error;
      }
    }
    received.push(decoder.decode());
    if (unsealer === null) return this.unsealed(received.join(""), url, keySource);
    try {
      if (failure === null) {
        await unsealer.push(received.join(""));
        return await unsealer.end();
      }
    } catch (error) {
      failure = error;
    }
    throw this.notSealed(url, keySource, failure);
  }

  /**
   * A reply that cannot be unsealed came from something other than the server this program talks to
   * (or the server sees its address differently): that is no answer at all, not data.
   */
  private unsealed(text: string, url: string, keySource: string): string {
    try {
      return this.cipher.unseal(keySource, text);
    } catch (error) {
      throw this.notSealed(url, keySource, error);
    }
  }

  private notSealed(url: string, keySource: string, error: unknown): RemoteTransportError {
    return new RemoteTransportError("unreadable", `The reply of ${shown(url)} is not sealed for ${keySource}: ${describe(error)}`);
  }

  private envelope(plain: string, url: string): ApiResult {
    const value = parse(plain, url);
    try {
      return apiResultFromJson(value);
    } catch (error) {
      throw new RemoteTransportError("unreadable", `The reply of ${shown(url)} is no reply envelope: ${describe(error)}`);
    }
  }
}

function isAuthError(result: ApiResult): boolean {
  return !result.success && result.message === "AuthError";
}

/** The parser's own message quotes the text, which may hold records or a code; it is left out. */
function parse(text: string, url: string): JsonValue {
  try {
    return decodeJson(text);
  } catch {
    throw new RemoteTransportError("unreadable", `The reply of ${shown(url)} is not JSON`);
  }
}
