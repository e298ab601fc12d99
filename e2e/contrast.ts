import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One element whose text axe finds too faint against what lies behind it. */
export interface ContrastFault {
  target: string;
  summary: string;
}

/** What axe made of the page's texts: the faults, how many texts it found readable, and those it could not judge. */
export interface ContrastReport {
  faults: ContrastFault[];
  passed: number;
  unjudged: ContrastFault[];
}

/**
 * Runs axe-core's colour-contrast rule, and only that, over the page as it stands: the elements
 * it faults, each with axe's own account of the colours it measured. Texts axe cannot judge (over
 * an image, or under another element: a layer spread over the window blinds it to everything
 * below) come back apart, as unjudged.
 */
export async function contrastReport(page: Page): Promise<ContrastReport> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    // axe orders what lies over a text by the page's stacking, and knows nothing of the browser's
    // top layer: a modal <dialog> (the reconnect layer) would seem to lie under the page it covers.
    // While one is open, the rest of the page, inert behind it, is hidden for the measurement.
    const hide = document.querySelector("dialog:modal") ? document.createElement("style") : null;
    if (hide) {
      hide.textContent = "body * { visibility: hidden !important } dialog:modal, dialog:modal * { visibility: visible !important }";
      document.head.append(hide);
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    type Nodes = Array<{ nodes: Array<{ target: unknown[]; any: Array<{ message: string }> }> }>;
    interface AxeResults {
      violations: Nodes;
      passes: Nodes;
      incomplete: Nodes;
    }
    const results = await axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } }).finally(() => hide?.remove());
    const listed = (results: Nodes) =>
      results.flatMap((v) => v.nodes.map((n) => ({ target: n.target.map(String).join(" "), summary: n.any.map((a) => a.message).join("; ") })));
    return { faults: listed(results.violations), passed: listed(results.passes).length, unjudged: listed(results.incomplete) };
  });
}
