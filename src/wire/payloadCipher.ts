import { fromUtf8, utf8, utf8Into, type WirePrimitives } from "./primitives";

/** The counter block every sealed payload starts from, the same in every program of the interconnect. */
const IV_TEXT = "wqzrkvmtlsjyhxnd";
const KEY_LENGTH = 32;
const BLOCK = 16;
/** The keystream kept per key source at first, and at most; longer payloads get a cipher of their own. */
const KEYSTREAM_FIRST = 4_096;
const KEYSTREAM_LIMIT = 1 << 18;
/** Key sources whose keystream is kept: a server has one per address it answers on. */
const KEYSTREAMS_KEPT = 8;
/** The bytes sealed at a time by sealPieces: whole blocks, and whole groups of three for Base64. */
const SEALED_PART = 3 * BLOCK * 1_024;
/**
 * Short texts whose sealing is kept, and the longest such text. A server answers most writes with
 * one and the same envelope, sealed for the same few addresses: sealing it again cost a put's
 * request more than its routing.
 */
const SEALED_KEPT = 32;
const SEALED_KEPT_CHARS = 256;

/** Base64 characters unsealed at a time by unsealPieces: whole blocks of bytes, whole groups of four characters. */
const UNSEALED_PART = 64 * 4 * 1_024;

/** Unseals a sealed text that arrives a part at a time; see {@link PayloadCipher.unsealPieces}. */
export interface PieceUnsealer {
  /** Takes the next characters of the sealed text, cut anywhere. */
  push(text: string): Promise<void>;
  /** The plaintext, once the sealed text is all in; fails as unseal fails. */
  end(): Promise<string>;
}

/** The 32 characters the key is made of: the first 32 of the source, or the source after enough "0"s. */
export function cipherKeyText(keySource: string): string {
  return keySource.length >= KEY_LENGTH ? keySource.slice(0, KEY_LENGTH) : keySource.padStart(KEY_LENGTH, "0");
}

/**
 * Hides payloads on the LAN: AES-256 in counter mode with a fixed IV and PKCS#7 padding, Base64 on
 * the wire. The key comes from the server's address, which both ends know, so this keeps payloads
 * from casual view but is no secrecy against anyone who knows the address; the password guards
 * access.
 */
export class PayloadCipher {
  private readonly iv = utf8(IV_TEXT);
  /** Per key source, the keystream's first bytes, most recently used last. */
  private readonly keystreams = new Map<string, Uint8Array>();
  /** Sealed short texts by key source and text, oldest first. */
  private readonly sealedShort = new Map<string, string>();

  constructor(private readonly primitives: WirePrimitives) {}

  seal(keySource: string, plaintext: string): string {
    if (plaintext.length > SEALED_KEPT_CHARS) return this.sealNew(keySource, plaintext);
    // Key and IV are fixed per key source, so a text always seals the same: no state to go stale.
    // The length first, so that no other key source and text make the same memo key.
    const memo = `${keySource.length}:${keySource}${plaintext}`;
    let sealed = this.sealedShort.get(memo);
    if (sealed === undefined) {
      sealed = this.sealNew(keySource, plaintext);
      this.sealedShort.set(memo, sealed);
      if (this.sealedShort.size > SEALED_KEPT) this.sealedShort.delete(this.sealedShort.keys().next().value!);
    }
    return sealed;
  }

  private sealNew(keySource: string, plaintext: string): string {
    const data = utf8(plaintext);
    const pad = BLOCK - (data.length % BLOCK);
    const padded = new Uint8Array(data.length + pad);
    const stream = this.keystream(keySource, padded.length);
    if (stream === null) {
      padded.set(data);
      padded.fill(pad, data.length);
      return this.primitives.toBase64(this.primitives.aesCtr(this.key(keySource), this.iv, padded));
    }
    padded.set(data);
    padded.fill(pad, data.length);
    xorOf(padded, padded, stream);
    return this.primitives.toBase64(padded);
  }

