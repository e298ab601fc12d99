/// <reference types="vite/client" />
import { createContext, createElement, useContext, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from "react";
import { APP_FONT_FAMILY, installAppFont } from "./fonts";
import "./theme.css";

/**
 * The colours that carry meaning, as CSS. They name the variables of theme.css, so each follows the
 * look in force (light or dark).
 */
export const colours = {
  /** Active controls, selection, confirm buttons, an amount still available, the running server. */
  primary: "var(--primary)",
  /** The primary colour as text on the page's surfaces. */
  primaryText: "var(--primary-text)",
  /** The primary colour as a fill that carries a text (buttons with a label). */
  primaryFill: "var(--primary-fill)",
  /** An amount over the plan, delete actions, server errors. */
  warning: "var(--warning)",
  /** Secondary lines: dates, group titles, row values. */
  secondaryText: "var(--secondary-text)",
  /** Cards, dialogs and menus. */
  surface: "var(--surface)",
  /** Text and glyphs on a filled colour. */
  onAccent: "var(--on-accent)",
} as const;

/** The neutral greys theme.css defines, by their lightness in the light theme. */
export const NEUTRAL_LEVELS = [0.1, 0.3, 0.5, 0.6, 0.7, 0.8, 0.87, 0.88, 0.9, 0.92, 0.93, 0.94, 0.96] as const;
export type NeutralLevel = (typeof NEUTRAL_LEVELS)[number];

/**
 * The grey of light-theme lightness l (0.1 titles, 0.3 body text, 0.5 secondary, 0.8–0.96 surfaces),
 * as its theme variable: in the dark theme the same role in a dark look.
 */
export function neutral(l: NeutralLevel, opacity = 1): string {
  const variable = `var(--neutral-${Math.round(l * 100)})`;
  return opacity === 1 ? variable : `color-mix(in srgb, ${variable} ${round(opacity * 100)}%, transparent)`;
}

/** 32-bit ARGB of a colour given as hue (degrees), saturation and lightness (0…1). */
export function hslToArgb(h: number, s: number, l: number, alpha = 1): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((Math.round(alpha * 255) << 24) | (byte(r1) << 16) | (byte(g1) << 8) | byte(b1)) >>> 0;
}

/** The primary and warning colours as ARGB, for bars and marks that derive shades from them. */
export const primaryArgb = hslToArgb(232, 0.73, 0.65);
export const warningArgb = hslToArgb(0, 0.76, 0.5);

/** An ARGB colour (category colours, palette entries) as CSS, its alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const { a, r, g, b } = channels(argb);
  return `rgb(${r} ${g} ${b} / ${round((a / 255) * opacity)})`;
}

/** The colour with its lightness replaced (hue and saturation kept): bars use 0.8 or 0.85 for the track, 0.65 for the fill. */
export function withLightness(argb: number, lightness: number): string {
  const { a, r, g, b } = channels(argb);
  const [h, s] = hueSaturation(r / 255, g / 255, b / 255);
  return `hsl(${round(h)} ${round(s * 100)}% ${round(lightness * 100)}% / ${round(a / 255)})`;
}

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  const v = argb >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

function hueSaturation(r: number, g: number, b: number): [number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return [0, 0];
  const l = (max + min) / 2;
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s];
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** A length of n units as CSS: units are scaled by `uiScale` through the root's `--u`. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** Style for a glyph n units square (lucide's size prop takes no CSS lengths). */
export function iconSize(n: number): CSSProperties {
  return { width: u(n), height: u(n), flex: "none" };
}

/** The text sizes in units: 15 secondary lines, 17 body, 20 dialog titles, 22 page titles, 24 and 28 large titles. */
export type TextSize = 15 | 17 | 20 | 22 | 24 | 28;

/** The font stack of every text: the bundled CJK face first. */
export const fontFamily = `"${APP_FONT_FAMILY}", "Roboto", sans-serif`;

/** Inline form of a text style; the classes "text-15" … "text-28" and "text-em" in theme.css are the same. */
export function textStyle(size: TextSize, emphasised = false): CSSProperties {
  return {
    fontFamily,
    fontSize: u(size),
    fontWeight: 500,
    lineHeight: 1.4,
    fontVariationSettings: emphasised ? "'wght' 500" : "'wght' 450",
  };
}

/** The scale for a root of this width: width / 414 up to 500, else 1 (phones fill, desktops keep units as pixels). */
export function computeUiScale(width: number): number {
  return width <= 500 ? width / 414 : 1;
}

const UiScaleContext = createContext(1);

/** The current `uiScale` (pixels per unit), handed down by the root; 1 outside it. */
export function useUiScale(): number {
  return useContext(UiScaleContext);
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Keeps the root's `--u` in step with the window's width and installs the app font. Returns the
 * scale, or null while the window has no size (nothing should be laid out then).
 */
export function useUiScaleRoot(): number | null {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    installAppFont();
    const update = () => setSize(windowSize());
    window.addEventListener("resize", update);
    update();
    return () => window.removeEventListener("resize", update);
  }, []);
  const ready = size.width > 0 && size.height > 0;
  const scale = computeUiScale(size.width);
  // Before paint, so the first frame is already laid out at the right scale.
  useLayoutEffect(() => {
    if (!ready) return;
    document.documentElement.style.setProperty("--u", `${scale}px`);
  }, [ready, scale]);
  return ready ? scale : null;
}

/**
 * The app's outermost view: sets the scale, hands it down to the views that need it as a number
 * and renders its children once the window has a size.
 */
export function UiScaleRoot({ children }: { children?: ReactNode }): ReactNode {
  const scale = useUiScaleRoot();
  if (scale === null) return null;
  return createElement(UiScaleContext.Provider, { value: scale }, createElement("div", { className: "app-root" }, children));
}
