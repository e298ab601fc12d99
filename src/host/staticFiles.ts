import path from "node:path";
import { isInside } from "../http/confinement";
import { fileReply, openConfined } from "../http/fileServing";
import { textResponse, type ServerRequest, type ServerResponse } from "../http/message";
import { mimeType as lookUpType } from "../http/mime";

const OCTET_STREAM = "application/octet-stream";

/** Types whose bytes are text, sent with their charset: the bundle is written in UTF-8. */
const TEXT_TYPES = /^(text\/|application\/(json|manifest\+json)$)/;

/** The content type of a bundle file by its extension (the LAN server's table); anything else is bytes. */
export function mimeType(file: string): string {
  const type = lookUpType(file);
  if (type === undefined) return OCTET_STREAM;
  return TEXT_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

/** What a request path names inside the web root. */
export type StaticTarget = { kind: "file"; file: string } | { kind: "index" } | { kind: "refused" };

/**
 * Maps the raw (still percent-encoded) path of a request to a file under webRoot. Paths without a
 * file extension are the window's own routes and get index.html. A path that decodes to a ".."
 * segment, a NUL or a backslash is refused outright rather than normalised, so no spelling of
 * "up" can leave the root.
 */
export function staticTarget(webRoot: string, rawPath: string): StaticTarget {
  if (!rawPath.startsWith("/")) return { kind: "refused" };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: "refused" };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { kind: "refused" };
  const segments = decoded.split("/");
  if (segments.some((s) => s === "..")) return { kind: "refused" };
  const last = segments[segments.length - 1] ?? "";
  if (path.extname(last) === "") return { kind: "index" };
  const root = path.resolve(webRoot);
  const file = path.resolve(root, decoded.slice(1));
  if (!isInside(root, file)) return { kind: "refused" };
  return { kind: "file", file };
}

/** Answers a GET or HEAD for the built window bundle. */
export async function serveStatic(webRoot: string, request: ServerRequest): Promise<ServerResponse> {
  const target = staticTarget(webRoot, request.path);
  if (target.kind === "refused") return textResponse(400, "Bad path");
  const root = path.resolve(webRoot);
  const indexFile = path.join(root, "index.html");
  const file = target.kind === "index" ? indexFile : target.file;
  const opened = await openConfined(root, [path.relative(root, file)]);
  if (opened === null) {
    if (target.kind === "index") return textResponse(503, "The app window is not built yet: run `npm run build:web`, then reload.");
    return textResponse(404, "Not found");
  }
  const headers: Record<string, string> = { "x-content-type-options": "nosniff" };
  if (file === indexFile) {
    headers["cache-control"] = "no-cache";
    // The window's address carries the token until the page takes it out of the URL.
    headers["referrer-policy"] = "no-referrer";
  }
  return fileReply(request, opened, { contentType: mimeType(file), headers });
}
