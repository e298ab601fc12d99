import { createCipheriv } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nodePrimitives } from "./nodePrimitives";
import { PayloadCipher, cipherKeyText } from "./payloadCipher";
import { passwordCode } from "./passwordCode";
import { portablePrimitives, portablePrimitivesOn } from "./portablePrimitives";
import type { WirePrimitives } from "./primitives";

const ORIGIN = "http://192.168.1.5:7750"; // 23 characters

/** Stands for a browser's built-in Base64, lenient as that is (Node 20 has none). */
const lenientBase64 = {
  fromBase64: (text: string) => new Uint8Array(Buffer.from(text, "base64")),
  toBase64: (data: Uint8Array) => Buffer.from(data).toString("base64"),
};

/** AES-256-CTR of the padded text under the address's key and the fixed IV, in Base64. */
function reference(origin: string, text: string): string {
  const data = Buffer.from(text);
  const pad = 16 - (data.length % 16);
  const key = Buffer.from(cipherKeyText(origin));
  return createCipheriv("aes-256-ctr", key, Buffer.from("wqzrkvmtlsjyhxnd")).update(Buffer.concat([data, Buffer.alloc(pad, pad)])).toString("base64");
}

/** An engine whose WebCrypto will not do AES-CTR with a counter of 128 bits. */
const refusingSubtle = {
  importKey: (...args: Parameters<SubtleCrypto["importKey"]>) => globalThis.crypto.subtle.importKey(...args),
  encrypt: () => Promise.reject(new Error("NotSupportedError: counter length")),
} as unknown as SubtleCrypto;

