import { tableArchiveName } from "../app/tableArchiveName";
import { errorText } from "../data/appException";
import { BodyOverflow } from "../http/boundedBody";
import type { ServerRequest, ServerResponse } from "../http/message";
import { saveIntoDownloads } from "./downloads";
import { failureResponse } from "./windowFiles";
import { jsonResponse, type ServerLog } from "./windowHttp";

/** Two CSV files of even a very large data set stay far below this. */
export const MAX_TABLE_ARCHIVE_BYTES = 256 * 1024 * 1024;

export interface TableExportRouteOptions {
  downloadFolder: () => string;
  log?: ServerLog;
  now?: () => Date;
}

/**
 * The window's table export: the body is the ZIP the window built from the records it shows; the
 * device saves it into the Downloads folder under the day's name (the next free one) and answers
 * {ok: true, name}. The route's body bound is `MAX_TABLE_ARCHIVE_BYTES`: past it the answer is 413.
 */
export function createTableExportRoute(options: TableExportRouteOptions): (request: ServerRequest) => Promise<ServerResponse> {
  const now = options.now ?? (() => new Date());
  return async (request) => {
    try {
      const name = await saveIntoDownloads(options.downloadFolder(), tableArchiveName(now()), request.bodyStream);
      options.log?.info(`table export: ${name}`);
      return jsonResponse(200, { ok: true, name });
    } catch (error) {
      options.log?.error(`table export failed: ${errorText(error)}`);
      if (error instanceof BodyOverflow) return jsonResponse(413, { ok: false, error: error.message });
      return failureResponse(error);
    }
  };
}
