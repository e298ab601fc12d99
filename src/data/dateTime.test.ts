/*
 * Pins DateTime to its written form, with fixed texts for what parse accepts, refuses and rounds
 * off, and for the order compare gives. A property test then runs the two readers behind parse, by
 * position and by pattern, on the same random text. Both must give the same time or both fail,
 * because parse turns to the pattern only when the positional reading gives null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "./dateTime";

describe("DateTime", () => {
  // Digits past the sixth are cut, not rounded, and zero microseconds are left out. An offset is
  // taken off to reach UTC: 22:30 at +08:00 is 14:30Z, and 09:00 at -0530 is 14:30Z.
  it.each([
    ["2025-03-03T14:30:00.123", "2025-03-03T14:30:00.123"],
    ["2025-03-03T14:30:00.123456", "2025-03-03T14:30:00.123456"],
    ["2025-03-03T14:30:00.123000", "2025-03-03T14:30:00.123"],
    ["2025-03-03T14:30:00", "2025-03-03T14:30:00.000"],
    ["2025-03-03 14:30", "2025-03-03T14:30:00.000"],
    ["2025-03-03T14:30:00.1234567", "2025-03-03T14:30:00.123456"],
    ["2025-03-03T14:30:00.123Z", "2025-03-03T14:30:00.123Z"],
    ["2025-03-03T14:30:00.000001Z", "2025-03-03T14:30:00.000001Z"],
    ["2025-03-03T22:30:00+08:00", "2025-03-03T14:30:00.000Z"],
    ["2025-03-03T09:00:00-0530", "2025-03-03T14:30:00.000Z"],
  ])("reads %s and writes %s", (input, written) => {
    expect(DateTime.parse(input).toString()).toBe(written);
  });

  it("reads local texts in local time", () => {
    const t = DateTime.parse("2025-03-03T14:30:05.250");
    const d = t.toDate();
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()])
      .toEqual([2025, 2, 3, 14, 30, 5, 250]);
  });

  // Month 13 matches the pattern and fails only the range check, as 12 counted from 0; the other
  // three match no pattern.
  it.each(["", "2025-13-01T00:00:00", "03/03/2025", "2025-03-03T14:30:00.123+8"])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow("Invalid date format");
  });

  it("reads texts in the written form as the full pattern reads them", () => {
    // A leading space keeps a text from the positional reading: the pattern reads it, trimmed.
    const outcome = (text: string) => {
      try {
        const t = DateTime.parse(text);
        return [t.epochMs, t.micros, t.isUtc];
      } catch (error) {
        // The message quotes the text with its leading space, so the text is cut out before two
        // failures are compared.
        return (error as Error).message.replace(text, "");
      }
    };
    // Mostly texts that read, each part now and then one that does not.
    const part = (width: number, max: number) =>
      fc.oneof(
        { weight: 8, arbitrary: fc.integer({ min: 0, max }).map((n) => String(n).padStart(width, "0")) },
        { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom("1", "x", "-"), minLength: width, maxLength: width }) },
      );
    const mark = (valid: string, ...others: string[]) =>
      fc.oneof({ weight: 8, arbitrary: fc.constant(valid) }, { weight: 1, arbitrary: fc.constantFrom(...others) });
    // Month, day, hour, minute and second each run one past their limit, so the range checks are
    // reached too.
    const text = fc
      .tuple(
        part(4, 9999),
        mark("-", "/"),
        part(2, 13),
        part(2, 32),
        fc.constantFrom("T", " ", "t", "_"),
        part(2, 25),
        part(2, 60),
        mark(":", "."),
        part(2, 60),
        mark(".", ","),
        part(3, 999),
        fc.constantFrom("", "123", "9x9"),
        fc.constantFrom("", "Z", "z", "+"),
      )
      .map(([y, dash, mo, d, t, h, mi, colon, s, dot, ms, micros, zone]) => `${y}${dash}${mo}-${d}${t}${h}:${mi}${colon}${s}${dot}${ms}${micros}${zone}`);
    fc.assert(
      fc.property(text, (written) => {
        // The space turns 23 characters into 24, where the positional reading wants a final Z and
        // finds a digit.
        expect(outcome(written)).toEqual(outcome(` ${written}`));
      }),
      { numRuns: 5000 },
    );
  });

  it("orders by microseconds within a millisecond", () => {
    const a = DateTime.parse("2025-03-03T14:30:00.123001");
    const b = DateTime.parse("2025-03-03T14:30:00.123002");
    // The milliseconds are equal, so their difference of 0 lets the microseconds decide: 1 - 2 is
    // -1.
    expect(a.compare(b)).toBeLessThan(0);
    expect(b.compare(a)).toBeGreaterThan(0);
  });
});
