import { commitFromJson, commitToJson, type Commit } from "../data/commit";
import { parseDbAction, type DbAction } from "../data/dbAction";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "../data/json";

// The messages between the app window and the device. Both sides import this file, so it must
// stay free of Node and browser APIs.

/** One data action, as the window asks for it. */
export interface ExecuteCall {
  action: DbAction;
  name: string;
  nodeId: string;
  params: JsonValue;
}

export interface ExecuteRequest extends ExecuteCall {
  id: number;
  op: "execute";
}

export interface ReadPreferenceRequest {
  id: number;
  op: "readPreference";
  key: string;
  fallback: JsonValue;
}

export interface WritePreferenceRequest {
  id: number;
  op: "writePreference";
  key: string;
  value: JsonValue;
}

export type BridgeRequest = ExecuteRequest | ReadPreferenceRequest | WritePreferenceRequest;

/** A request without its id: what the window builds before the client numbers it. */
export type BridgeCall =
  | Omit<ExecuteRequest, "id">
  | Omit<ReadPreferenceRequest, "id">
  | Omit<WritePreferenceRequest, "id">;

/** The answer to one request; for execute, `value` is the ApiResult's JSON. */
export type BridgeReply = { id: number; ok: true; value: JsonValue } | { id: number | null; ok: false; error: string };

/** A message the device pushes without being asked. */
export interface CommitEvent {
  event: "commit";
  commit: Commit;
}

export type DeviceMessage = { kind: "reply"; reply: BridgeReply } | { kind: "event"; event: CommitEvent };

/** A message that breaks the protocol; `id` is the request's id when it could still be read. */
export class BridgeProtocolError extends Error {
  constructor(
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = "BridgeProtocolError";
  }
}

function parseText(text: string, what: string): JsonValue {
  try {
    return decodeJson(text);
  } catch (error) {
    throw new BridgeProtocolError(`Invalid ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function requireString(json: JsonObject, key: string, what: string, id: number | null): string {
  const value = json[key];
  if (typeof value !== "string") throw new BridgeProtocolError(`Invalid ${what}: "${key}" must be a text`, id);
  return value;
}

function requireValue(json: JsonObject, key: string, what: string, id: number | null): JsonValue {
  const value = json[key];
  if (value === undefined) throw new BridgeProtocolError(`Invalid ${what}: "${key}" is missing`, id);
  return value;
}

function readExecuteCall(json: JsonObject, what: string, id: number | null): ExecuteCall {
  const actionName = requireString(json, "action", what, id);
  let action: DbAction;
  try {
    action = parseDbAction(actionName);
  } catch (error) {
    throw new BridgeProtocolError(`Invalid ${what}: ${(error as Error).message}`, id);
  }
  return {
    action,
    name: requireString(json, "name", what, id),
    nodeId: requireString(json, "nodeId", what, id),
    params: json.params === undefined ? null : json.params,
  };
}

function readRequestId(json: JsonObject): number {
  const id = json.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new BridgeProtocolError('Invalid request: "id" must be a whole number of at least 0');
  }
  return id;
}

/** Reads one request of the window; anything that is not exactly a request throws {@link BridgeProtocolError}. */
export function parseBridgeRequest(text: string): BridgeRequest {
  const json = parseText(text, "request");
  if (!isJsonObject(json)) throw new BridgeProtocolError("Invalid request: not an object");
  const id = readRequestId(json);
  const op = json.op;
  switch (op) {
    case "execute":
      return { id, op, ...readExecuteCall(json, "request", id) };
    case "readPreference":
      return {
        id,
        op,
        key: requireString(json, "key", "request", id),
        fallback: json.fallback === undefined ? null : json.fallback,
      };
    case "writePreference":
      return { id, op, key: requireString(json, "key", "request", id), value: requireValue(json, "value", "request", id) };
    default:
      throw new BridgeProtocolError(`Invalid request: unknown op ${JSON.stringify(op ?? null)}`, id);
  }
}

/** Reads the body of a beacon: a JSON array of execute calls, run in the order given. */
export function parseBeaconBody(text: string): ExecuteCall[] {
  const json = parseText(text, "beacon");
  if (!Array.isArray(json)) throw new BridgeProtocolError("Invalid beacon: not an array");
  return json.map((element, index) => {
    if (!isJsonObject(element)) throw new BridgeProtocolError(`Invalid beacon: element ${index} is not an object`);
    return readExecuteCall(element, `beacon element ${index}`, null);
  });
}

/** Reads one message of the device, as the window receives it. */
export function parseDeviceMessage(text: string): DeviceMessage {
  const json = parseText(text, "device message");
  if (!isJsonObject(json)) throw new BridgeProtocolError("Invalid device message: not an object");
  if (json.event === "commit") {
    try {
      return { kind: "event", event: { event: "commit", commit: commitFromJson(json.commit ?? null) } };
    } catch (error) {
      throw new BridgeProtocolError(`Invalid device message: ${(error as Error).message}`);
    }
  }
  if (json.event !== undefined) throw new BridgeProtocolError(`Invalid device message: unknown event ${JSON.stringify(json.event)}`);
  // Only a failure may lack an id: the device could not read the request's.
  if (json.ok === false) {
    const id = json.id === null ? null : readRequestId(json);
    return { kind: "reply", reply: { id, ok: false, error: requireString(json, "error", "reply", id) } };
  }
  const id = readRequestId(json);
  if (json.ok === true) return { kind: "reply", reply: { id, ok: true, value: requireValue(json, "value", "reply", id) } };
  throw new BridgeProtocolError('Invalid device message: "ok" must be a boolean', id);
}

/** The JSON text of any bridge message; fractional numbers keep their ".0". */
export function encodeBridgeMessage(message: BridgeRequest | BridgeReply | ExecuteCall[]): string {
  return encodeJson(message);
}

export function encodeCommitEvent(commit: Commit): string {
  return encodeJson({ event: "commit", commit: commitToJson(commit) });
}
