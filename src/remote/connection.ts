import { decodeJson, encodeJson } from "../data/json";
import type { Preferences } from "../data/preferences";
import { passwordCode } from "../wire/passwordCode";
import type { WirePrimitives } from "../wire/primitives";
import type { AuthState } from "./authState";
import type { RemoteApi } from "./remoteApi";

/** The preference of the recently opened addresses. */
export const HISTORY_KEY = "history";
/** How many recently opened addresses are kept. */
export const HISTORY_LENGTH = 5;

/** Why an address did not pass the compatibility check. */
export type CheckFailure = "invalidAddress" | "otherApp" | "otherVersion" | "unreachable";

/** The toast of each failure: its text (still to be translated) and where it shows. */
export const CHECK_MESSAGES: Readonly<Record<CheckFailure, { readonly text: string; readonly position: "Top" | "Bottom" }>> = {
  invalidAddress: { text: "不是有效的远程连接地址", position: "Bottom" },
  otherApp: { text: "应用不匹配", position: "Bottom" },
  otherVersion: { text: "版本不匹配", position: "Bottom" },
  unreachable: { text: "服务不可达，请确认服务已开启", position: "Top" },
};

export type RemoteCheck = { readonly ok: true } | { readonly ok: false; readonly failure: CheckFailure };

/** A typed address as it is stored and connected to: "http://" in front unless it is there, one trailing "/" removed. */
export function normaliseAddress(text: string): string {
  const address = text.startsWith("http://") ? text : `http://${text}`;
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

/** Name and major version of an identity ("budget 1.0" → budget, 1); null without a blank. */
function nameAndMajor(identity: string): { name: string; major: string } | null {
  const parts = identity.split(" ");
  if (parts.length < 2) return null;
  return { name: parts[0] ?? "", major: (parts[1] ?? "").split(".")[0] ?? "" };
}

function isAbsoluteUrl(address: string): boolean {
  try {
    new URL(address);
  } catch {
    return false;
  }
  // No fragment, not even an empty one: the address is put in front of every path of the server.
  return !address.includes("#");
}

/**
 * Whether the address is a server of this program with the same major version, asked through its
 * "/info" route. Any failure of that request or of its answer counts as a server out of reach.
 */
export async function checkRemote(
  address: string,
  deps: { readonly api: Pick<RemoteApi, "post">; readonly identity: string },
): Promise<RemoteCheck> {
  if (!isAbsoluteUrl(address)) return { ok: false, failure: "invalidAddress" };
  let theirs: { name: string; major: string } | null;
  try {
    theirs = nameAndMajor(await deps.api.post("/info", { baseUrl: address, responseType: "plain" }));
  } catch {
    return { ok: false, failure: "unreachable" };
  }
  const ours = nameAndMajor(deps.identity);
  if (theirs === null || ours === null) return { ok: false, failure: "unreachable" };
  if (theirs.name !== ours.name) return { ok: false, failure: "otherApp" };
  if (theirs.major !== ours.major) return { ok: false, failure: "otherVersion" };
  return { ok: true };
}

/** The recently opened addresses, most recent first; a damaged entry reads as none. */
export async function readHistory(preferences: Preferences): Promise<string[]> {
  const stored = await preferences.readPreference(HISTORY_KEY, "[]");
  if (typeof stored !== "string") return [];
  try {
    const list = decodeJson(stored);
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** Stores the list as the JSON text of an array, which the preference wraps once more. */
export function writeHistory(preferences: Preferences, history: readonly string[]): Promise<void> {
  return preferences.writePreference(HISTORY_KEY, encodeJson(history));
}

/** The history after opening an address: at the front, an earlier copy left where it is, five kept. */
export function rememberAddress(history: readonly string[], address: string): string[] {
  return [address, ...history].slice(0, HISTORY_LENGTH);
}

/** The history without the first entry equal to the address, five kept. */
export function forgetAddress(history: readonly string[], address: string): string[] {
  const at = history.indexOf(address);
  const rest = at < 0 ? [...history] : [...history.slice(0, at), ...history.slice(at + 1)];
  return rest.slice(0, HISTORY_LENGTH);
}

/**
 * Logs in to the server at the address: true when the password is its password, and the code is
 * then stored for that address before this completes. A failure of the request escapes.
 */
export async function login(
  address: string,
  password: string,
  deps: {
    readonly api: Pick<RemoteApi, "post">;
    readonly auth: Pick<AuthState, "remember">;
    readonly primitives: WirePrimitives;
  },
): Promise<boolean> {
  const code = passwordCode(deps.primitives, password);
  const result = await deps.api.post("/auth", { data: code, baseUrl: address });
  if (typeof result.data !== "boolean") throw new Error("The answer to a login is not a boolean");
  if (result.data) await deps.auth.remember(address, code);
  return result.data;
}
