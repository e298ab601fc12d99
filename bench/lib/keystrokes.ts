import type { Page } from "playwright-core";

/**
 * Milliseconds from each keystroke (typing the query, then deleting it) to the laid-out list. The
 * page script is plain text: the TypeScript loader would add helpers to a function that the page
 * does not have.
 */
const KEYSTROKE_SCRIPT = `(async (query) => {
  const input = document.querySelector('input[aria-label="搜索预算"]');
  if (!input) throw new Error("no search field");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const steps = [];
  for (let i = 1; i <= query.length; i++) steps.push(query.slice(0, i));
  for (let i = query.length - 1; i >= 0; i--) steps.push(query.slice(0, i));
  const times = [];
  for (const text of steps) {
    const start = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The update renders synchronously for an input event; reading a size forces its layout.
    void document.body.offsetHeight;
    times.push(performance.now() - start);
    await frame();
  }
  return times;
})`;

/** One round of typing `query` into the home's search field and deleting it again, timed per keystroke. */
export function keystrokeTimes(page: Page, query: string): Promise<number[]> {
  return page.evaluate(`${KEYSTROKE_SCRIPT}(${JSON.stringify(query)})`) as Promise<number[]>;
}
