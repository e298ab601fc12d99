import type { RequestTarget } from "../http/requestTarget";

/** Where the socket was reached: the server's own address and port. */
export interface LocalEndpoint {
  readonly address: string;
  readonly port: number;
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
