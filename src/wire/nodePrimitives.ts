import { createCipheriv, createHash } from "node:crypto";
import { checkBase64, type WirePrimitives } from "./primitives";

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
    checkBase64(text);
    const out = Buffer.from(text, "base64");
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
};
