import { fromUtf8, utf8, type WirePrimitives } from "./primitives";

/** The counter block every sealed payload starts from, the same in every program of the interconnect. */
const IV_TEXT = "wqzrkvmtlsjyhxnd";
const KEY_LENGTH = 32;
const BLOCK = 16;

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

  constructor(private readonly primitives: WirePrimitives) {}

  seal(keySource: string, plaintext: string): string {
    const data = utf8(plaintext);
    const pad = BLOCK - (data.length % BLOCK);
    const padded = new Uint8Array(data.length + pad);
    padded.set(data);
    padded.fill(pad, data.length);
    return this.primitives.toBase64(this.primitives.aesCtr(this.key(keySource), this.iv, padded));
  }

  unseal(keySource: string, sealed: string): string {
    const key = this.key(keySource);
    const plain = this.primitives.aesCtr(key, this.iv, this.primitives.fromBase64(sealed));
    const pad = plain.length === 0 ? 0 : plain[plain.length - 1]!;
    if (pad < 1 || pad > BLOCK || pad > plain.length) throw new Error("Invalid padding of a sealed payload");
    for (let i = plain.length - pad; i < plain.length; i++) {
      if (plain[i] !== pad) throw new Error("Invalid padding of a sealed payload");
    }
    return fromUtf8(plain.subarray(0, plain.length - pad));
  }

  private key(keySource: string): Uint8Array {
    const key = utf8(cipherKeyText(keySource));
    if (key.length !== KEY_LENGTH) {
      throw new Error(`Invalid key: the first 32 characters of the address make ${key.length} bytes, not 32`);
    }
    return key;
  }
}
