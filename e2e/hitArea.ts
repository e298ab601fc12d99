import type { Locator } from "@playwright/test";

/** What a finger can hit of one control: the extent of its hit area across its centre. */
export interface HitArea {
  /** The control's accessible name, or its text, or its class: enough to find it in a report. */
  control: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** What counts as a control a finger taps. */
const CONTROLS = 'button, a[href], input:not([type="file"]), textarea, select, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"]';

/**
 * Measures the hit areas of every control inside the container that a finger can reach now: shown,
 * wholly in view (one half scrolled out is measured once scrolled in) and not covered at its centre. The browser's own hit test decides, so an area widened
 * beyond the drawn box (padding, a pseudo-element) counts, and one covered by a neighbour does not.
 */
export async function hitAreas(container: Locator): Promise<HitArea[]> {
  return container.evaluate((root, selector) => {
    const areas: HitArea[] = [];
    const owns = (control: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === control || control.contains(hit));
    };
    const reach = (control: Element, x: number, y: number, dx: number, dy: number) => {
      let steps = 0;
      while (steps < 400 && owns(control, x + dx * (steps + 1), y + dy * (steps + 1))) steps++;
      return steps;
    };
    /** Whether the whole box is in view: not partly scrolled out of a list nor off the screen. */
    const wholeInView = (control: Element, box: DOMRect) => {
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) return false;
      for (let up = control.parentElement; up !== null; up = up.parentElement) {
        if (getComputedStyle(up).overflow === "visible") continue;
        const clip = up.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.top < clip.top - 0.5 || box.right > clip.right + 0.5 || box.bottom > clip.bottom + 0.5) return false;
      }
      return true;
    };
    const controls = [root, ...root.querySelectorAll(selector)].filter((e) => e.matches(selector));
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !wholeInView(control, box)) continue;
      const x = Math.round(box.left + box.width / 2);
      const y = Math.round(box.top + box.height / 2);
      if (!owns(control, x, y)) continue;
      const left = x - reach(control, x, y, -1, 0);
      const right = x + reach(control, x, y, 1, 0) + 1;
      const top = y - reach(control, x, y, 0, -1);
      const bottom = y + reach(control, x, y, 0, 1) + 1;
      const name = control.getAttribute("aria-label") ?? (control.textContent ?? "").trim().slice(0, 24);
      areas.push({
        control: name || `${control.tagName.toLowerCase()}.${control.className}`,
        left,
        right,
        top,
        bottom,
        width: right - left,
        height: bottom - top,
      });
    }
    return areas;
  }, CONTROLS);
}

/** The smallest hit area a finger can be asked to aim at, in CSS pixels. */
export const FINGER = 44;

/**
 * Whether an area is smaller than a finger's. The browser hit-tests whole pixels: a box 44.0 wide
 * that starts at a fractional x beside a neighbour can answer for 43 of them, so one pixel is let go.
 */
export function tooSmall(area: HitArea): boolean {
  return area.width < FINGER - 1 || area.height < FINGER - 1;
}
