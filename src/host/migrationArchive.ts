import os from "node:os";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { FetchArchive } from "../files";
import type { InterfaceList } from "../server";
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

/**
 * Whether address reaches this device's own LAN server: the server runs, the address names its
 * port (80 when none is written), and its host is a loopback name or an address of one of the
 * device's interfaces, on every one of which the server listens.
 */
export function isOwnServerAddress(address: string, server: { readonly isRunning: boolean; readonly port: number }, interfaces: InterfaceList = os.networkInterfaces()): boolean {
  if (!server.isRunning) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (Number(url.port === "" ? 80 : url.port) !== server.port) return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1" || /^127\./.test(host) || host === "0.0.0.0" || host === "::") return true;
  return Object.values(interfaces).some((list) => list?.some((entry) => entry.address.toLowerCase() === host) === true);
}
