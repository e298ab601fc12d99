/**
 * The few byte operations the wire needs. The device passes node:crypto's (several times faster);
 * the browser passes the portable ones, since a page served over plain HTTP on the LAN has no
 * crypto.subtle. Both are tested against each other.
 */
export interface WirePrimitives {
  /** AES in counter mode: the counter block starts at iv and runs over all 16 bytes, big-endian. */
  aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  /**
   * The same, where the platform has a faster one that answers later (WebCrypto, which a page has
   * only in a secure context); the large replies are unsealed with it.
   */
  aesCtrLater?(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  md5(data: Uint8Array): Uint8Array;
  toBase64(data: Uint8Array): string;
  /** Strict: only the standard alphabet with "=" padding to a multiple of four characters. */
  fromBase64(text: string): Uint8Array;
}

const encoder = new TextEncoder();
const asciiDecoder = new TextDecoder("utf-8");
const decoder = new TextDecoder("utf-8", { fatal: false });

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** The six bits each character stands for, indexed by char code; -1 outside the alphabet. */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;
const EQUALS = 0x3d;
/** One character outside the alphabet: a search with nothing to backtrack over, in native code. */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 128 ? SEXTETS[code]! : -1;
}

/**
 * How many "=" end the text (0, 1 or 2) when it is strict Base64, else -1: one pass over the text,
 * so a body of any size is checked in time linear in its length and without growing the stack. The
 * pass is a regular expression's search (a loop over the characters took three times as long on a
 * put's body).
 */
function base64Padding(text: string): number {
  const padding = endingPadding(text);
  if (padding < 0) return -1;
  const body = padding === 0 ? text : text.slice(0, text.length - padding);
  return OUTSIDE_ALPHABET.test(body) ? -1 : padding;
}

/**
 * The bytes a text of this length decodes to when it is strict Base64, counting the "=" it ends in:
 * a lenient decoder that skips what is not Base64 gives fewer for any other text of that length.
 * -1 for a length that no strict text has.
 */
export function strictBase64Bytes(text: string): number {
  const padding = endingPadding(text);
  return padding < 0 ? -1 : (text.length / 4) * 3 - padding;
}

/** How many "=" end a text of a length that Base64 can have (0, 1 or 2), else -1; the rest is not looked at. */
function endingPadding(text: string): number {
  if (text.length % 4 !== 0) return -1;
  if (text.length === 0 || text.charCodeAt(text.length - 1) !== EQUALS) return 0;
  return text.charCodeAt(text.length - 2) === EQUALS ? 2 : 1;
}

/** Refuses what a lenient decoder would quietly skip: blanks, a missing padding, a foreign alphabet. */
export function checkBase64(text: string): void {
  if (base64Padding(text) < 0) throw new Error("Invalid Base64 text");
}

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/** Standard Base64 with "=" padding, written as ASCII bytes and read as text once: linear and flat. */
export function encodeBase64(data: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(data.length / 3) * 4);
  const whole = data.length - (data.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const bits = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out[o++] = ALPHABET_CODES[bits >> 18]!;
    out[o++] = ALPHABET_CODES[(bits >> 12) & 63]!;
    out[o++] = ALPHABET_CODES[(bits >> 6) & 63]!;
    out[o++] = ALPHABET_CODES[bits & 63]!;
  }
  if (whole < data.length) {
    const two = whole + 1 < data.length;
    const bits = (data[whole]! << 16) | (two ? data[whole + 1]! << 8 : 0);
    out[o++] = ALPHABET_CODES[bits >> 18]!;
    out[o++] = ALPHABET_CODES[(bits >> 12) & 63]!;
    out[o++] = two ? ALPHABET_CODES[(bits >> 6) & 63]! : EQUALS;
    out[o++] = EQUALS;
  }
  return asciiDecoder.decode(out);
}

/** Decodes strict Base64 (see checkBase64) in one pass; the bits past the last whole byte are dropped. */
export function decodeBase64(text: string): Uint8Array {
  const padding = base64Padding(text);
  if (padding < 0) throw new Error("Invalid Base64 text");
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding === 0 ? 0 : 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const bits = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = bits >> 16;
    out[o++] = (bits >> 8) & 0xff;
    out[o++] = bits & 0xff;
  }
  if (padding > 0) {
    const bits = (sextet(text, whole) << 18) | (sextet(text, whole + 1) << 12) | (padding === 1 ? sextet(text, whole + 2) << 6 : 0);
    out[o++] = bits >> 16;
    if (padding === 1) out[o++] = (bits >> 8) & 0xff;
  }
  return out;
}


export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Writes as much of the text as fits into target, never half a character; read counts UTF-16 units. */
export function utf8Into(text: string, target: Uint8Array): { read: number; written: number } {
  const { read, written } = encoder.encodeInto(text, target);
  return { read, written };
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
