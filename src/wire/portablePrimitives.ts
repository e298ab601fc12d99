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

/**
 * Works wherever JavaScript runs: the browser's web client and remote mode use these. Base64 is the
 * engine's where it has it: on 40 MB of Base64 in Chromium, the strict check plus the engine's
 * decoding take half the time of our own loop. The text is held to the strict form first, so both
 * ways accept and refuse the same texts.
 */
export function portablePrimitivesOn(engine: EngineBase64 | null): WirePrimitives {
  return {
    aesCtr: (key, iv, data) => ctr(key, iv).encrypt(data),
    md5: (data) => md5(data),
    toBase64: engine === null ? encodeBase64 : (data) => engine.toBase64(data),
    fromBase64:
      engine === null
        ? decodeBase64
        : (text) => {
            checkBase64(text);
            return engine.fromBase64(text);
          },
  };
}

export const portablePrimitives: WirePrimitives = portablePrimitivesOn(builtInBase64());
