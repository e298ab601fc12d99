/*
 * Reads theme.css as plain text and checks it against the constants of theme.ts and ink.ts, so no
 * browser is needed. The light and dark blocks are parsed once, at load, into maps from variable
 * name to value, which the first three tests compare. The last test scans the source files under
 * this folder instead and matches used names with declared ones.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_LIGHTNESS, TEXT_COLOURS, type Hsl } from "./ink";
import { NEUTRAL_LEVELS, neutral } from "./theme";

const uiDir = import.meta.dirname;
const themeCss = readFileSync(join(uiDir, "theme.css"), "utf8");

/** The custom properties declared in the rule whose selector is exactly `selector`, in the order they stand. */
function declarations(selector: string): Map<string, string> {
  // A body ends at its first closing brace, so these blocks cannot hold nested rules.
  const blocks = [...themeCss.matchAll(/^([^\n{}]+)\{([^}]*)\}/gm)].filter((m) => m[1]!.trim() === selector);
  // The light colours share the selector ":root" with the lengths and layers: the block holding color-scheme.
  const block = blocks.find((m) => m[2]!.includes("color-scheme"));
  if (!block) throw new Error(`no colour block for ${selector}`);
  const stripped = block[2]!.replace(/\/\*[\s\S]*?\*\//g, "");
  // A declaration is found only with its semicolon; of two with the same name the later one wins,
  // as in CSS.
  return new Map([...stripped.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

const looks = { light: declarations(":root"), dark: declarations(':root[data-theme="dark"]') };

function hsl(text: string | undefined): Hsl {
  const m = /^hsl\((\d+) (\d+)% (\d+)%\)$/.exec(text ?? "");
  if (!m) throw new Error(`not a plain hsl colour: ${text}`);
  // For "hsl(0 0% 96%)" l is 96 / 100, the same double as the literal 0.96, so the tests can
  // compare exactly.
  return { h: Number(m[1]), s: Number(m[2]) / 100, l: Number(m[3]) / 100 };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : /\.(css|tsx?)$/.test(e.name) && !e.name.includes(".test.") ? [join(dir, e.name)] : [],
  );
}

describe("the colours of theme.css", () => {
  it("give every variable a value in both looks", () => {
    // A variable missing from the dark block would keep its light value, since ":root" matches in
    // both looks.
    expect([...looks.dark.keys()].sort()).toEqual([...looks.light.keys()].sort());
  });

  it("define every neutral that neutral() names, at its lightness in the light look", () => {
    for (const l of NEUTRAL_LEVELS) {
      // neutral(0.96) gives "var(--neutral-96)", and the slice leaves "--neutral-96".
      const name = neutral(l).slice(4, -1);
      expect(looks.light.get(name), name).toBe(`hsl(0 0% ${Math.round(l * 100)}%)`);
    }
  });

  it("agree with the text colours and the page grey that tinted surfaces are measured against", () => {
    for (const theme of ["light", "dark"] as const) {
      for (const [variable, colour] of Object.entries(TEXT_COLOURS[theme])) {
        expect(hsl(looks[theme].get(variable)), `${theme} ${variable}`).toEqual(colour);
      }
      expect(hsl(looks[theme].get("--neutral-96")).l, theme).toBe(PAGE_LIGHTNESS[theme]);
    }
  });

  it("are the only variables the screens use, so that none falls back to nothing in either look", () => {
    const declared = new Set<string>();
    const used = new Map<string, string>();
    for (const file of filesUnder(uiDir)) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/(--[a-z][a-z0-9-]*[a-z0-9]):/g)) declared.add(m[1]!);
      // Names built in a template, as in neutral(), do not match here; one-letter names such as
      // --u match neither pattern.
      for (const m of text.matchAll(/var\((--[a-z][a-z0-9-]*[a-z0-9])[,)]/g)) used.set(m[1]!, file);
    }
    const undeclared = [...used].filter(([name]) => !declared.has(name));
    expect(undeclared).toEqual([]);
  });
});