  /**
   * Seals the text the pieces make together, as {@link seal} would, a part at a time: the Base64
   * text's ASCII bytes, so that a reply of tens of megabytes is never held whole, nor in several
   * copies. Each piece must be whole text (no surrogate pair split between two).
   */
  *sealPieces(keySource: string, pieces: Iterable<string>): Generator<Uint8Array> {
    const key = this.key(keySource);
    // One buffer for the whole reply: a part is sealed into bytes of its own, so this one is filled
    // again at once. A buffer per part (and a copy of every piece's text) left a device serving
    // loads of 70,000 records with hundreds of MB of freed but unreturned memory.
    const pending = new Uint8Array(SEALED_PART);
    let filled = 0;
    let blocks = 0;
    const sealPart = (part: Uint8Array): Uint8Array => {
      const sealed = this.primitives.aesCtr(key, counterAt(this.iv, blocks), part);
      blocks += part.length / BLOCK;
      return utf8(this.primitives.toBase64(sealed));
    };
    for (const piece of pieces) {
      const { read, written } = utf8Into(piece, pending.subarray(filled));
      filled += written;
      if (read === piece.length) {
        if (filled === SEALED_PART) {
          yield sealPart(pending);
          filled = 0;
        }
        continue;
      }
      // The piece runs past the part's end (and its bytes may stop short of it, a character not
      // being split): the rest goes through as bytes.
      let bytes = utf8(piece.slice(read));
      while (filled + bytes.length >= SEALED_PART) {
        const taken = SEALED_PART - filled;
        pending.set(bytes.subarray(0, taken), filled);
        yield sealPart(pending);
        filled = 0;
        bytes = bytes.subarray(taken);
      }
      pending.set(bytes, filled);
      filled += bytes.length;
    }
    const pad = BLOCK - (filled % BLOCK);
    const last = new Uint8Array(filled + pad);
    last.set(pending.subarray(0, filled));
    last.fill(pad, filled);
    yield sealPart(last);
  }

  /**
   * Unseals, as {@link unseal} would the whole, a sealed text that comes in parts (a reply of tens
   * of MB as it streams in): each part is decoded and deciphered as it arrives, with the platform's
   * faster cipher where it has one, so that little is left to do when the last part is in, and the
   * sealed text is never held whole. Base64 is checked as unseal checks it; a failure shows at the
   * part that has it, or at the end.
   */
  unsealPieces(keySource: string): PieceUnsealer {
    const key = this.key(keySource);
    const primitives = this.primitives;
    const iv = this.iv;
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const texts: string[] = [];
    let pending = "";
    let blocks = 0;
    let plainLength = 0;
    // The last block is held back: its padding is cut only once no more follows.
    let held = new Uint8Array(0);
    const decipher = async (part: string, last: boolean): Promise<void> => {
      if (!last && part.charCodeAt(part.length - 1) === 0x3d /* = */) throw new Error("Invalid Base64 text");
      const bytes = primitives.fromBase64(part);
      const counter = counterAt(iv, blocks);
      const plain = primitives.aesCtrLater ? await primitives.aesCtrLater(key, counter, bytes) : primitives.aesCtr(key, counter, bytes);
      blocks += plain.length / BLOCK;
      plainLength += plain.length;
      // The last part holds at least UNSEALED_PART characters after any other: its padding is its own.
      if (held.length > 0) texts.push(decoder.decode(held, { stream: true }));
      const keep = Math.min(BLOCK, plain.length);
      texts.push(decoder.decode(plain.subarray(0, plain.length - keep), { stream: true }));
      held = plain.slice(plain.length - keep);
    };
    return {
      push: async (text) => {
        pending += text;
        if (pending.length < 2 * UNSEALED_PART) return;
        // A whole number of parts goes, and at least a part stays for the end: only the last
        // characters may be padding.
        const taken = pending.length - UNSEALED_PART - (pending.length % UNSEALED_PART);
        const part = pending.slice(0, taken);
        pending = pending.slice(taken);
        await decipher(part, false);
      },
      end: async () => {
        if (pending.length > 0 || plainLength === 0) await decipher(pending, true);
        pending = "";
        const pad = paddingOf(held, plainLength);
        texts.push(decoder.decode(held.subarray(0, held.length - pad)));
        return texts.join("");
      },
    };
  }

