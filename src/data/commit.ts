import type { EncodedRecords, PagedRecords } from "./dataSource";
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from "./json";

/** One change, chained to the previous one of its data node by lastCommitId. */
export interface Commit {
  commitId: string;
  lastCommitId: string;
  nodeId: string;
  name: string;
  action: string;
  params: JsonValue;
}

/**
 * The commit of a swapped data set (an import): a predecessor nobody has seen, so that every follower
 * reloads, and no collection or action, so that nothing could be applied from it.
 */
export function replacementCommit(commitId: string, unseenPredecessor: string): Commit {
  return { commitId, lastCommitId: unseenPredecessor, nodeId: "", name: "", action: "", params: null };
}

/** Whether a commit announces a swapped data set rather than one change. */
export function isReplacement(commit: Commit): boolean {
  return commit.name === "" && commit.action === "";
}

/** The reply of every data action. */
export interface ApiResult {
  success: boolean;
  message: string;
  data: JsonValue;
}

export interface StatReply {
  lastCommitId: string;
}

export function commitToJson(c: Commit): JsonObject {
  return {
    commitId: c.commitId,
    lastCommitId: c.lastCommitId,
    nodeId: c.nodeId,
    name: c.name,
    action: c.action,
    params: c.params,
  };
}

function requireText(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new Error(`Invalid ${what}: "${key}" must be a text`);
  return value;
}

export function commitFromJson(json: JsonValue): Commit {
  if (!isJsonObject(json)) throw new Error("Invalid commit: not an object");
  return {
    commitId: requireText(json, "commitId", "commit"),
    lastCommitId: requireText(json, "lastCommitId", "commit"),
    nodeId: requireText(json, "nodeId", "commit"),
    name: requireText(json, "name", "commit"),
    action: requireText(json, "action", "commit"),
    params: json.params ?? null,
  };
}

export function apiResultToJson(r: ApiResult): JsonObject {
  return { success: r.success, message: r.message, data: r.data ?? null };
}

/**
 * The JSON text of the reply, as encodeJson writes it, in pieces: a list of data is written a record
 * at a time, so that the text of a load of tens of thousands of records is never one string.
 * Each piece is whole text.
 */
export function* apiResultPieces(r: ApiResult): Generator<string> {
  const data = r.data;
  if (!Array.isArray(data)) {
    yield encodeJson(apiResultToJson(r));
    return;
  }
  yield* listPieces(r, encodedPages([data]));
}

/**
 * The reply's JSON text in pieces, for a reply whole or for the records of a load in pages (a
 * success), parsed or as their texts.
 */
export function replyPieces(reply: ApiResult | PagedRecords | EncodedRecords): Iterable<string> {
  if ("texts" in reply) return listPieces(successResult([]), reply.texts);
  if ("pages" in reply) return listPieces(successResult([]), encodedPages(reply.pages));
  return apiResultPieces(reply);
}

function* encodedPages(pages: Iterable<readonly JsonValue[]>): Generator<string[]> {
  for (const page of pages) yield page.map((value) => encodeJson(value));
}

/** The envelope of r with the records of the texts' pages as its data list. */
function* listPieces(r: ApiResult, pages: Iterable<readonly string[]>): Generator<string> {
  // The data comes last: the envelope of an empty list ends in "[]}".
  const shell = encodeJson(apiResultToJson({ ...r, data: [] }));
  yield shell.slice(0, -2);
  let first = true;
  // Each record's text is a piece of its own: joined, the pieces of a load of 70,000 records made
  // as much garbage again as the records' texts.
  for (const page of pages) {
    for (const text of page) {
      if (!first) yield ",";
      yield text;
      first = false;
    }
  }
  yield "]}";
}

export function apiResultFromJson(json: JsonValue): ApiResult {
  if (!isJsonObject(json) || typeof json.success !== "boolean") {
    throw new Error('Invalid reply: "success" must be a boolean');
  }
  return { success: json.success, message: requireText(json, "message", "reply"), data: json.data ?? null };
}

export function statReplyFromJson(json: JsonValue): StatReply {
  if (!isJsonObject(json)) throw new Error("Invalid stat reply: not an object");
  return { lastCommitId: requireText(json, "lastCommitId", "stat reply") };
}

export function successResult(data: JsonValue): ApiResult {
  return { success: true, message: "success", data };
}

export function failureResult(message: string): ApiResult {
  return { success: false, message, data: null };
}
