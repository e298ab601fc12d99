/** The translation table: text → text in the interface language; empty shows every text as written. */
export class Translations {
  private table: ReadonlyMap<string, string> = new Map();

  load(table: Readonly<Record<string, string>>): void {
    this.table = new Map(Object.entries(table).filter((e): e is [string, string] => typeof e[1] === "string"));
  }

  translate(text: string): string {
    return this.table.get(text) ?? text;
  }

  get size(): number {
    return this.table.size;
  }
}

/** The process's one table, filled once at start. */
export const translations = new Translations();

/** The text in the interface language, or the text itself when the table has none. */
export function translate(text: string): string {
  return translations.translate(text);
}

/**
 * Picks the locale file from the asset manifest's names: the full locale name (up to its first
 * ".") first, then its language part (before the first "_"); none when neither exists.
 */
export function pickLocaleAsset(manifestNames: readonly string[], localeName: string): string | null {
  const names = new Set(manifestNames.filter((n) => n.startsWith("assets/locale")));
  const full = localeName.split(".")[0] ?? "";
  const candidates = [`assets/locale_${full}.json`, `assets/locale_${full.split("_")[0] ?? ""}.json`];
  return candidates.find((c) => names.has(c)) ?? null;
}

/**
 * Fills the table: reads the manifest, picks the locale file and reads it. `readAsset` reads an
 * asset's text by its manifest name. A missing or unreadable locale file leaves the table empty.
 */
export async function loadTranslations(
  target: Translations,
  localeName: string,
  readAsset: (name: string) => Promise<string>,
): Promise<void> {
  const manifest = JSON.parse(await readAsset("AssetManifest.json")) as Record<string, unknown>;
  const chosen = pickLocaleAsset(Object.keys(manifest), localeName);
  if (chosen === null) return;
  const table = JSON.parse(await readAsset(chosen)) as unknown;
  if (typeof table === "object" && table !== null && !Array.isArray(table)) {
    target.load(table as Record<string, string>);
  }
}