  unseal(keySource: string, sealed: string): string {
    const bytes = this.primitives.fromBase64(sealed);
    const stream = this.keystream(keySource, bytes.length);
    let plain: Uint8Array;
    if (stream === null) plain = this.primitives.aesCtr(this.key(keySource), this.iv, bytes);
    else {
      // Into bytes of its own: the decoded ones may sit at any offset of a shared pool.
      plain = new Uint8Array(bytes.length);
      xorOf(plain, bytes, stream);
    }
    const pad = paddingOf(plain, plain.length);
    return fromUtf8(plain.subarray(0, plain.length - pad));
  }

  /**
   * The keystream's first length bytes for the key source, or null for a payload longer than is
   * kept. Key and IV are the same for every payload to an address, so is the keystream: it is made
   * once, and a payload is its XOR with it, where a cipher set up per payload cost more than the
   * payload's own bytes.
   */
  private keystream(keySource: string, length: number): Uint8Array | null {
    if (length > KEYSTREAM_LIMIT) return null;
    let stream = this.keystreams.get(keySource);
    if (stream !== undefined) this.keystreams.delete(keySource);
    if (stream === undefined || stream.length < length) {
      let size = Math.max(KEYSTREAM_FIRST, stream?.length ?? 0);
      while (size < length) size *= 2;
      // Copied out, so that the keystream starts on a word boundary for xorOf.
      stream = new Uint8Array(this.primitives.aesCtr(this.key(keySource), this.iv, new Uint8Array(Math.min(size, KEYSTREAM_LIMIT))));
    }
    this.keystreams.set(keySource, stream);
    if (this.keystreams.size > KEYSTREAMS_KEPT) this.keystreams.delete(this.keystreams.keys().next().value!);
    return stream;
  }

  private key(keySource: string): Uint8Array {
    const key = utf8(cipherKeyText(keySource));
    if (key.length !== KEY_LENGTH) {
      throw new Error(`Invalid key: the first 32 characters of the address make ${key.length} bytes, not 32`);
    }
    return key;
  }
}

/**
 * The padding's length at the end of a payload of `total` bytes whose last bytes `tail` holds: each
 * of its bytes is that length, from 1 to a block.
 */
function paddingOf(tail: Uint8Array, total: number): number {
  const pad = tail.length === 0 ? 0 : tail[tail.length - 1]!;
  if (pad < 1 || pad > BLOCK || pad > total || pad > tail.length) throw new Error("Invalid padding of a sealed payload");
  for (let i = tail.length - pad; i < tail.length; i++) {
    if (tail[i] !== pad) throw new Error("Invalid padding of a sealed payload");
  }
  return pad;
}

/**
 * Writes source XOR keystream into target (its own buffer, from offset 0; it may be source itself),
 * four bytes at a time where it can.
 */
function xorOf(target: Uint8Array, source: Uint8Array, stream: Uint8Array): void {
  const words = source.byteOffset % 4 === 0 ? source.length >> 2 : 0;
  const t = new Uint32Array(target.buffer, target.byteOffset, words);
  const a = new Uint32Array(source.buffer, source.byteOffset, words);
  const b = new Uint32Array(stream.buffer, stream.byteOffset, words);
  for (let i = 0; i < words; i++) t[i] = a[i]! ^ b[i]!;
  for (let i = words * 4; i < source.length; i++) target[i] = source[i]! ^ stream[i]!;
}

/** The counter block that many blocks after iv: iv plus blocks, big-endian over all sixteen bytes. */
function counterAt(iv: Uint8Array, blocks: number): Uint8Array {
  const counter = new Uint8Array(iv);
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i]! + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return counter;
}
