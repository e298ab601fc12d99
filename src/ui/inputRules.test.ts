/*
 * Replays edits through the amount and count rules and compares the resulting text and cursor as
 * one marked string. Keystroke cases parse a marked start, turn each key into the edit a keyboard
 * would make, and feed each result into the next key, so a case covers the whole typing sequence.
 * Paste cases hand the rules a ready-made edit instead. The parsing, stepping and initial-text
 * functions are called directly.
 */
import { describe, expect, it } from "vitest";
import {
  amountInitialText,
  applyAmountRules,
  applyCountRules,
  countMinus,
  countPlus,
  parseAmount,
  parseCount,
  type TextEditState,
} from "./inputRules";

type Rules = (previous: TextEditState, next: TextEditState) => TextEditState;

/** "5|.00" style: "|" marks the cursor, "[...]" a selection. */
function state(marked: string): TextEditState {
  const text = marked.replace(/[|[\]]/g, "");
  const cursor = marked.indexOf("|");
  if (cursor >= 0) return { text, selectionStart: cursor, selectionEnd: cursor };
  const start = marked.indexOf("[");
  // The "]" index also counts the "[" before it, hence the minus one: in "5.[00]" the marks stand
  // at 2 and 5, which selects 2 to 4 of "5.00". A string needs one of the two mark styles, or the
  // offsets come out negative.
  return { text, selectionStart: start, selectionEnd: marked.indexOf("]") - 1 };
}

function marked(s: TextEditState): string {
  if (s.selectionStart === s.selectionEnd) return s.text.slice(0, s.selectionStart) + "|" + s.text.slice(s.selectionStart);
  return `${s.text.slice(0, s.selectionStart)}[${s.text.slice(s.selectionStart, s.selectionEnd)}]${s.text.slice(s.selectionEnd)}`;
}

/** The keyboard: a character replaces the selection; "⌫" deletes it or the character before the cursor. */
function press(rules: Rules, from: TextEditState, key: string): TextEditState {
  const { text, selectionStart: a, selectionEnd: b } = from;
  let next: TextEditState;
  if (key === "⌫") {
    // With the cursor at 0 the start stays 0, so backspace there leaves the text unchanged.
    const start = a === b ? Math.max(0, a - 1) : a;
    next = { text: text.slice(0, start) + text.slice(b), selectionStart: start, selectionEnd: start };
  } else {
    next = { text: text.slice(0, a) + key + text.slice(b), selectionStart: a + key.length, selectionEnd: a + key.length };
  }
  // The rules need the text before the edit too: "5." is left alone after a one-character deletion
  // but refilled to "5.00" after a larger one.
  return rules(from, next);
}

function typeKeys(rules: Rules, start: string, keys: string[]): string {
  return marked(keys.reduce((s, k) => press(rules, s, k), state(start)));
}

const amount: Rules = (p, n) => applyAmountRules(p, n);

