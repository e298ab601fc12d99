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

/**
 * What a window can ask of the device's LAN server: the panel's start, stop and hide, the stop
 * before a switch of the data source, and the keep-alive held while the window works on another
 * device's data ("remoteStarted") and let go when it leaves ("remoteLeft").
 */
export const INTERCONNECT_COMMANDS = ["start", "stop", "hide", "stopForSwitch", "remoteStarted", "remoteLeft"] as const;
export type InterconnectCommand = (typeof INTERCONNECT_COMMANDS)[number];

export interface InterconnectRequest {
  id: number;
  op: "interconnect";
  command: InterconnectCommand;
}

/** The address the window starts on: another device's server, or null for the device's own data. */
export interface GetUriRequest {
  id: number;
  op: "getUri";
}

export type BridgeRequest = ExecuteRequest | ReadPreferenceRequest | WritePreferenceRequest | InterconnectRequest | GetUriRequest;

/** A request without its id: what the window builds before the client numbers it. */
export type BridgeCall =
  | Omit<ExecuteRequest, "id">
  | Omit<ReadPreferenceRequest, "id">
  | Omit<WritePreferenceRequest, "id">
  | Omit<InterconnectRequest, "id">
  | Omit<GetUriRequest, "id">;

/** The answer to one request; for execute, `value` is the ApiResult's JSON. */
export type BridgeReply = { id: number; ok: true; value: JsonValue } | { id: number | null; ok: false; error: string };

/** A message the device pushes without being asked. */
export interface CommitEvent {
  event: "commit";
  commit: Commit;
}

/** The LAN server's panel as every window draws it; the device holds the one true copy. */
export interface InterconnectPanelState {
  hidden: boolean;
  starting: boolean;
  failed: boolean;
  running: boolean;
  addresses: string[];
}

/** The panel changed: every window is sent the whole state. */
export interface InterconnectEvent {
  event: "interconnect";
  state: InterconnectPanelState;
}

/** A transient message for this window to show ("域名绑定失败" after its start). */
export interface MessageEvent {
  event: "message";
  text: string;
}

/**
 * The window connected with the token of an earlier start of the device: this is the token of the
 * running start, for its reconnects and its token-guarded routes from now on.
 */
export interface TokenEvent {
  event: "token";
  token: string;
}

export type DeviceEvent = CommitEvent | InterconnectEvent | MessageEvent | TokenEvent;

/**
 * A first part of a long answer's list (the records of a load): the reply that follows with the
 * same id carries the rest. Sent as several messages, the first records are on their way to the
 * window, and read there, while the device still writes out the others.
 */
export interface ReplyPart {
  id: number;
  part: JsonValue[];
}

/**
 * A list of records written with each object's keys named once per message: the browser takes a
 * WebSocket message in at a pace set by its length, and the names of the fields are about half of
 * a load's text. An object is `["o", shape, …values]` with its keys in `shapes[shape]`, a list is
 * `["a", …elements]`, and anything else is itself. The keys keep their order, so the window gets
 * the very objects that were written.
 */
interface PackedValues {
  shapes: string[][];
  rows: JsonValue[];
}

function packValues(values: readonly JsonValue[]): PackedValues {
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const pack = (value: JsonValue): JsonValue => {
    if (Array.isArray(value)) return ["a", ...value.map(pack)];
    if (!isJsonObject(value)) return value;
    const keys = Object.keys(value);
    const name = keys.join("\u0000");
    let shape = shapeIndex.get(name);
    if (shape === undefined) {
      shape = shapes.push(keys) - 1;
      shapeIndex.set(name, shape);
    }
    const packed: JsonValue[] = ["o", shape];
    for (const key of keys) packed.push(pack(value[key]!));
    return packed;
  };
  return { shapes, rows: values.map(pack) };
}

function unpackValues(json: JsonValue, id: number): JsonValue[] {
  const invalid = (why: string) => new BridgeProtocolError(`Invalid device message: the part ${why}`, id);
  if (!isJsonObject(json) || !Array.isArray(json.shapes) || !Array.isArray(json.rows)) throw invalid("has no shapes and rows");
  const shapes = json.shapes;
  if (!shapes.every((keys) => Array.isArray(keys) && keys.every((k) => typeof k === "string"))) throw invalid("has a shape that is not a list of texts");
  const unpack = (value: JsonValue): JsonValue => {
    if (!Array.isArray(value)) return value;
    if (value[0] === "a") return value.slice(1).map(unpack);
    const keys = value[0] === "o" && typeof value[1] === "number" ? (shapes[value[1]] as string[] | undefined) : undefined;
    if (keys === undefined || value.length !== keys.length + 2) throw invalid("holds a list that is neither an object nor a list");
    const object: JsonObject = {};
    for (let i = 0; i < keys.length; i++) object[keys[i]!] = unpack(value[i + 2]!);
    return object;
  };
  return json.rows.map(unpack);
}

