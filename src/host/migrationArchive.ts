import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FetchArchive } from "../files";
import { RemoteApi } from "../remote/remoteApi";
import { nodePrimitives } from "../wire/nodePrimitives";
import { PayloadCipher } from "../wire/payloadCipher";

/**
 * How long the migration's own timer lets another device take to begin its answer: it writes the
 * whole archive of its data before it sends a byte, which for gigabytes of attachments takes minutes.
 * With Node's own fetch (what the device passes) the bound that holds is shorter: its HTTP client
 * gives up on an answer whose headers have not arrived within 300 s, and on a body that stalls that
 * long, so a server that needs more than five minutes to write its archive fails the migration.
 * Node offers no way to raise those two timeouts without its HTTP client's own package.
 */
export const MIGRATION_ANSWER_MS = 30 * 60 * 1000;

/**
 * Fetches another device's archive through its LAN server, as a remote client would: the request
 * sealed with the code that device gave this one. A refusal comes as a sealed envelope rather than
 * an archive, and fails later as a file that is not one.
 */
export function migrationArchiveFetcher(fetchImpl?: typeof fetch): FetchArchive {
  return async (address, code) => {
    const api = new RemoteApi({
      runtime: { baseAddress: address },
      auth: { codeFor: () => code },
      cipher: new PayloadCipher(nodePrimitives),
      fetch: fetchImpl,
    });
    const body = await api.post("/data/migrate", { responseType: "stream", answerWithinMs: MIGRATION_ANSWER_MS });
    return Readable.fromWeb(body as WebReadableStream<Uint8Array>);
  };
}
