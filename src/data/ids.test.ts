/*
 * Checks both id makers with fixed clocks and random sources. newRecordId counts repeats in state
 * the whole module shares, so the order of calls decides the lengths.
 */
import { describe, expect, it } from "vitest";
import { ID_ALPHABET, newCommitId, newRecordId } from "./ids";

describe("ids", () => {
  it("makes record ids whose length follows the clock, without the digit 0", () => {
    // 2025-06-01: the seconds since the id epoch take 8 hex digits.
    const t = Date.UTC(2025, 5, 1, 12, 0, 0);
    // The groups give 1 + 1 + 8 characters; the second call falls in the same second and gains
    // one.
    const first = newRecordId(t);
    const second = newRecordId(t + 10);
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(11);
    expect(newRecordId(t + 1000)).toHaveLength(10);
    for (const id of [first, second]) {
      expect(id).not.toContain("0");
      for (const ch of id) expect(ID_ALPHABET).toContain(ch);
    }
  });

  // 64 and 128 both give 0 under & 63, so that pair is dropped; [0, 5] then gives position 5.
  it("draws another pair when both six-bit positions are zero", () => {
    const pairs = [[64, 128], [0, 5]];
    let i = 0;
    const random = () => Uint8Array.from(pairs[Math.min(i++, 1)]!);
    const id = newRecordId(Date.UTC(2030, 0, 1), random);
    expect(id[0]).toBe(ID_ALPHABET[5]);
  });

  it("writes commit ids in base 24 within range", () => {
    expect(newCommitId(() => 0)).toBe("0");
    expect(newCommitId(() => 0.99999999)).toBe((99999999).toString(24));
    expect((99999999).toString(24)).toMatch(/^[0-9a-n]{1,6}$/);
    expect(newCommitId()).toMatch(/^[0-9a-n]{1,6}$/);
  });
});
