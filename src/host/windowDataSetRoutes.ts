import { AppInfo } from "../app/appInfo";
import { backupName, type DataSet } from "../files";
import { errorText } from "../data/appException";
import type { ServerRequest, ServerResponse } from "../http/message";
import { failureResponse } from "./windowFiles";
import { jsonResponse, readJsonRequest, type ServerLog } from "./windowHttp";

/** The data-set routes of a window: its device's whole data backed up, replaced or taken over. */
export interface WindowDataSetRoutes {
  /**
   * Backs the device's data up into the Downloads folder as "青禾预算-<year>-<month>-<day>.zip" of
   * today's local date, under the next free name; answers {ok: true, name}. The body is not read.
   */
  backup(request: ServerRequest): Promise<ServerResponse>;
  /** The body is an archive as a backup writes it; the data set becomes its. Answers {ok: true}. */
  import(request: ServerRequest): Promise<ServerResponse>;
  /**
   * A JSON body {address, code}: the data set of the server at address (an http origin), fetched
   * with the code it gave this device, replaces this device's. Answers {ok: true}.
   */
  migrate(request: ServerRequest): Promise<ServerResponse>;
}

export interface WindowDataSetRouteOptions {
  dataSet: DataSet;
  downloadFolder: () => string;
  /** Hears what each job came to: the terminal of the device is where its user looks for the reason of a failure. */
  log?: ServerLog;
  /** Today, for the backup's name. */
  now?: () => Date;
}

interface MigrateRequest {
  address: string;
  code: string;
}

/** Another device's server is named by its origin alone: a path could aim the request elsewhere on it. */
function migrateRequestOf(value: unknown): MigrateRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { address, code } = value as Record<string, unknown>;
  if (typeof address !== "string" || typeof code !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== address.replace(/\/$/, "")) return null;
  return { address: url.origin, code };
}

export function createWindowDataSetRoutes(options: WindowDataSetRouteOptions): WindowDataSetRoutes {
  const { dataSet, downloadFolder } = options;
  const now = options.now ?? (() => new Date());
  const answer = async (job: string, work: () => Promise<unknown>): Promise<ServerResponse> => {
    try {
      const name = await work();
      options.log?.info(typeof name === "string" ? `${job}: ${name}` : `${job}: done`);
      return jsonResponse(200, typeof name === "string" ? { ok: true, name } : { ok: true });
    } catch (error) {
      options.log?.error(`${job} failed: ${error instanceof Error ? error.message : errorText(error)}`);
      return failureResponse(error);
    }
  };
  return {
    async backup(request) {
      request.bodyStream.resume();
      return answer("backup", () => dataSet.backup(downloadFolder(), backupName(new AppInfo().displayName, now())));
    },
    async import(request) {
      return answer("import", () => dataSet.importStream(request.bodyStream));
    },
    async migrate(request) {
      const read = await readJsonRequest(request, migrateRequestOf, 'A migration needs a JSON object with an http origin "address" and a "code"');
      if ("refusal" in read) return read.refusal;
      return answer(`migration from ${read.value.address}`, () => dataSet.migrate(read.value.address, read.value.code));
    },
  };
}
