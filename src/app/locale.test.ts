/*
 * Holds the translations to the real project: the first two tests read the source tree and the
 * assets folder from disk, so a new translate call or locale file can fail them with nothing
 * changed here. The others run the choice of a locale file and the filling of a table on made-up
 * names and texts.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadTranslations, pickLocaleAsset, Translations } from "./translate";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const assets = join(root, "assets");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("translations", () => {
  it("cover every text the screens pass through translate", () => {
    const english = JSON.parse(readFileSync(join(assets, "locale_en.json"), "utf8")) as Record<string, string>;
    const missing = new Set<string>();
    for (const file of sources(join(root, "src"))) {
      const text = readFileSync(file, "utf8");
      // Finds only double-quoted literals written directly after the bracket; a text passed
      // through a variable or a template goes unchecked.
      for (const match of text.matchAll(/translate\(\s*"((?:[^"\\]|\\.)*)"/g)) {
        // The match is source text, so its escapes are decoded before the lookup: a written \n
        // must meet a real line break in the key.
        const key = JSON.parse(`"${match[1]}"`) as string;
        if (!(key in english)) missing.add(key);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it("list every locale file in the asset manifest", () => {
    const manifest = Object.keys(JSON.parse(readFileSync(join(assets, "AssetManifest.json"), "utf8")) as object);
    const files = readdirSync(assets).filter((n) => n.startsWith("locale_")).map((n) => `assets/${n}`);
    expect(manifest.sort()).toEqual(files.sort());
  });

  it.each([
    ["en_US.UTF-8", ["assets/locale_en.json"], "assets/locale_en.json"],
    ["zh_CN.UTF-8", ["assets/locale_en.json"], null],
    ["en", ["assets/locale_en.json"], "assets/locale_en.json"],
    ["fr", ["assets/locale_en.json"], null],
    ["zh_TW", ["assets/locale_zh.json", "assets/locale_zh_TW.json"], "assets/locale_zh_TW.json"],
    ["en_GB", ["assets/web/locale_en_GB.json", "assets/locale_en.json"], "assets/locale_en.json"],
  ])("pick for %s among %j: %s", (locale, names, chosen) => {
    // For "zh_CN.UTF-8" the candidates are zh_CN and then zh; neither is listed, so the answer is
    // null rather than English.
    expect(pickLocaleAsset(names, locale)).toBe(chosen);
  });

  it("show a text as written when the table has none", async () => {
    const table = new Translations();
    await loadTranslations(table, "en_US", async (name) =>
      name === "AssetManifest.json" ? '{"assets/locale_en.json": []}' : '{"全部预算": "All budgets"}',
    );
    expect(table.translate("全部预算")).toBe("All budgets");
    expect(table.translate("未知")).toBe("未知");
  });
});
