import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

/** Statuses whose response has no body: a Response made with one refuses a body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

function responseHeaders(headers: IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (Array.isArray(value)) for (const one of value) out.append(name, one);
    else if (value !== undefined) out.set(name, value);
  }
  return out;
}

function requestHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => (out[name] = value));
  return out;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("This operation was aborted", "AbortError");
}

/**
 * A fetch for the benchmarks' Node clients of a LAN server (the remote source over it): plain
 * HTTP over node:http, its connections kept open between requests by an agent of its own. Node's own
 * fetch spends more on each small request than the server spends answering it (its request and
 * header objects, its stream of the body, its parser called over WebAssembly); this one hands the
 * answer to a Response as it arrives. It takes what the remote source sends (POST or GET, headers, a
 * text or bytes as the body, an abort signal) and writes it as Node's fetch would; a request it does
 * not take (another scheme, a form, a Blob, a stream as the body) goes to Node's fetch. It follows no
 * redirect: a 3xx comes back as it is, as with `redirect: "manual"`.
 */
export function keepAliveFetch(agent: Agent = new Agent({ keepAlive: true })): typeof fetch {
  return (input, init = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : null;
    const body = init.body ?? null;
    const plainBody = body === null || typeof body === "string" || body instanceof Uint8Array;
    if (url === null || !url.startsWith("http://") || !plainBody) return fetch(input, init);
    const { signal } = init;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<Response>((resolve, reject) => {
      const headers = requestHeaders(init.headers);
      if (typeof body === "string" && headers["content-type"] === undefined) headers["content-type"] = "text/plain;charset=UTF-8";
      const req = httpRequest(url, { method: init.method ?? "GET", headers, agent }, (res) => {
        const status = res.statusCode ?? 0;
        const stream = NULL_BODY_STATUSES.has(status) ? null : (Readable.toWeb(res) as WebReadableStream<Uint8Array> as ReadableStream<Uint8Array>);
        if (stream === null) res.resume();
        try {
          resolve(new Response(stream, { status, statusText: res.statusMessage ?? "", headers: responseHeaders(res.headers) }));
        } catch (error) {
          res.destroy();
          reject(error);
        }
      });
      const onAbort = (): void => {
        req.destroy(abortReason(signal!));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.once("close", () => signal?.removeEventListener("abort", onAbort));
      req.once("error", reject);
      req.end(body ?? undefined);
    });
  };
}
