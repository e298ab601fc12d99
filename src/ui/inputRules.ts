/** A text field's content with its selection (the cursor when start equals end). */
export interface TextEditState {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Bounds of the amount rules: digits of the whole-number part and after the point. */
export interface AmountRuleOptions {
  maxWholeDigits?: number;
  decimals?: number;
}

/**
 * Nine whole-number digits with two decimals is the largest amount the fields take: enough for
 * any personal budget, and every such value stays exact in a double.
 */
export const MAX_WHOLE_DIGITS = 9;
export const AMOUNT_DECIMALS = 2;

/** A kept character and where it stood in the edited text (inserted ones sit between positions). */
interface Kept {
  ch: string;
  at: number;
}

/**
 * Applies the amount rules to an edit: `previous` is the field before it, `next` what the edit
 * produced. Keeps digits and the first point; drops leading zeros of the whole-number part (a
 * lone zero stays); puts "0" before a point with no whole digits; cuts the whole-number part and
 * the decimals to their bounds; and, unless the edit deleted exactly one character, fills a bare
 * point with zeros and leaves the cursor right after it. The selection follows the kept
 * characters.
 */
export function applyAmountRules(
  previous: TextEditState,
  next: TextEditState,
  options: AmountRuleOptions = {},
): TextEditState {
  const maxWhole = options.maxWholeDigits ?? MAX_WHOLE_DIGITS;
  const decimals = options.decimals ?? AMOUNT_DECIMALS;

  let whole: Kept[] = [];
  let point: Kept | null = null;
  let fraction: Kept[] = [];
  for (let i = 0; i < next.text.length; i++) {
    const ch = next.text[i]!;
    if (ch >= "0" && ch <= "9") (point ? fraction : whole).push({ ch, at: i });
    else if (ch === "." && point === null && decimals > 0) point = { ch, at: i };
  }

  const firstNonZero = whole.findIndex((k) => k.ch !== "0");
  whole = firstNonZero === -1 ? whole.slice(-1) : whole.slice(firstNonZero);
  if (point && whole.length === 0) whole = [{ ch: "0", at: point.at - 0.5 }];
  whole = whole.slice(0, maxWhole);
  fraction = fraction.slice(0, decimals);

  const kept = point ? [...whole, point, ...fraction] : whole;
  const text = kept.map((k) => k.ch).join("");
  if (text === "") return { text, selectionStart: 0, selectionEnd: 0 };

  if (point && fraction.length === 0 && !isSingleDeletion(previous.text, next.text)) {
    const cursor = whole.length + 1;
    return { text: text + "0".repeat(decimals), selectionStart: cursor, selectionEnd: cursor };
  }

  const place = (offset: number) => kept.filter((k) => k.at < offset).length;
  return { text, selectionStart: place(next.selectionStart), selectionEnd: place(next.selectionEnd) };
}

/** The count rules: the amount rules without a decimal part, and a lone "0" becomes empty. */
export function applyCountRules(previous: TextEditState, next: TextEditState): TextEditState {
  const result = applyAmountRules(previous, next, { maxWholeDigits: MAX_WHOLE_DIGITS, decimals: 0 });
  return result.text === "0" ? { text: "", selectionStart: 0, selectionEnd: 0 } : result;
}

/** True when `next` is `previous` with exactly one character removed. */
function isSingleDeletion(previous: string, next: string): boolean {
  if (previous.length !== next.length + 1) return false;
  let i = 0;
  while (i < next.length && previous[i] === next[i]) i++;
  return previous.slice(i + 1) === next.slice(i);
}

/** The field's number, or null when the text is not one (an empty field included). */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  return /^(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : null;
}

/** The field's whole number, or null when the text is not one. */
export function parseCount(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** "−" of the count field: none and 1 give 1 (nor does it go below 1 from a stored 0), n gives n − 1. */
export function countMinus(value: number | null): number {
  return value === null || value <= 1 ? 1 : value - 1;
}

/** "+" of the count field: none gives 1, n gives n + 1. */
export function countPlus(value: number | null): number {
  return value === null ? 1 : value + 1;
}

/** An amount field's first text: the number's plain form (12 → "12.0", 12.5 → "12.5"), none → "". */
export function amountInitialText(value: number | null): string {
  if (value === null) return "";
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}
