/// <reference types="vite/client" />
import unicodeRanges from "@fontsource-variable/noto-sans-sc/unicode.json";

/** The family name every text style asks for. */
export const APP_FONT_FAMILY = "SourceHanSansCN";

// The variable CJK font ships as about a hundred slices, one per block of characters. Vite bundles
// each slice as a file of its own; the browser fetches a slice only when a text needs one of its
// characters. The package names its faces after itself, so they are declared again here under
// our family name.
const sliceUrls = import.meta.glob<string>(
  "../../node_modules/@fontsource-variable/noto-sans-sc/files/noto-sans-sc-*-wght-normal.woff2",
  { query: "?url", import: "default", eager: true },
);

let installed = false;

/** Registers the font's faces with the document once; harmless where the document has no font API. */
export function installAppFont(doc: Document = document): void {
  if (installed || typeof FontFace === "undefined" || !doc.fonts) return;
  installed = true;
  const ranges = unicodeRanges as Record<string, string>;
  for (const [path, url] of Object.entries(sliceUrls)) {
    // Slices are numbered ("[12]" in the range table) or named after a script ("latin").
    const slice = /noto-sans-sc-([a-z0-9-]+)-wght-normal\.woff2$/.exec(path)?.[1];
    const range = slice === undefined ? undefined : (ranges[`[${slice}]`] ?? ranges[slice]);
    if (range === undefined) continue;
    const face = new FontFace(APP_FONT_FAMILY, `url("${url}") format("woff2")`, {
      weight: "100 900",
      style: "normal",
      display: "swap",
      unicodeRange: range,
    });
    doc.fonts.add(face);
  }
}

/**
 * Fetches the slices a text needs before it is first shown. What the window shows while its server
 * is out of reach (the reconnecting layer, the login screen after leaving) could not fetch them then,
 * and would show empty boxes for every character not drawn before.
 */
export function loadGlyphs(texts: readonly string[], doc: Document = document): void {
  if (typeof doc.fonts?.load !== "function") return;
  // Views' effects run before the root's, which registers the faces: nothing would be fetched.
  installAppFont(doc);
  doc.fonts.load(`16px "${APP_FONT_FAMILY}"`, texts.join("")).catch(() => undefined);
}
