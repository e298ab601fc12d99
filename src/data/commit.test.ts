/*
 * Checks that a reply written in pieces joins to exactly the text encodeJson gives for the whole
 * reply. Both properties feed random JSON to the piecewise writers and compare the joined pieces
 * with the text encoded in one go, so a misplaced comma or bracket shows up.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { apiResultPieces, apiResultToJson, replyPieces, successResult, type ApiResult } from "./commit";
import { encodeJson, type JsonValue } from "./json";

describe("apiResultPieces", () => {
  // Keys whose integral numbers gain ".0", texts that look like such a key, and lists long enough to
  // fill several pieces.
  const key = fc.constantFrom("planned", "cost", "title", '"planned":1,', "");
  const value: fc.Arbitrary<JsonValue> = fc.letrec((tie) => ({
    json: fc.oneof(
      { depthSize: "small" },
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ unit: "grapheme" }),
      fc.constantFrom('","planned":4,"', '"cost":3}', "]}", "预算"),
      fc.constant(null),
      fc.array(tie("json"), { maxLength: 3 }),
      fc.dictionary(key, tie("json"), { maxKeys: 3 }),
    ),
  })).json as fc.Arbitrary<JsonValue>;
  // Data that is not a list leaves as a single piece, a list record by record; both forms are
  // generated.
  const result: fc.Arbitrary<ApiResult> = fc.record({
    success: fc.boolean(),
    message: fc.oneof(fc.constant("success"), fc.string()),
    data: fc.oneof(value, fc.array(value, { maxLength: 200 })),
  });

  it("writes, piece by piece, the text encodeJson writes of the whole reply", () => {
    fc.assert(
      fc.property(result, (r) => {
        expect([...apiResultPieces(r)].join("")).toBe(encodeJson(apiResultToJson(r)));
      }),
      { numRuns: 300 },
    );
  });

  it("writes the records of a load in pages, parsed or as their texts, as the whole load's reply", () => {
    fc.assert(
      fc.property(fc.array(fc.array(value, { maxLength: 150 }), { maxLength: 4 }), (pages) => {
        // Page borders must leave no trace: the pages [[1], [], [2]] read as the data [1,2], with
        // no comma for the empty page.
        const whole = encodeJson(apiResultToJson(successResult(pages.flat())));
        expect([...replyPieces({ pages })].join("")).toBe(whole);
        expect([...replyPieces({ texts: pages.map((page) => page.map((v) => encodeJson(v))) })].join("")).toBe(whole);
      }),
      { numRuns: 200 },
    );
  });
});
