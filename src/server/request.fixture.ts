import { Readable } from "node:stream";
import type { ServerRequest, ServerResponse } from "./http";

export interface RequestParts {
  method?: string;
  /** The target as a client writes it: the path still percent-encoded, optionally with "?" and a query. */
  target: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  origin?: string;
}

/** A request object as the HTTP adapter builds it, for calling handlers in-process in tests. */
export function buildRequest(parts: RequestParts): ServerRequest {
  const queryAt = parts.target.indexOf("?");
  const path = queryAt < 0 ? parts.target : parts.target.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? "" : parts.target.slice(queryAt + 1));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parts.headers ?? {})) headers[name.toLowerCase()] = value;
  const bytes = Buffer.from(parts.body ?? "");
  return {
    method: parts.method ?? "GET",
    path,
    query,
    headers,
    origin: parts.origin ?? "http://127.0.0.1:7750",
    remoteAddress: "127.0.0.1",
    body: () => Promise.resolve(bytes),
    bodyStream: Readable.from([bytes]),
  };
}

/** The whole body of a reply, reading a stream to its end. */
export async function bodyBytes(response: ServerResponse): Promise<Buffer> {
  const { body } = response;
  if (body === null) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}
