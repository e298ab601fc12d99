import type { IncomingMessage, ServerResponse as NodeResponse } from "node:http";
import { Transform, type TransformCallback } from "node:stream";
import { tableArchiveName } from "../app/tableArchiveName";
import { saveIntoDownloads } from "./downloads";
import { sendFailure, sendJson } from "./windowFiles";
import type { ServerLog } from "./windowServer";

/** Two CSV files of even a very large data set stay far below this. */
export const MAX_TABLE_ARCHIVE_BYTES = 256 * 1024 * 1024;

class TooLargeError extends Error {
  constructor() {
    super(`The archive is larger than ${MAX_TABLE_ARCHIVE_BYTES} bytes`);
    this.name = "TooLargeError";
  }
}

/** Passes bytes on until there are more than the limit, then fails. */
function bounded(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      done(seen > limit ? new TooLargeError() : null, chunk);
    },
  });
}

export interface TableExportRouteOptions {
  downloadFolder: () => string;
  log?: ServerLog;
  now?: () => Date;
}

/**
 * The window's table export: the body is the ZIP the window built from the records it shows; the
 * device saves it into the Downloads folder under the day's name (the next free one) and answers
 * {ok: true, name}.
 */
export function createTableExportRoute(options: TableExportRouteOptions): (req: IncomingMessage, res: NodeResponse) => Promise<void> {
  const now = options.now ?? (() => new Date());
  return async (req, res) => {
    if (Number(req.headers["content-length"] ?? "0") > MAX_TABLE_ARCHIVE_BYTES) {
      sendJson(res, 413, { ok: false, error: new TooLargeError().message });
      req.resume();
      return;
    }
    try {
      const name = await saveIntoDownloads(options.downloadFolder(), tableArchiveName(now()), req.pipe(bounded(MAX_TABLE_ARCHIVE_BYTES)));
      options.log?.info(`table export: ${name}`);
      sendJson(res, 200, { ok: true, name });
    } catch (error) {
      options.log?.error(`table export failed: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof TooLargeError) sendJson(res, 413, { ok: false, error: error.message });
      else sendFailure(res, error);
    }
  };
}