describe.each<[string, WirePrimitives]>([
  ["node", nodePrimitives],
  ["portable", portablePrimitives],
  ["portable with an engine's Base64", portablePrimitivesOn(lenientBase64)],
  ["portable with WebCrypto", portablePrimitivesOn(null, globalThis.crypto.subtle)],
  ["portable with a WebCrypto that refuses AES-CTR", portablePrimitivesOn(null, refusingSubtle)],
])("PayloadCipher on the %s primitives", (_name, primitives) => {
  const cipher = new PayloadCipher(primitives);

  it.each([
    ["", 24],
    ["a".repeat(15), 24],
    ["a".repeat(16), 44],
    ["预算", 24],
  ])("seals %j to %i Base64 characters and back", (text, length) => {
    const sealed = cipher.seal(ORIGIN, text);
    expect(sealed).toHaveLength(length);
    expect(cipher.seal(ORIGIN, text)).toBe(sealed);
    expect(cipher.unseal(ORIGIN, sealed)).toBe(text);
  });

  it("matches AES-256-CTR of the padded text under the padded origin and the fixed IV", () => {
    const text = '{"success":true,"message":"success","data":[1,2,3]}';
    const padded = Buffer.concat([Buffer.from(text), Buffer.alloc(16 - (Buffer.byteLength(text) % 16), 16 - (Buffer.byteLength(text) % 16))]);
    const key = Buffer.from("000000000" + ORIGIN);
    const expected = createCipheriv("aes-256-ctr", key, Buffer.from("wqzrkvmtlsjyhxnd")).update(padded).toString("base64");
    expect(cipher.seal(ORIGIN, text)).toBe(expected);
  });

  it("seals every size as AES-256-CTR does, whatever was sealed before and for whichever address", () => {
    // Sizes about the keystream kept per address (it grows from 4 KB to 256 KB), longer and shorter
    // ones in turn, for more addresses than are kept at once.
    const sealer = new PayloadCipher(primitives);
    const sizes = [5_000, 1, 4_095, 262_128, 70_000, 262_144, 0, 300_000, 31];
    const origins = Array.from({ length: 10 }, (_, i) => `http://192.168.1.${i + 10}:7750`);
    sizes.forEach((size, n) => {
      for (const origin of [origins[n % 10]!, origins[(n * 7) % 10]!, ORIGIN]) {
        const text = size >= 3 && n % 2 === 1 ? "预" + "x".repeat(size - 3) : "x".repeat(size);
        const sealed = sealer.seal(origin, text);
        expect(sealed).toBe(reference(origin, text));
        expect(sealer.unseal(origin, sealed)).toBe(text);
      }
    });
  });

  it("seals a short text for each address as its own, however address and text run together", () => {
    // Short texts are sealed once per address; an address that ends where another's text begins
    // must not be handed the other's sealing, before or after more texts than are kept.
    const pairs: [string, string][] = [
      ["http://10.0.0.1:775", "0null"],
      ["http://10.0.0.1:7750", "null"],
      ...Array.from({ length: 40 }, (_, i): [string, string] => [`http://10.0.0.${i}:7750`, `{"n":${i}}`]),
    ];
    const sealer = new PayloadCipher(primitives);
    for (let round = 0; round < 2; round++) {
      for (const [origin, text] of pairs) {
        const sealed = sealer.seal(origin, text);
        expect(sealed).toBe(reference(origin, text));
        expect(sealer.unseal(origin, sealed)).toBe(text);
      }
    }
  });

  it("seals a text in pieces to the very text it seals whole", () => {
    // Pieces of every size about the 48 KB a part holds, multi-byte text across the parts' edges,
    // and enough parts (3 MB) that the counter carries over several of its bytes.
    const joined = (parts: Iterable<Uint8Array>): string => Buffer.concat([...parts]).toString("ascii");
    const cases: string[][] = [[], [""], ["预算"], ["a".repeat(49_151), "预"], ["x".repeat(49_152)], ["b".repeat(49_150), "预算", "c".repeat(98_303)], ["d".repeat(49_149), "😀e"]];
    cases.push(Array.from({ length: 3_000 }, (_, i) => `{"id":"r${i}","title":"周末采购 ${i}"}`.repeat(1 + (i % 40))));
    for (const pieces of cases) expect(joined(cipher.sealPieces(ORIGIN, pieces))).toBe(cipher.seal(ORIGIN, pieces.join("")));
  });

  it("carries the counter across all sixteen bytes", async () => {
    // The low bytes of this counter are all 0xff: the second block's counter carries into byte 0.
    const key = new Uint8Array(32).fill(7);
    const iv = new Uint8Array(16).fill(0xff);
    iv[0] = 0x00;
    const data = new Uint8Array(48).fill(0x42);
    const reference = createCipheriv("aes-256-ctr", key, iv).update(data);
    expect(Buffer.from(primitives.aesCtr(key, iv, data))).toEqual(reference);
    const wrapping = new Uint8Array(16).fill(0xff);
    expect(Buffer.from(primitives.aesCtr(key, wrapping, data))).toEqual(createCipheriv("aes-256-ctr", key, wrapping).update(data));
    if (primitives.aesCtrLater) {
      expect(Buffer.from(await primitives.aesCtrLater(key, iv, data))).toEqual(reference);
      expect(Buffer.from(await primitives.aesCtrLater(key, wrapping, data))).toEqual(createCipheriv("aes-256-ctr", key, wrapping).update(data));
    }
  });

  /** What unsealPieces makes of the sealed text cut into pieces of size characters, or its failure. */
  async function unsealedInPieces(sealed: string, size: number): Promise<string> {
    const unsealer = cipher.unsealPieces(ORIGIN);
    for (let at = 0; at < sealed.length; at += size) await unsealer.push(sealed.slice(at, at + size));
    return unsealer.end();
  }

  function unsealedWhole(sealed: string): string {
    try {
      return cipher.unseal(ORIGIN, sealed);
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  }

  it("unseals in pieces what it unseals whole, and refuses what that refuses", async () => {
    // Texts about the 256 K characters unsealed at a time, cut finely and coarsely; broken forms at
    // the start, in the middle and at the end; and a text of no whole number of blocks.
    const part = 262_144;
    const texts = ["", "预算", "x".repeat(196_607), "预".repeat(65_536), "y".repeat(400_000) + "😀", "z".repeat(590_000)];
    const sealedTexts = texts.map((text) => cipher.seal(ORIGIN, text));
    const long = sealedTexts[5]!;
    const key = Buffer.from(cipherKeyText(ORIGIN));
    const odd = Buffer.alloc(2 * 196_608 + 4, 0x61);
    odd[odd.length - 1] = 1;
    sealedTexts.push(
      createCipheriv("aes-256-ctr", key, Buffer.from("wqzrkvmtlsjyhxnd")).update(odd).toString("base64"),
      `=${long.slice(1)}`,
      `${long.slice(0, part)}=${long.slice(part + 1)}`,
      `${long.slice(0, 300_000)} ${long.slice(300_001)}`,
      long.slice(0, -1),
      long.slice(0, -4),
      `${long.slice(0, -3)}AAA`,
      "QUJD",
    );
    for (const sealed of sealedTexts) {
      const whole = unsealedWhole(sealed);
      for (const size of [1_000, 262_144, 300_001, sealed.length + 1]) {
        const pieces = await unsealedInPieces(sealed, size).catch((error: Error) => `failed: ${error.message}`);
        expect(pieces === whole, `${sealed.length} characters in pieces of ${size}: ${pieces.slice(0, 60)} / ${whole.slice(0, 60)}`).toBe(true);
      }
    }
  });

  it.each([
    ["not Base64", "!!!!", "Invalid Base64 text"],
    ["Base64 with a blank", "AAAA AAAA", "Invalid Base64 text"],
    ["Base64 without its \"=\"", "QUI", "Invalid Base64 text"],
    ["a text that decodes to no padded block", "QUJD", "Invalid padding of a sealed payload"],
    ["sealed with another origin", new PayloadCipher(primitives).seal("http://192.168.1.5:7751", "x"), "Invalid padding"],
    ["empty", "", "Invalid padding of a sealed payload"],
  ])("refuses %s", (_what, sealed, message) => {
    expect(() => cipher.unseal(ORIGIN, sealed)).toThrow(message);
  });

  it("seals and unseals a 50 MB text", { timeout: 60_000 }, () => {
    // Far past the size at which a pattern over the whole Base64 text ran out of stack.
    const text = "预算 budget notes, ".repeat(2_800_000);
    const sealed = cipher.seal(ORIGIN, text);
    expect(sealed.length).toBeGreaterThan(60_000_000);
    expect(cipher.unseal(ORIGIN, sealed) === text).toBe(true);
  });

  it("writes Base64 as Buffer does, reads it back, and refuses every broken form of it", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.nat(), fc.constantFrom("-", "_", " ", "\n", "é", "预", "="), (bytes, at, foreign) => {
        const text = Buffer.from(bytes).toString("base64");
        expect(primitives.toBase64(bytes)).toBe(text);
        expect(Buffer.from(primitives.fromBase64(text))).toEqual(Buffer.from(bytes));
        if (text.endsWith("=")) expect(() => primitives.fromBase64(text.replace(/=+$/, ""))).toThrow("Invalid Base64 text");
        const i = at % (text.length - 2);
        expect(() => primitives.fromBase64(text.slice(0, i) + foreign + text.slice(i + 1))).toThrow("Invalid Base64 text");
      }),
    );
  });

  it.each(["====", "A===", "AA=A", "=AAA", "AAAA=", "AAA\u00c1", "AB\u0141="])("refuses %j", (text) => {
    expect(() => primitives.fromBase64(text)).toThrow("Invalid Base64 text");
  });

  it("refuses a key source whose first 32 characters are more than 32 bytes", () => {
    expect(() => cipher.seal("http://预算.example:7750", "x")).toThrow("Invalid key");
  });

  it("makes the auth code: MD5 in lowercase hex, the empty password included", () => {
    expect(passwordCode(primitives, "")).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(passwordCode(primitives, "123456")).toBe("e10adc3949ba59abbe56e057f20f883e");
  });
});

describe("cipherKeyText", () => {
  it.each([
    ["x".repeat(31), "0" + "x".repeat(31)],
    ["x".repeat(32), "x".repeat(32)],
    ["x".repeat(33), "x".repeat(32)],
  ])("forms 32 characters from %j", (source, key) => {
    expect(cipherKeyText(source)).toBe(key);
  });
});
