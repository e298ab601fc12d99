import { describe, expect, it } from "vitest";
import { categoryPalette, defaultCategoryColor } from "../data/records/palette";
import { contrast, hslToRgb, inkOnTint, luminance, PAGE_LIGHTNESS, shadesOnTint, TEXT_COLOURS, tintOverGrey } from "./ink";
import type { Theme } from "./themeChoice";

const THEMES: readonly Theme[] = ["light", "dark"];
// The palette, the default grey and the extremes another client may have written.
const COLOURS = [...categoryPalette, defaultCategoryColor, 0xff000000, 0xffffffff, 0xffffeb3b, 0xff808080, 0x00000000];

describe("texts on a category's tint", () => {
  it.each(THEMES.flatMap((theme) => COLOURS.map((colour) => [theme, colour.toString(16).padStart(8, "0"), colour] as const)))(
    "in the %s look every text reads on %s at 30%%",
    (theme, _hex, colour) => {
      const background = luminance(tintOverGrey(colour, 0.3, PAGE_LIGHTNESS[theme]));
      const shades = { ...TEXT_COLOURS[theme], ...shadesOnTint(colour, 0.3, theme) };
      for (const [variable, shade] of Object.entries(shades)) {
        expect(contrast(luminance(hslToRgb(shade)), background), variable).toBeGreaterThanOrEqual(4.5);
        // Only the lightness moves: a red amount stays red, a grey line grey.
        expect([shade.h, shade.s], variable).toEqual([TEXT_COLOURS[theme][variable]!.h, TEXT_COLOURS[theme][variable]!.s]);
      }
    },
  );

  it("leaves the look's own colours where they already read: on the light look's default grey only the red moves", () => {
    // The over-plan red read at 4.0:1 on a grey card; the greys and the blue read as they are.
    expect(inkOnTint(defaultCategoryColor, 0.3, "light")).toEqual({ "--warning": "hsl(0 76% 45%)" });
  });

  it("darkens on a light tint and lightens on a dark one, as style overrides", () => {
    // Black at 30% over the light page is a mid grey: the secondary line goes darker.
    const onGrey = inkOnTint(0xff000000, 0.3, "light") as Record<string, string>;
    expect(onGrey["--secondary-text"]).toMatch(/^hsl\(0 0% (\d|[12]\d|3[0-7])%\)$/);
    // Yellow over the dark page is light enough that the dark look's light greys must go lighter.
    const onYellow = shadesOnTint(0xffffeb3b, 0.3, "dark");
    for (const shade of Object.values(onYellow)) expect(shade.l).toBeGreaterThan(0.5);
  });
});
