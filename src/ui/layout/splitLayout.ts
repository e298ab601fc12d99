/** Below this width the home shows only its list; from it on the editor gets a pane beside it. */
export const SPLIT_THRESHOLD = 500;
export const MIN_PANEL_WIDTH = 300;
export const MAX_PANEL_WIDTH = 520;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The split value in force: the stored one, or, when none was ever stored, 500 on a screen at
 * least 960 wide and 300 otherwise. Below 1 it is a fraction of the home's width, else a width.
 */
export function effectiveRatio(stored: number | null, screenWidth: number): number {
  return stored ?? (screenWidth >= 960 ? 500 : 300);
}

/** The home panel's width for a split value on a home of width w. */
export function panelWidth(value: number, w: number): number {
  return clamp(value < 1 ? w * value : value, MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
}

/** Limits a split value against the home's width: widths to 300–520, fractions likewise in units. */
export function limitRatio(value: number, w: number): number {
  if (value >= 1) return clamp(value, MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
  if (w <= 0) return clamp(value, 0, 1);
  return clamp(clamp(value, MIN_PANEL_WIDTH / w, MAX_PANEL_WIDTH / w), 0, 1);
}

/** The split value after dragging the divider by dx units. */
export function dragRatio(value: number, dx: number, w: number): number {
  return limitRatio(value >= 1 ? value + dx : value + dx / w, w);
}
