import { ctr } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { checkBase64, decodeBase64, encodeBase64, type WirePrimitives } from "./primitives";

/**
 * The Base64 a JavaScript engine may have built in (`Uint8Array.fromBase64` and `toBase64` in
 * recent browsers). Its reading is lenient: it skips blanks and takes a missing "=".
 */
export interface EngineBase64 {
  fromBase64(text: string): Uint8Array;
  toBase64(data: Uint8Array): string;
}

/** The engine's Base64 where this one has it. */
function builtInBase64(): EngineBase64 | null {
  const from = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const to = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;
  if (typeof from !== "function" || typeof to !== "function") return null;
  return { fromBase64: (text) => from.call(Uint8Array, text), toBase64: (data) => to.call(data) };
}

/** The keys imported into WebCrypto at once: one per server address, as with the keystreams. */
const CRYPTO_KEYS_KEPT = 8;

/**
 * AES-CTR of WebCrypto, which the engine runs natively: for a reply of tens of MB, several times
 * faster than the portable cipher. The counter runs over all 16 bytes, as the portable one's does.
 * An engine that refuses it (a counter of 128 bits is the longest WebCrypto names) is left for the
 * fallback from then on.
 */
export function webCryptoCtr(subtle: SubtleCrypto, fallback: WirePrimitives["aesCtr"]): NonNullable<WirePrimitives["aesCtrLater"]> {
  const keys = new Map<string, Promise<CryptoKey>>();
  let usable = true;
  return async (key, iv, data) => {
    if (usable) {
      try {
        const name = String.fromCharCode(...key);
        let imported = keys.get(name);
        if (imported === undefined) {
          imported = subtle.importKey("raw", new Uint8Array(key), "AES-CTR", false, ["encrypt"]);
          keys.set(name, imported);
          if (keys.size > CRYPTO_KEYS_KEPT) keys.delete(keys.keys().next().value!);
        }
        const counter = { name: "AES-CTR", counter: new Uint8Array(iv), length: 128 };
        return new Uint8Array(await subtle.encrypt(counter, await imported, data as Uint8Array<ArrayBuffer>));
      } catch {
        usable = false;
      }
    }
    return fallback(key, iv, data);
  };
}

/** WebCrypto where this page may use it: a page served over plain HTTP on the LAN has none. */
function builtInSubtle(): SubtleCrypto | null {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  return subtle ?? null;
}

/**
 * Works wherever JavaScript runs: the browser's web client and remote mode use these. Base64 is the
 * engine's where it has it: on 40 MB of Base64 in Chromium, the engine's decoding takes a fraction
 * of the time of our own loop. The text is held to the strict form, so both ways accept and refuse
 * the same texts.
 */
export function portablePrimitivesOn(engine: EngineBase64 | null, subtle: SubtleCrypto | null = null): WirePrimitives {
  const aesCtr: WirePrimitives["aesCtr"] = (key, iv, data) => ctr(key, iv).encrypt(data);
  return {
    aesCtr,
    ...(subtle === null ? {} : { aesCtrLater: webCryptoCtr(subtle, aesCtr) }),
    md5: (data) => md5(data),
    toBase64: engine === null ? encodeBase64 : (data) => engine.toBase64(data),
    fromBase64:
      engine === null
        ? decodeBase64
        : (text) => {
            // The engine's encoding of what it read is the text itself only for strict Base64: both
            // run natively, where the strict check, a character at a time, took longer than the
            // decoding on a reply of 60 MB. Any other text is held to the check.
            let bytes: Uint8Array;
            try {
              bytes = engine.fromBase64(text);
            } catch {
              checkBase64(text);
              throw new Error("Invalid Base64 text");
            }
            if (engine.toBase64(bytes) !== text) checkBase64(text);
            return bytes;
          },
  };
}

export const portablePrimitives: WirePrimitives = portablePrimitivesOn(builtInBase64(), builtInSubtle());
