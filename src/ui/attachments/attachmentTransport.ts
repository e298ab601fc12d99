import { AppException } from "../../data/appException";
import type { RemoteApi } from "../../remote/remoteApi";
import { bridgePost, type BridgeRouteOptions } from "../../bridge/bridgePost";
import type { ChunkRequest } from "./chunkBody";

/**
 * Where the attachment files of the data in view live: the window's own device over its bridge
 * routes, or another device's LAN server. The rest of the attachment code does not know which.
 */
export interface AttachmentTransport {
  /** Sends one chunk; resolves once the device has written it, fails when it did not. */
  sendChunk(request: ChunkRequest): Promise<void>;
  /** Removes a file, or the budget's whole folder when name is empty. */
  remove(budgetId: string, name: string, basePath: string): Promise<void>;
  /** The address the browser reads the file from; with download, the device asks it to be saved. */
  fileUrl(budgetId: string, name: string, download?: boolean): string;
  /** Whether the files are the window's own device's. */
  readonly local: boolean;
}

/** Segments go into a URL escaped: a name may hold "#", "?" or "%". */
function segment(text: string): string {
  return encodeURIComponent(text);
}

/** A device's answer that its program refused (the code no longer valid, a write that failed). */
function refused(message: string): AppException {
  return message === "AuthError" ? new AppException("AuthError", "") : new AppException("AppException", message);
}

/**
 * Asks the window's own device to save a copy into the user's Downloads folder, from its own data
 * or from another device's server; resolves once it is there.
 */
export function deviceDownloads(options: BridgeRouteOptions) {
  const post = bridgePost(options);
  return async (source: { budgetId: string; name: string } | { url: string; name: string }): Promise<void> => {
    await post("file/save", JSON.stringify(source), "application/json");
  };
}

/** The window's own device: token-guarded routes of the window server, plain JSON answers. */
export function bridgeTransport(options: BridgeRouteOptions): AttachmentTransport {
  const origin = options.origin.replace(/\/+$/, "");
  const query = `token=${encodeURIComponent(options.token)}`;
  const post = bridgePost(options);
  return {
    local: true,
    sendChunk: (request) => post("file/upload", request.body, request.contentType).then(() => undefined),
    remove: (budgetId, name, basePath) =>
      post("file/remove", JSON.stringify({ path: budgetId, file: name, basePath }), "application/json").then(() => undefined),
    fileUrl: (budgetId, name, download = false) =>
      `${origin}/bridge/file/uploads/${segment(budgetId)}/${segment(name)}?${query}${download ? "&download=true" : ""}`,
  };
}

/**
 * Another device's LAN server: the chunk goes unsealed as the multipart body, the removal sealed,
 * and both answers are envelopes. A refused envelope fails the call: an upload that goes on after
 * a refused chunk would list a file the server does not hold whole.
 */
export function remoteTransport(api: Pick<RemoteApi, "post" | "remoteUrl">): AttachmentTransport {
  return {
    local: false,
    async sendChunk(request) {
      const reply = await api.post(api.remoteUrl(["file/upload"]), { data: request.body, sealBody: false });
      if (!reply.success) throw refused(reply.message);
    },
    async remove(budgetId, name, basePath) {
      const reply = await api.post(api.remoteUrl(["file/remove"]), { data: { path: budgetId, file: name, basePath } });
      if (!reply.success) throw refused(reply.message);
    },
    fileUrl: (budgetId, name, download = false) => {
      const url = api.remoteUrl(["uploads", segment(budgetId), segment(name)]);
      return download ? `${url}&download=true` : url;
    },
  };
}
