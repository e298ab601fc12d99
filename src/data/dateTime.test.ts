import { describe, expect, it } from "vitest";
import { DateTime } from "./dateTime";

describe("DateTime", () => {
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

  it.each(["", "2025-13-01T00:00:00", "03/03/2025", "2025-03-03T14:30:00.123+8"])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow("Invalid date format");
  });

  it("orders by microseconds within a millisecond", () => {
    const a = DateTime.parse("2025-03-03T14:30:00.123001");
    const b = DateTime.parse("2025-03-03T14:30:00.123002");
    expect(a.compare(b)).toBeLessThan(0);
    expect(b.compare(a)).toBeGreaterThan(0);
  });
});
