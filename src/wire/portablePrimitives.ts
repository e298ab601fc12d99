import { ctr } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { decodeBase64, encodeBase64, type WirePrimitives } from "./primitives";

/** Works wherever JavaScript runs: the browser's web client and remote mode use these. */
export const portablePrimitives: WirePrimitives = {
  aesCtr: (key, iv, data) => ctr(key, iv).encrypt(data),
  md5: (data) => md5(data),
  toBase64: encodeBase64,
  fromBase64: decodeBase64,
};
