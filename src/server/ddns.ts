import { createHmac, randomInt } from "node:crypto";
import { isIP } from "node:net";
import { DateTime } from "../data/dateTime";

/** What the start flow needs of a domain binding; {@link DdnsClient} is the real one. */
export interface DomainBinder {
  bindDomain(
    provider: string,
    domain: string,
    accessKey: string,
    accessSecret: string,
    addressTexts: readonly string[],
  ): Promise<void>;
}

/** The DNS provider's endpoint when the device is given none. */
export const DEFAULT_DDNS_ENDPOINT = "https://alidns.aliyuncs.com/";

const API_VERSION = "2015-01-09";

export interface DdnsClientOptions {
  /** Scheme, host and optional port of the API; the path is always "/". */
  endpoint?: string;
  /** A fresh "SignatureNonce" for every call. */
  nonce?: () => string;
  /** The time written into "Timestamp". */
  now?: () => DateTime;
  /**
   * How long one call may take before it counts as failed. The start flow waits for the binding,
   * so an endpoint that never answers must not leave the panel starting for ever.
   */
  timeoutMs?: number;
}

/** A failed API call: the action, and the HTTP status when the endpoint answered at all. */
export class DdnsError extends Error {
  constructor(
    readonly action: string,
    readonly status: number | null,
    detail: string,
  ) {
    super(`${action} failed: ${detail}`);
    this.name = "DdnsError";
  }
}

/**
 * Registers the device's current addresses under a name at the DNS provider: one call deletes
 * every record of the name, then one call per address adds it, each after the previous one.
 * The access secret only signs; it is never sent, logged or put into an error.
 */
export class DdnsClient implements DomainBinder {
  private readonly endpoint: string;
  private readonly nonce: () => string;
  private readonly now: () => DateTime;
  private readonly timeoutMs: number;

  constructor(options: DdnsClientOptions = {}) {
    this.endpoint = new URL(options.endpoint ?? DEFAULT_DDNS_ENDPOINT).origin;
    this.nonce = options.nonce ?? signatureNonce;
    this.now = options.now ?? (() => DateTime.now());
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  async bindDomain(
    provider: string,
    domain: string,
    accessKey: string,
    accessSecret: string,
    addressTexts: readonly string[],
  ): Promise<void> {
    // Only one provider is offered; any other binds nothing and counts as done.
    if (provider !== "aliyun") return;
    const { recordName, zone } = splitDomain(domain);
    const call = (parameters: Record<string, string>) =>
      this.call({ ...parameters, DomainName: zone, RR: recordName }, accessKey, accessSecret);
    await call({ Action: "DeleteSubDomainRecords" });
    for (const text of addressTexts) {
      await call({ Action: "AddDomainRecord", Type: isIP(text) === 6 ? "AAAA" : "A", Value: text });
    }
  }

  private async call(parameters: Record<string, string>, accessKey: string, accessSecret: string): Promise<void> {
    const action = parameters.Action ?? "";
    const query = signedQuery(
      commonParameters(parameters, accessKey, this.nonce(), signatureTimestamp(this.now())),
      accessSecret,
    );
    let response: Response;
    try {
      // A redirect is no success: it would also carry the signed query to another address.
      response = await fetch(`${this.endpoint}/?${query}`, {
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new DdnsError(action, null, networkDetail(error));
    }
    // The reply's body carries nothing we use; drain it so the connection is freed.
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new DdnsError(action, response.status, `HTTP ${response.status}`);
  }
}

/** "RR" is the first label of the name, "DomainName" the rest (empty for a single label). */
export function splitDomain(domain: string): { recordName: string; zone: string } {
  const [recordName = "", ...rest] = domain.split(".");
  return { recordName, zone: rest.join(".") };
}

/** A call's parameters with the access key and the signature's common parameters added. */
export function commonParameters(
  parameters: Readonly<Record<string, string>>,
  accessKey: string,
  nonce: string,
  timestamp: string,
): Record<string, string> {
  return {
    ...parameters,
    AccessKeyId: accessKey,
    Format: "JSON",
    SignatureMethod: "HMAC-SHA1",
    SignatureNonce: nonce,
    SignatureVersion: "1.0",
    Timestamp: timestamp,
    Version: API_VERSION,
  };
}

/** The query string of one call: "Signature=…&" + the canonical query of exactly these parameters. */
export function signedQuery(parameters: Readonly<Record<string, string>>, accessSecret: string): string {
  const canonical = canonicalQuery(parameters);
  const signature = createHmac("sha1", `${accessSecret}&`).update(stringToSign(canonical), "utf8").digest("base64");
  return `Signature=${percentEncode(signature)}&${canonical}`;
}

/** Names in code-unit order, each pair percent-encoded, joined with "&". */
export function canonicalQuery(parameters: Readonly<Record<string, string>>): string {
  return Object.keys(parameters)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(parameters[name] ?? "")}`)
    .join("&");
}

export function stringToSign(canonical: string): string {
  return `GET&${percentEncode("/")}&${percentEncode(canonical)}`;
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/;
const utf8 = new TextEncoder();

/** UTF-8, then every byte but A-Z a-z 0-9 - _ . ~ as "%" and two uppercase hex digits. */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** A random integer from 0 to 99999999 in base 24 (digits 0-9, a-n). */
export function signatureNonce(random: () => number = () => randomInt(0, 100_000_000)): string {
  return random().toString(24);
}

/** UTC, milliseconds always, microseconds when not zero: "2016-03-24T16:41:54.000Z". */
export function signatureTimestamp(time: DateTime): string {
  return DateTime.fromEpochMs(time.epochMs, time.micros, true).toString();
}

function networkDetail(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") return "no answer in time";
  const cause = error instanceof Error ? error.cause : undefined;
  const code = cause instanceof Error && "code" in cause ? String(cause.code) : undefined;
  return code ?? (error instanceof Error ? error.message : String(error));
}