export type DeviceMessage =
  | { kind: "reply"; reply: BridgeReply }
  | { kind: "part"; part: ReplyPart }
  | { kind: "event"; event: DeviceEvent };

/** How many elements of a reply's `data` list one message carries at most. */
export const REPLY_PART_LENGTH = 2000;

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
    case "interconnect": {
      const command = INTERCONNECT_COMMANDS.find((c) => c === json.command);
      if (command === undefined) throw new BridgeProtocolError(`Invalid request: unknown command ${JSON.stringify(json.command ?? null)}`, id);
      return { id, op, command };
    }
    case "getUri":
      return { id, op };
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
  if (json.event === "interconnect") return { kind: "event", event: { event: "interconnect", state: readPanelState(json.state) } };
  if (json.event === "message") {
    return { kind: "event", event: { event: "message", text: requireString(json, "text", "device message", null) } };
  }
  if (json.event === "token") {
    return { kind: "event", event: { event: "token", token: requireString(json, "token", "device message", null) } };
  }
  if (json.event !== undefined) throw new BridgeProtocolError(`Invalid device message: unknown event ${JSON.stringify(json.event)}`);
  if (json.part !== undefined) {
    const id = readRequestId(json);
    return { kind: "part", part: { id, part: unpackValues(json.part, id) } };
  }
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

/**
 * The messages of one reply: a reply whose value holds a `data` list longer than
 * {@link REPLY_PART_LENGTH} goes as parts of that list, then the reply with the last of it; the
 * window puts the list together again ({@link joinReplyParts}). Every other reply is one message.
 */
export function encodeReplyMessages(reply: BridgeReply): string[] {
  if (!reply.ok || !isJsonObject(reply.value)) return [encodeBridgeMessage(reply)];
  const data = reply.value.data;
  if (!Array.isArray(data) || data.length <= REPLY_PART_LENGTH) return [encodeBridgeMessage(reply)];
  const messages: string[] = [];
  const last = Math.floor((data.length - 1) / REPLY_PART_LENGTH) * REPLY_PART_LENGTH;
  for (let from = 0; from < last; from += REPLY_PART_LENGTH) {
    messages.push(encodeReplyPart(reply.id, data.slice(from, from + REPLY_PART_LENGTH)));
  }
  messages.push(encodeBridgeMessage({ ...reply, value: { ...reply.value, data: data.slice(last) } }));
  return messages;
}

/**
 * A part of the reply to request id: records ahead of those in its reply. Plain JSON text: the keys
 * that keep a ".0" on whole numbers are not written here, and the window reads a number the same
 * either way.
 */
export function encodeReplyPart(id: number, records: readonly JsonValue[]): string {
  return JSON.stringify({ id, part: packValues(records) });
}

/** The reply's value with the parts received before it put in front of its `data` list. */
export function joinReplyParts(value: JsonValue, parts: readonly JsonValue[][]): JsonValue {
  if (parts.length === 0) return value;
  if (!isJsonObject(value) || !Array.isArray(value.data)) {
    throw new BridgeProtocolError("Invalid device message: parts came before a reply without a data list");
  }
  return { ...value, data: parts.concat([value.data]).flat() };
}

export function encodeCommitEvent(commit: Commit): string {
  return encodeJson({ event: "commit", commit: commitToJson(commit) });
}

/** A panel state as its holder keeps it (read only). */
export type PanelStateView = Readonly<Omit<InterconnectPanelState, "addresses">> & { readonly addresses: readonly string[] };

export function panelStateToJson(state: PanelStateView): JsonObject {
  const { hidden, starting, failed, running, addresses } = state;
  return { hidden, starting, failed, running, addresses: [...addresses] };
}

export function encodeInterconnectEvent(state: PanelStateView): string {
  return encodeJson({ event: "interconnect", state: panelStateToJson(state) });
}

export function encodeMessageEvent(text: string): string {
  return encodeJson({ event: "message", text });
}

export function encodeTokenEvent(token: string): string {
  return encodeJson({ event: "token", token });
}

/** Reads the panel state of an event or of the reply to an interconnect command. */
export function readPanelState(value: JsonValue | undefined): InterconnectPanelState {
  const what = "panel state";
  if (value === undefined || !isJsonObject(value)) throw new BridgeProtocolError(`Invalid ${what}: not an object`);
  const flag = (key: string): boolean => {
    if (typeof value[key] !== "boolean") throw new BridgeProtocolError(`Invalid ${what}: "${key}" must be a boolean`);
    return value[key];
  };
  const addresses = value.addresses;
  if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === "string")) {
    throw new BridgeProtocolError(`Invalid ${what}: "addresses" must be a list of texts`);
  }
  return { hidden: flag("hidden"), starting: flag("starting"), failed: flag("failed"), running: flag("running"), addresses: addresses as string[] };
}