describe("amount rules", () => {
  // Columns are name, start, keys and expected end. In the "12|.5" row the second deletion leaves
  // "|.5"; the inserted zero counts as standing before the cursor, which gives "0|.5".
  it.each([
    ["0, 0, 7 gives 7", "|", ["0", "0", "7"], "7|"],
    ["a point in an empty field", "|", ["."], "0.|00"],
    ["5 then a point", "|", ["5", "."], "5.|00"],
    ["then 3 drops the third decimal", "|", ["5", ".", "3"], "5.3|0"],
    ["then 7", "|", ["5", ".", "3", "7"], "5.37|"],
    ["deleting the last zero of 5.00", "5.00|", ["⌫"], "5.0|"],
    ["deleting both zeros one by one", "5.00|", ["⌫", "⌫"], "5.|"],
    ["deleting two zeros at once refills them", "5.[00]", ["⌫"], "5.|00"],
    ["a second point is dropped", "1.2|", ["."], "1.2|"],
    ["a zero typed before a number is dropped", "|12", ["0"], "|12"],
    ["a lone zero stays", "|", ["0"], "0|"],
    ["zero then a point", "|", ["0", "."], "0.|00"],
    ["deleting the 1 of 10.5 keeps one zero", "1|0.5", ["⌫"], "|0.5"],
    ["deleting the whole part before a point", "12|.5", ["⌫", "⌫"], "0|.5"],
    ["a tenth whole digit is dropped", "123456789|", ["0"], "123456789|"],
    ["nine whole digits and two decimals fit", "|", [..."123456789.99"], "123456789.99|"],
    ["letters and signs are dropped, cursor kept", "1|2", ["-"], "1|2"],
    ["deleting everything leaves it empty", "[5.00]", ["⌫"], "|"],
  ])("%s", (_name, start, keys, end) => {
    expect(typeKeys(amount, start, keys)).toBe(end);
  });

  it.each([
    ["pasted junk keeps digits and the first point", "¥ 1,234.5.6 元", "1234.56|"],
    ["a pasted ten-digit number is cut to nine", "1234567890", "123456789|"],
    ["leading zeros of a paste", "000.5", "0.5|"],
    ["a paste without digits", "abc", "|"],
  ])("%s", (_name, pasted, end) => {
    expect(marked(amount(state("|"), { text: pasted, selectionStart: pasted.length, selectionEnd: pasted.length }))).toBe(end);
  });

  it("keeps a selection on the kept characters", () => {
    // The kept digits stood at 1, 2, 4 and 5. None lies before offset 1 and three lie before
    // offset 5, so the selection becomes 0 to 3.
    const r = applyAmountRules(state("|"), { text: "x12y34", selectionStart: 1, selectionEnd: 5 });
    expect(marked(r)).toBe("[123]4");
  });

  it("honours other bounds", () => {
    const r = applyAmountRules(state("|"), state("12345.6789|"), { maxWholeDigits: 3, decimals: 3 });
    // Surplus decimals are cut, not rounded, which would have given 123.679.
    expect(r.text).toBe("123.678");
  });
});

describe("count rules", () => {
  const count: Rules = applyCountRules;
  // Unlike an amount, a count never holds a lone "0": each typed zero empties the field again
  // before the next key arrives.
  it.each([
    ["a zero typed alone disappears", "|", ["0"], "|"],
    ["zeros before a digit", "|", ["0", "0", "3"], "3|"],
    ["a point is dropped", "1|", ["."], "1|"],
    ["ten digits are cut", "123456789|", ["1"], "123456789|"],
    ["deleting to a lone zero empties", "10|", ["⌫"], "1|"],
    ["deleting the 1 of 10 empties", "1|0", ["⌫"], "|"],
  ])("%s", (_name, start, keys, end) => {
    expect(typeKeys(count, start, keys)).toBe(end);
  });

  it.each([
    [null, 1, 1],
    [1, 1, 2],
    [5, 4, 6],
    [0, 1, 1],
  ])("−/+ on %s give %s/%s", (value, minus, plus) => {
    expect(countMinus(value)).toBe(minus);
    expect(countPlus(value)).toBe(plus);
  });
});

describe("parsing and initial text", () => {
  // "5." must parse because deleting decimals can leave it in the field. "1e3" and "-1" are
  // refused although Number would accept both.
  it.each([
    ["", null, null],
    ["12", 12, 12],
    ["12.50", 12.5, null],
    ["5.", 5, null],
    [".5", 0.5, null],
    ["abc", null, null],
    ["1e3", null, null],
    ["-1", null, null],
  ])("%j → amount %s, count %s", (text, asAmount, asCount) => {
    expect(parseAmount(text)).toBe(asAmount);
    expect(parseCount(text)).toBe(asCount);
  });

  it.each([
    [12, "12.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [null, ""],
  ])("amountInitialText(%s) = %j", (value, text) => {
    expect(amountInitialText(value)).toBe(text);
  });
});
