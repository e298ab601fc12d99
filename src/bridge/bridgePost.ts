import { AppException } from "../data/appException";
import { isJsonObject, type JsonObject } from "../data/json";

/**
 * Where the window's own device answers: the window's origin, and its token. `token` is read at
 * every call: the device hands a window left open across its restarts a newer one.
 */
export interface BridgeRouteOptions {
  readonly origin: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

/** A POST to one of the device's token-guarded routes; answers the reply's JSON object, or null. */
export type BridgePost = (path: string, body: BodyInit | null, contentType: string | null) => Promise<JsonObject | null>;

/**
 * POSTs to the window's own device, below "/bridge/". A status outside 200–299 fails the call with
 * the route's name and the device's reason ({"ok": false, "error"}), or its reply as it came; with
 * `requireOk`, so does a reply that is not {"ok": true, ...}.
 */
export function bridgePost(options: BridgeRouteOptions & { readonly requireOk?: boolean }): BridgePost {
  const origin = options.origin.replace(/\/+$/, "");
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (path, body, contentType) => {
    const query = `token=${encodeURIComponent(options.token)}`;
    const response = await send(`${origin}/bridge/${path}?${query}`, {
      method: "POST",
      headers: contentType === null ? {} : { "content-type": contentType },
      body,
      credentials: "omit",
      cache: "no-store",
    });
    const text = await response.text().catch(() => "");
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      // Not JSON: the text itself says what went wrong, if anything.
    }
    const answer = isJsonObject(reply) ? reply : null;
    if (!response.ok || (options.requireOk === true && answer?.ok !== true)) {
      const reason = typeof answer?.error === "string" ? answer.error : text;
      throw new AppException("AppException", `${path.split("/").pop() ?? path} answered with status ${response.status}: ${reason}`);
    }
    return answer;
  };
}
