// The server's layers speak the HTTP model that the window server shares with them.
export { RequestFault, textResponse, type Handler, type ServerRequest, type ServerResponse } from "../http/message";

/**
 * The bytes a body of "/api" may have unless the server is given another bound. A putMany of
 * 50,000 budgets of two items each seals to about 52 MB; this leaves room for notes.
 */
export const DEFAULT_MAX_BODY_BYTES = 128 * 1024 * 1024;

/** The bytes of an upload, which goes to disk as it arrives rather than into memory. */
export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

