import { AppException } from "../../data/appException";
import { isJsonObject } from "../../data/json";

/**
 * The window's own device's data as a whole: a backup into its Downloads folder, an import of an
 * archive that replaces its data, and a migration that takes over another device's data. Each call
 * resolves once the device has done the work and fails when it did not.
 */
export interface DataRoutes {
  /** Resolves with the name of the archive written. */
  backup(): Promise<string>;
  /** The archive goes as it is, streamed from the picked file: it may be far larger than memory allows. */
  importArchive(archive: Blob): Promise<void>;
  /** The device fetches the archive of the server at address, presenting code, and imports it. */
  migrate(address: string, code: string): Promise<void>;
}

export interface DataRoutesOptions {
  /** The window's origin: the device serves these routes beside the window. */
  origin: string;
  token: string;
  fetch?: typeof fetch;
}

export function dataRoutes(options: DataRoutesOptions): DataRoutes {
  const origin = options.origin.replace(/\/+$/, "");
  const query = `token=${encodeURIComponent(options.token)}`;
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  /** The device answers {"ok":true,...} on success and {"ok":false,"error":...} otherwise. */
  const post = async (route: string, body: BodyInit | null, contentType: string | null): Promise<Record<string, unknown>> => {
    const response = await send(`${origin}/bridge/data/${route}?${query}`, {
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
      // A reply that is no JSON at all fails below like a refusal.
    }
    if (!response.ok || !isJsonObject(reply) || reply.ok !== true) {
      const error = isJsonObject(reply) && typeof reply.error === "string" ? reply.error : text;
      throw new AppException("AppException", `${route} answered with status ${response.status}: ${error}`);
    }
    return reply;
  };

  return {
    async backup() {
      const reply = await post("backup", null, null);
      return typeof reply.name === "string" ? reply.name : "";
    },
    async importArchive(archive) {
      await post("import", archive, "application/zip");
    },
    async migrate(address, code) {
      await post("migrate", JSON.stringify({ address, code }), "application/json");
    },
  };
}
