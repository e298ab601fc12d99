/** The request line's target, split the way the server's layers look at it. */
export interface RequestTarget {
  /** Starts with "/", still percent-encoded, without the query. */
  readonly path: string;
  /** The query parameters, percent-decoded. */
  readonly query: URLSearchParams;
  /** Scheme and authority of an absolute URI in the request line ("GET http://host:port/x"), else null. */
  readonly absolute: { readonly scheme: string; readonly authority: string } | null;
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
