import { createCipheriv, createHash } from "node:crypto";
import { strictBase64Bytes, type WirePrimitives } from "./primitives";

/** The device's wire primitives, on node:crypto; OpenSSL's CTR carries over the whole 16-byte counter. */
export const nodePrimitives: WirePrimitives = {
  aesCtr(key, iv, data) {
    const cipher = createCipheriv(`aes-${key.length * 8}-ctr`, key, iv);
    // A counter mode keeps nothing back for final(): the update is the whole output, not copied again.
    const head = cipher.update(data);
    const tail = cipher.final();
    const out = tail.length === 0 ? head : Buffer.concat([head, tail]);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
  md5: (data) => new Uint8Array(createHash("md5").update(data).digest()),
  toBase64: (data) => Buffer.from(data.buffer, data.byteOffset, data.length).toString("base64"),
  fromBase64(text) {
    // Node's reading skips the ASCII characters that are not Base64 (and takes the URL alphabet's
    // "-" and "_"; of a character past ASCII it may read the low byte), so an ASCII text is strict
    // exactly when it yields every byte its length stands for and has neither of those: native
    // passes only, where a check of each character took longer than the decoding.
    const ascii = Buffer.byteLength(text, "utf8") === text.length;
    const out = Buffer.from(text, "base64");
    if (!ascii || out.length !== strictBase64Bytes(text) || text.includes("-") || text.includes("_")) throw new Error("Invalid Base64 text");
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};
