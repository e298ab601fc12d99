import type { JsonObject } from "../../data/json";
import { bridgePost, type BridgeRouteOptions } from "../../bridge/bridgePost";

/**
 * The window's own device's data as a whole: a backup into its Downloads folder, an import of an
 * archive that replaces its data, and a migration that takes over another device's data. Each call
 * resolves once the device has done the work and fails when it did not.
 */
export interface DataSetRoutes {
  /** Resolves with the name of the archive written. */
  backup(): Promise<string>;
  /** The archive goes as it is, streamed from the picked file: it may be far larger than memory allows. */
  importArchive(archive: Blob): Promise<void>;
  /** The device fetches the archive of the server at address, presenting code, and imports it. */
  migrate(address: string, code: string): Promise<void>;
  /** The device saves the table export into its Downloads folder; resolves with the name it took. */
  exportTables(archive: Blob): Promise<string>;
}

export function dataSetRoutes(options: BridgeRouteOptions): DataSetRoutes {
  // The device answers {"ok": true, ...} on success and {"ok": false, "error"} otherwise.
  // Not a spread copy: the token is read at every call, as the options give it then.
  const send = bridgePost({
    origin: options.origin,
    get token() {
      return options.token;
    },
    fetch: options.fetch,
    requireOk: true,
  });
  const post = async (route: string, body: BodyInit | null, contentType: string | null): Promise<JsonObject> =>
    (await send(`data/${route}`, body, contentType)) ?? {};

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
    async exportTables(archive) {
      const reply = await post("export", archive, "application/zip");
      return typeof reply.name === "string" ? reply.name : "";
    },
  };
}
