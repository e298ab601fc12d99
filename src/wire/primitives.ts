/**
 * The few byte operations the wire needs. The device passes node:crypto's (several times faster);
 * the browser passes the portable ones, since a page served over plain HTTP on the LAN has no
 * crypto.subtle. Both are tested against each other.
 */
export interface WirePrimitives {
  /** AES in counter mode: the counter block starts at iv and runs over all 16 bytes, big-endian. */
  aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  md5(data: Uint8Array): Uint8Array;
  toBase64(data: Uint8Array): string;
  /** Strict: only the standard alphabet with "=" padding to a multiple of four characters. */
  fromBase64(text: string): Uint8Array;
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Refuses what a lenient decoder would quietly skip: blanks, a missing padding, a foreign alphabet. */
export function checkBase64(text: string): void {
  if (!BASE64_TEXT.test(text)) throw new Error("Invalid Base64 text");
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: false });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Malformed sequences become U+FFFD instead of failing. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function hex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}
