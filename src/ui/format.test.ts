/*
 * Pins the exact texts that the amount, time and date pattern formatters give. The time cases
 * measure against one fixed `now` and build their inputs from local fields, because formatTime
 * finds its midnights in local time. The translation table is shared module state, so a test that
 * loads entries must not leave them for the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { translations } from "../app/translate";
import { DateTime } from "../data/dateTime";
import { formatAmount, formatDatePattern, formatTime } from "./format";

describe("formatAmount", () => {
  // 8.345 becomes the digits 8345: 834 is kept, the next digit 5 rounds it to 835, giving "8.35".
  // In 123456789.995 the carry runs through to ".00", which is then dropped.
  it.each([
    [3.456, "3.46"],
    [100, "100"],
    [99.9, "99.90"],
    [0.5, "0.50"],
    [12.5, "12.50"],
    [0, "0"],
    [-0, "0"],
    // doubles just below the decimal half: the shown decimal value is what gets rounded
    [1.005, "1.01"],
    [0.125, "0.13"],
    [8.345, "8.35"],
    [-2.675, "-2.68"],
    [1.0049, "1"],
    [0.005, "0.01"],
    [0.0049, "0"],
    [-0.004, "0"],
    [-10, "-10"],
    [123456789.995, "123456790"],
    [999999999.99, "999999999.99"],
    [1e21, "1000000000000000000000"],
    [1e-7, "0"],
  ])("%s → %s", (x, text) => {
    expect(formatAmount(x)).toBe(text);
  });
});

describe("formatTime", () => {
  const now = new Date(2024, 5, 15, 12, 0); // 15 June, noon, local time
  // Months count from zero, as in Date: at(2024, 2, 3, 14, 30) is 3 March.
  const at = (...p: [number, number, number, number, number, number?]) =>
    DateTime.fromDate(new Date(p[0], p[1], p[2], p[3], p[4], p[5] ?? 0));

  afterEach(() => translations.load({}));

  // A time exactly on a boundary falls into the earlier group, so new year's midnight is written
  // with its year.
  it.each([
    ["10:05 today", at(2024, 5, 15, 10, 5), "今天 10:05"],
    ["later today", at(2024, 5, 15, 23, 59), "今天 23:59"],
    ["23:59 yesterday", at(2024, 5, 14, 23, 59), "昨天 23:59"],
    ["exactly midnight today", at(2024, 5, 15, 0, 0), "昨天 00:00"],
    ["exactly midnight yesterday", at(2024, 5, 14, 0, 0), "6月14日 00:00"],
    ["3 March this year", at(2024, 2, 3, 14, 30), "3月03日 14:30"],
    ["exactly new year", at(2024, 0, 1, 0, 0), "2024年1月01日 00:00"],
    ["3 March last year", at(2023, 2, 3, 14, 30), "2023年3月03日 14:30"],
  ])("%s", (_name, t, text) => {
    expect(formatTime(t, now)).toBe(text);
  });

  it("counts a microsecond past midnight as today", () => {
    const midnight = new Date(2024, 5, 15).getTime();
    expect(formatTime(DateTime.fromEpochMs(midnight, 1), now)).toBe("今天 00:00");
  });

  it("uses the translated pattern, quoted words included", () => {
    // Without the quotes, the d and y of Today would be read as day and year.
    translations.load({ "今天 HH:mm": "'Today' HH:mm", "M月dd日 HH:mm": "M/dd HH:mm" });
    expect(formatTime(at(2024, 5, 15, 9, 7), now)).toBe("Today 09:07");
    expect(formatTime(at(2024, 2, 3, 14, 30), now)).toBe("3/03 14:30");
  });
});

describe("formatDatePattern", () => {
  const d = new Date(2005, 0, 9, 7, 3);
  it.each([
    ["yyyy-MM-dd HH:mm", "2005-01-09 07:03"],
    ["yy/M/d H:m", "05/1/9 7:3"],
    ["'at' HH''mm", "at 07'03"],
    ["yyyy年M月dd日", "2005年1月09日"],
  ])("%s", (pattern, text) => {
    expect(formatDatePattern(d, pattern)).toBe(text);
  });
});
