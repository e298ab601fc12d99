/** The request line's target, split the way the server's layers look at it. */
export interface RequestTarget {
  /** Starts with "/", still percent-encoded, without the query. */
  readonly path: string;
  /** The query parameters, percent-decoded. */
  readonly query: URLSearchParams;
  /** Scheme and authority of an absolute URI in the request line ("GET http://host:port/x"), else null. */
  readonly absolute: { readonly scheme: string; readonly authority: string } | null;
}

/** Where the socket was reached: the server's own address and port. */
export interface LocalEndpoint {
  readonly address: string;
  readonly port: number;
}

const ABSOLUTE_URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/;

/**
 * Splits a request target into path and query. An absolute URI keeps its scheme and authority as
 * written, since they are the key of the sealed payloads. Null for what the server cannot take as a
 * path: "*", an authority alone ("host:443"), a bare word, an absolute URI without a host.
 */
export function parseRequestTarget(target: string): RequestTarget | null {
  let absolute: RequestTarget["absolute"] = null;
  let rest = target;
  if (!target.startsWith("/")) {
    const match = ABSOLUTE_URI.exec(target);
    if (match === null) return null;
    const authority = withoutUserInfo(match[2] ?? "");
    if (authority === "") return null;
    absolute = { scheme: match[1] ?? "", authority };
    rest = match[3] === undefined || match[3] === "" ? "/" : match[3];
    if (rest.startsWith("?")) rest = `/${rest}`;
  }
  const fragmentAt = rest.indexOf("#");
  if (fragmentAt >= 0) rest = rest.slice(0, fragmentAt);
  const queryAt = rest.indexOf("?");
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? "" : rest.slice(queryAt + 1));
  return { path, query, absolute };
}

function withoutUserInfo(authority: string): string {
  const at = authority.lastIndexOf("@");
  return at < 0 ? authority : authority.slice(at + 1);
}

/** The first value of a header that proxies may repeat ("a, b"), or undefined when it is absent or blank. */
function firstValue(header: string | undefined): string | undefined {
  const value = header?.split(",")[0]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** "127.0.0.1:7750" or "[::1]:7750"; an IPv4 client on the dual-stack socket shows as its IPv4 address. */
export function socketHost(endpoint: LocalEndpoint): string {
  const address = unmapIPv4(endpoint.address);
  return address.includes(":") ? `[${address}]:${endpoint.port}` : `${address}:${endpoint.port}`;
}

/** "::ffff:192.168.1.5" → "192.168.1.5": how a dual-stack socket reports an IPv4 peer. */
export function unmapIPv4(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * Scheme, "://" and host (with ":port" when the client named one) of the address the client used,
 * exactly as it wrote them: the key source of every payload sealed for this request. From an
 * absolute URI in the request line; else "x-forwarded-proto" or "http", with "x-forwarded-host",
 * else "host", else the socket's own address and port.
 */
export function requestOrigin(
  target: RequestTarget,
  headers: Readonly<Record<string, string | undefined>>,
  local: LocalEndpoint,
): string {
  if (target.absolute !== null) return `${target.absolute.scheme}://${target.absolute.authority}`;
  const scheme = firstValue(headers["x-forwarded-proto"]) ?? "http";
  const host = firstValue(headers["x-forwarded-host"]) ?? headers["host"]?.trim() ?? "";
  return `${scheme}://${host === "" ? socketHost(local) : host}`;
}
