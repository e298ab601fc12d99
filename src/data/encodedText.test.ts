/*
 * Tests isEncodedObject against a slow reference that parses a text and encodes it again. The two
 * directions are held to different rules: an accepted text must come back unchanged, whatever its
 * source, while an encoder's text may be refused only in a few known forms. Random objects feed
 * both properties, and edits bend their texts into near misses for the first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isEncodedObject } from "./encodedText";
import { encodeJson, isJsonObject } from "./json";
import { budgetToJson, createBudget } from "./records/budget";
import { createBudgetItem } from "./records/budgetItem";

/** What the check promises: a text it takes is an object that the encoder writes back unchanged. */
function writtenBackUnchanged(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A text that does not parse counts as not written back, so accepting one fails the property.
    return false;
  }
  return isJsonObject(value) && encodeJson(value) === text;
}

/**
 * The key with quotes in it looks like a member once written, "1" is a key the parser moves to the
 * front, and "planned" wants whole numbers with ".0".
 */
const key = fc.constantFrom("planned", "cost", "count", "title", "a", "b", "__proto__", "\"planned\":1,", "", "1", "é");
/**
 * The numbers sit at edges of the scan: 1e21 prints with an exponent, and 2 ** 53 + 2 has 16
 * digits, one more than the shortcut for whole numbers takes.
 */
const value = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: "small" },
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(0, -0, 1e21, 5e-324, 12, 12.5, 2 ** 53 + 2),
    fc.string({ unit: "binary" }),
    fc.constantFrom("\u0000\u001f\u007f\u2028", "\b\f\n\r\t\"\\/", "😀", "\ud800", "\udc00x"),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie("json"), { maxLength: 4 }),
    fc.dictionary(key, tie("json"), { maxKeys: 4 }),
  ),
})).json;
const object = fc.dictionary(key, value, { maxKeys: 5 });

/** Edits that turn an encoder's text into one another program might have written. */
const edits: Array<(text: string) => string> = [
  (t) => t.replace(":", ": "),
  (t) => t.replace(/\.0([,}])/, "$1"),
  (t) => t.replace(/(\d)([,}])/, "$1.0$2"),
  (t) => t.replace(/(\d)([,}])/, "$10$2"),
  (t) => t.replace('"', '"\\u0061'),
  (t) => t.replace(/é/, "\\u00e9"),
  (t) => t.replace("\\n", "\\u000a"),
  (t) => t.replace("😀", "\\ud83d\\ude00"),
  (t) => t.replace(/^\{("[^"]*":[^,{}[\]]*),/, "{$1,$1,"),
  (t) => `${t} `,
  (t) => t.slice(0, -1),
  (t) => t.replace("\\u001f", "\\u001F"),
  (t) => t.replace("\\udc00", "\udc00"),
];

describe("isEncodedObject", () => {
  it("takes only texts that the encoder writes back unchanged, whatever the text", () => {
    // Up to three edits apply in turn; one that finds nothing to replace leaves the text as it
    // was, so untouched texts are tried as well.
    const edited = fc.tuple(object, fc.array(fc.nat(edits.length - 1), { maxLength: 3 })).map(([v, picks]) =>
      picks.reduce((text, pick) => edits[pick]!(text), encodeJson(v)),
    );
    // Splitting by "" cuts the emoji into its two surrogates, so lone halves turn up among the
    // JSON punctuation.
    const scrambled = fc.string({ unit: fc.constantFrom(..."{}[]\":,.-+eE01259 \\untrfalsé😀".split("")), maxLength: 40 });
    fc.assert(
      fc.property(fc.oneof(edited, scrambled, fc.json()), (text) => {
        // A refusal asserts nothing here, since it costs only a parse and a new encoding.
        if (isEncodedObject(text)) expect(writtenBackUnchanged(text)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("takes what the encoder writes, short of the few forms it leaves to the parser", () => {
    // Refused on purpose: keys that read as indexes (the parser moves them), escaped surrogates.
    const plain = fc.dictionary(fc.constantFrom("planned", "cost", "title", "items", "é", "a b"), value, { maxKeys: 5 });
    fc.assert(
      fc.property(plain, (v) => {
        const text = encodeJson(v);
        // Nested values can still hold the key "1", so the filter reads the text; it also skips
        // string values that begin with a digit.
        if (!/"\d|\\ud[89a-f]/.test(text)) expect(isEncodedObject(text)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("takes the store's records", () => {
    const budget = createBudget({
      title: "预算 😀",
      content: "超市\n采购",
      planned: 100,
      items: [createBudgetItem({ name: "项目", count: 2, cost: 12.5 }), createBudgetItem({ name: "x", count: 1, cost: 3 })],
    });
    expect(isEncodedObject(encodeJson(budgetToJson(budget)))).toBe(true);
  });

  // Several rows parse but print differently: 12.50 becomes 12.5, -0 becomes 0, and 1e400 becomes
  // Infinity. In the nesting row the outer object is depth 0 and the first bracket depth 1, so the
  // 65th bracket passes the limit of 64.
  it.each([
    ["a key twice", '{"a":1,"a":1}'],
    ["a whole number under a fractional key", '{"planned":12}'],
    ["a fraction padded with a zero", '{"cost":12.50}'],
    ["minus zero", '{"count":-0}'],
    ["a blank", '{"a": 1}'],
    ["an escaped slash", '{"a":"\\/"}'],
    ["a lone surrogate", '{"a":"\ud800x"}'],
    ["a key the parser moves to the front", '{"a":1,"1":2}'],
    ["a number beyond a double", '{"a":1e400}'],
    ["nesting past the limit", `{"a":${"[".repeat(70)}${"]".repeat(70)}}`],
    ["a list", "[1]"],
    ["an unclosed object", '{"a":1'],
    ["nothing", ""],
  ])("refuses %s", (_, text) => {
    expect(isEncodedObject(text)).toBe(false);
  });
});
