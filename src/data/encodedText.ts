import { FRACTIONAL_KEYS } from "./json";

/**
 * Whether text is a JSON object written exactly as {@link encodeJson} writes the value it parses to:
 * then the text can be passed on as it stands instead of being parsed and written again, which took
 * most of the device's time of a load. The store's rows are written by encodeJson, so nearly every
 * row passes; one that another tool wrote differently (blanks, escapes, "1.50", a key twice) does
 * not, and is parsed and written again as before.
 *
 * One pass over the characters and no allocation for most rows. It errs only one way: a text it
 * accepts is always the encoder's, but a few texts of the encoder are refused (escapes of surrogates,
 * keys that start with a digit, which the parser reorders, nesting past {@link MAX_DEPTH}).
 */
export function isEncodedObject(text: string, fractionalKeys: ReadonlySet<string> = FRACTIONAL_KEYS): boolean {
  if (text.charCodeAt(0) !== OPEN_BRACE) return false;
  const scan = new Scan(text, writtenKeys(fractionalKeys));
  return scan.object(0) && scan.at === text.length;
}

const writtenKeyCache = new WeakMap<ReadonlySet<string>, readonly string[]>();

function writtenKeys(keys: ReadonlySet<string>): readonly string[] {
  let written = writtenKeyCache.get(keys);
  if (written === undefined) {
    written = [...keys].map((key) => JSON.stringify(key).slice(1, -1));
    writtenKeyCache.set(keys, written);
  }
  return written;
}

/** Deeper values are refused rather than followed: they are parsed as before. */
const MAX_DEPTH = 64;
/** Integers of at most this many digits are exact doubles, and print as they are written. */
const EXACT_DIGITS = 15;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isNumberChar(code: number): boolean {
  return isDigit(code) || code === MINUS || code === DOT || code === 0x2b /* + */ || code === 0x65 /* e */ || code === 0x45 /* E */;
}

/** The escapes the encoder writes by name: \" \\ \b \f \n \r \t. */
function isNamedEscape(code: number): boolean {
  return code === QUOTE || code === BACKSLASH || code === 0x62 || code === 0x66 || code === 0x6e || code === 0x72 || code === 0x74;
}

/** The control characters that have a named escape (and are never written as \u00XX). */
function hasNamedEscape(code: number): boolean {
  return code === 0x08 || code === 0x0c || code === 0x0a || code === 0x0d || code === 0x09;
}

