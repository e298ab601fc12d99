import { ctr } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { checkBase64, type WirePrimitives } from "./primitives";

/** Works wherever JavaScript runs: the browser's web client and remote mode use these. */
export const portablePrimitives: WirePrimitives = {
  aesCtr: (key, iv, data) => ctr(key, iv).encrypt(data),
  md5: (data) => md5(data),
  toBase64(data) {
    let binary = "";
    // In slices: String.fromCharCode with a whole large array overflows the call stack.
    for (let i = 0; i < data.length; i += 0x8000) {
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  },
  fromBase64(text) {
    checkBase64(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
