/*
 * Holds encodeJson to exact texts, then to a slow recursive encoder on generated values. The
 * generators lean towards keys and strings that look like an integral amount, since encodeJson
 * edits finished text and could mistake one for the other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "./json";

describe("encodeJson", () => {
  // Only an integral number directly under planned or cost gains ".0". 1e21 prints with an
  // exponent, so its digits do not end at a comma or brace, and the quotes inside titles are
  // escaped, so no key matches there.
  it.each<[unknown, string]>([
    [{ planned: 12, cost: 0.5, count: 3 }, '{"planned":12.0,"cost":0.5,"count":3}'],
    [{ items: [{ cost: -2 }, { cost: 0 }], planned: 1e21 }, '{"items":[{"cost":-2.0},{"cost":0.0}],"planned":1e+21}'],
    [{ planned: NaN, cost: Infinity }, '{"planned":null,"cost":null}'],
    [{ title: '","planned":12,"x":"' }, '{"title":"\\",\\"planned\\":12,\\"x\\":\\""}'],
    [{ title: '{"planned":12}', note: "\\\"planned\":7," }, '{"title":"{\\"planned\\":12}","note":"\\\\\\"planned\\":7,"}'],
    [{ plannedX: 5, xplanned: 5 }, '{"plannedX":5,"xplanned":5}'],
    ["预算 😀", '"预算 😀"'],
    [undefined, "null"],
    [{ a: undefined, b: 1 }, '{"b":1}'],
  ])("writes %j as %s", (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  /** The straightforward way, value by value: slow, but plainly right, so the fast one is held to it. */
  function reference(v: unknown, fractional = false): string {
    if (v === null || v === undefined) return "null";
    if (typeof v === "number") {
      if (!Number.isFinite(v)) return "null";
      // From 1e21 on, JSON prints an exponent, which takes no ".0".
      return fractional && Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : JSON.stringify(v);
    }
    if (typeof v !== "object") return JSON.stringify(v);
    // Elements do not inherit the flag: [1] under planned stays [1].
    if (Array.isArray(v)) return `[${v.map((e) => reference(e)).join(",")}]`;
    const entries = Object.entries(v).filter(([, e]) => e !== undefined);
    return `{${entries.map(([k, e]) => `${JSON.stringify(k)}:${reference(e, k === "planned" || k === "cost")}`).join(",")}}`;
  }

  it("writes what a value-by-value encoder writes, for any value", () => {
    const key = fc.constantFrom("planned", "cost", "count", "title", "\"planned\":1,", "");
    const value = fc.letrec((tie) => ({
      json: fc.oneof(
        { depthSize: "small" },
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string(),
        fc.constantFrom('","planned":4,"', "\\", '"cost":3}'),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("json"), { maxLength: 4 }),
        fc.dictionary(key, tie("json"), { maxKeys: 4 }),
      ),
    })).json;
    fc.assert(
      fc.property(value, (v) => {
        // JSON writes -0 as 0, so the value read back is compared with a native round trip, not
        // with v itself.
        const text = encodeJson(v);
        // Reading it back gives the same value: the ".0" changes the text, never the number.
        expect(decodeJson(text)).toEqual(JSON.parse(JSON.stringify(v)));
        expect(text).toBe(reference(v));
      }),
      { numRuns: 500 },
    );
  });
});