function lowerHex(code: number): number {
  if (isDigit(code)) return code - ZERO;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

class Scan {
  at = 0;
  /** The start and end of each key of the objects open now, for the check of repeated keys. */
  private readonly keys: number[] = [];
  private keyCount = 0;

  constructor(
    private readonly text: string,
    /** The fractional keys as they are written between their quotes. */
    private readonly fractionalKeys: readonly string[],
  ) {}

  value(depth: number, fractional: boolean): boolean {
    const code = this.text.charCodeAt(this.at);
    if (code === OPEN_BRACE) return this.object(depth + 1);
    if (code === OPEN_BRACKET) return this.array(depth + 1);
    if (code === QUOTE) return this.string();
    if (code === MINUS || isDigit(code)) return this.number(fractional);
    return this.word("true") || this.word("false") || this.word("null");
  }

  object(depth: number): boolean {
    if (depth > MAX_DEPTH) return false;
    const text = this.text;
    this.at++;
    if (text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return true;
    }
    const base = this.keyCount;
    // A bit per key, from its length and its ends: keys are compared only when their bits meet.
    let seen = 0;
    for (;;) {
      if (text.charCodeAt(this.at) !== QUOTE) return false;
      const start = this.at + 1;
      // The parser puts keys that read as array indexes first, whatever their place.
      if (isDigit(text.charCodeAt(start)) || !this.string()) return false;
      const end = this.at - 1;
      const bit = 1 << ((end - start + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1) * 3) & 31);
      if ((seen & bit) !== 0 && this.repeated(base, start, end)) return false;
      seen |= bit;
      this.keys[this.keyCount++] = start;
      this.keys[this.keyCount++] = end;
      if (text.charCodeAt(this.at) !== COLON) return false;
      this.at++;
      if (!this.value(depth, this.isFractionalKey(start, end))) return false;
      const next = text.charCodeAt(this.at++);
      if (next === CLOSE_BRACE) break;
      if (next !== COMMA) return false;
    }
    this.keyCount = base;
    return true;
  }

  private array(depth: number): boolean {
    if (depth > MAX_DEPTH) return false;
    this.at++;
    if (this.text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return true;
    }
    for (;;) {
      if (!this.value(depth, false)) return false;
      const next = this.text.charCodeAt(this.at++);
      if (next === CLOSE_BRACKET) return true;
      if (next !== COMMA) return false;
    }
  }

  /** A text as the encoder writes it: characters as they are, but for the escapes it must write. */
  private string(): boolean {
    const text = this.text;
    let at = this.at + 1;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) break;
      // Past the end charCodeAt gives NaN, which no test below passes.
      if (!(code >= 0x20)) return false;
      if (code === BACKSLASH) {
        const escaped = text.charCodeAt(at + 1);
        if (isNamedEscape(escaped)) at += 2;
        else if (escaped === 0x75 /* u */ && this.isControlEscape(at + 2)) at += 6;
        else return false;
      } else if (code >= 0xd800 && code <= 0xdfff) {
        // A surrogate is written as it is only as the first half of a pair.
        const low = text.charCodeAt(at + 1);
        if (code > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return false;
        at += 2;
      } else at++;
    }
    this.at = at + 1;
    return true;
  }

  /** "00XX" in lowercase hex, naming a control character that has no named escape. */
  private isControlEscape(at: number): boolean {
    const text = this.text;
    if (text.charCodeAt(at) !== ZERO || text.charCodeAt(at + 1) !== ZERO) return false;
    const high = lowerHex(text.charCodeAt(at + 2));
    const low = lowerHex(text.charCodeAt(at + 3));
    if (high < 0 || high > 1 || low < 0) return false;
    return !hasNamedEscape(high * 16 + low);
  }

  /**
   * A number as the encoder writes it: the shortest text that reads back as the same double, and
   * under a fractional key a whole number with ".0" after it.
   */
  private number(fractional: boolean): boolean {
    const text = this.text;
    const start = this.at;
    let at = start;
    while (isNumberChar(text.charCodeAt(at))) at++;
    this.at = at;
    const digitsFrom = text.charCodeAt(start) === MINUS ? start + 1 : start;
    let wholeEnd = digitsFrom;
    while (isDigit(text.charCodeAt(wholeEnd))) wholeEnd++;
    const digits = wholeEnd - digitsFrom;
    // The common case without building a number: a short whole number, with its ".0" where due.
    const plainWhole =
      digits > 0 &&
      digits <= EXACT_DIGITS &&
      (digits === 1 || text.charCodeAt(digitsFrom) !== ZERO) &&
      !(digits === 1 && text.charCodeAt(digitsFrom) === ZERO && digitsFrom > start);
    if (plainWhole) {
      if (!fractional && wholeEnd === at) return true;
      if (fractional && wholeEnd + 2 === at && text.charCodeAt(wholeEnd) === DOT && text.charCodeAt(wholeEnd + 1) === ZERO) return true;
    }
    const token = text.slice(start, at);
    const written = String(Number(token));
    if (!fractional || !isWholeText(written)) return written === token;
    return token === `${written}.0`;
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  private repeated(base: number, start: number, end: number): boolean {
    const keys = this.keys;
    for (let i = base; i < this.keyCount; i += 2) {
      const otherStart = keys[i]!;
      if (keys[i + 1]! - otherStart === end - start && this.sameRange(otherStart, start, end - start)) return true;
    }
    return false;
  }

  private isFractionalKey(start: number, end: number): boolean {
    for (const key of this.fractionalKeys) {
      if (key.length === end - start && this.text.startsWith(key, start)) return true;
    }
    return false;
  }

  private sameRange(a: number, b: number, length: number): boolean {
    const text = this.text;
    for (let i = 0; i < length; i++) if (text.charCodeAt(a + i) !== text.charCodeAt(b + i)) return false;
    return true;
  }
}

/** Digits with maybe a minus: how a whole number below 1e21 prints. */
function isWholeText(text: string): boolean {
  const from = text.charCodeAt(0) === MINUS ? 1 : 0;
  if (from === text.length) return false;
  for (let i = from; i < text.length; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}
