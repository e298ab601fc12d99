import type { CSSProperties } from "react";
import type { Theme } from "./themeChoice";

/** A colour as hue (degrees), saturation and lightness (0…1). */
export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

/**
 * The text colours of each look that a tinted surface may have to adjust, keyed by their variable
 * in theme.css, with the values theme.css gives them there.
 */
export const TEXT_COLOURS: Readonly<Record<Theme, Readonly<Record<string, Hsl>>>> = {
  light: {
    "--neutral-10": { h: 0, s: 0, l: 0.1 },
    "--neutral-30": { h: 0, s: 0, l: 0.3 },
    "--secondary-text": { h: 0, s: 0, l: 0.38 },
    "--primary-text": { h: 232, s: 0.73, l: 0.55 },
    "--warning": { h: 0, s: 0.76, l: 0.5 },
  },
  dark: {
    "--neutral-10": { h: 0, s: 0, l: 0.92 },
    "--neutral-30": { h: 0, s: 0, l: 0.8 },
    "--secondary-text": { h: 0, s: 0, l: 0.72 },
    "--primary-text": { h: 232, s: 0.8, l: 0.72 },
    "--warning": { h: 0, s: 0.85, l: 0.66 },
  },
};

/** The lightness of the page behind the tinted cards and chips (`--neutral-96`) in each look. */
export const PAGE_LIGHTNESS: Readonly<Record<Theme, number>> = { light: 0.96, dark: 0.09 };

/** What a text needs against what lies behind it; a little above the 4.5 of WCAG AA, as browsers round colours. */
export const READABLE_CONTRAST = 4.6;

export type Rgb = readonly [number, number, number];

/** An HSL colour as sRGB channels 0…1. */
export function hslToRgb({ h, s, l }: Hsl): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)];
}

/** Relative luminance of an sRGB colour with channels 0…1. */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two luminances, 1 to 21. */
export function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** What the eye sees of an ARGB colour laid at `opacity` (times its own alpha) over a grey of lightness `grey`. */
export function tintOverGrey(argb: number, opacity: number, grey: number): Rgb {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * opacity;
  const channel = (shift: number) => alpha * (((v >>> shift) & 0xff) / 255) + (1 - alpha) * grey;
  return [channel(16), channel(8), channel(0)];
}

/**
 * The text colours a surface tinted with a category's colour needs in this look: for every text
 * colour of the look that reads too faint on the tint, the same hue made darker (on a light tint)
 * or lighter (on a dark one) until it reads; the others are left out, to the look. Category
 * colours are the user's data, so any colour may come: black or white reads on every tint, so
 * the search always ends.
 */
export function shadesOnTint(argb: number, opacity: number, theme: Theme): Record<string, Hsl> {
  const background = luminance(tintOverGrey(argb, opacity, PAGE_LIGHTNESS[theme]));
  // Towards black on backgrounds where black reads better than white, else towards white.
  const step = contrast(background, 0) >= contrast(background, 1) ? -1 : 1;
  const shades: Record<string, Hsl> = {};
  for (const [variable, colour] of Object.entries(TEXT_COLOURS[theme])) {
    // In whole hundredths, so that the steps add up exactly.
    let l = Math.round(colour.l * 100);
    const reads = () => contrast(luminance(hslToRgb({ ...colour, l: l / 100 })), background) >= READABLE_CONTRAST;
    while (!reads() && l > 0 && l < 100) l += step;
    if (l / 100 !== colour.l) shades[variable] = { ...colour, l: l / 100 };
  }
  return shades;
}

/** `shadesOnTint` as variable overrides for the tinted element's style; empty when the look's colours all read. */
export function inkOnTint(argb: number, opacity: number, theme: Theme): CSSProperties {
  const overrides: Record<string, string> = {};
  for (const [variable, { h, s, l }] of Object.entries(shadesOnTint(argb, opacity, theme))) {
    overrides[variable] = `hsl(${h} ${Math.round(s * 100)}% ${Math.round(l * 100)}%)`;
  }
  return overrides as CSSProperties;
}
