/*
 * Runs ThemeSetting without a browser, against a switchable system scheme, a bare object as the
 * root element and preferences made for each case. The tests build the setting, load preferences
 * into it and read the look shown from the root's dataset. Together they cover following the
 * system, a stored or chosen look that overrides it, and preferences that fail.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../data/json";
import { MemoryPreferences, type Preferences } from "../data/preferences";
import { THEME_PREFERENCE, ThemeSetting, type SchemeQuery } from "./themeChoice";

/** The system's colour scheme, which the user flips in the system settings. */
function systemScheme(dark: boolean): SchemeQuery & { flip(): void } {
  const listeners: Array<() => void> = [];
  return {
    // A getter, so that a listener reading it after a flip sees the new value; a plain property
    // would keep the first one.
    get matches() {
      return dark;
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
    flip() {
      dark = !dark;
      for (const l of listeners) l();
    },
  };
}

function rootElement(): HTMLElement & { dataset: Record<string, string> } {
  return { dataset: {} } as HTMLElement & { dataset: Record<string, string> };
}

async function stored(value: JsonValue): Promise<Preferences> {
  const preferences = new MemoryPreferences();
  await preferences.writePreference(THEME_PREFERENCE, value);
  return preferences;
}

describe("ThemeSetting", () => {
  it("follows the system from the start and through its changes until a look is chosen", async () => {
    const system = systemScheme(true);
    const root = rootElement();
    const theme = new ThemeSetting(system, root);
    expect(root.dataset.theme).toBe("dark");
    await theme.load(new MemoryPreferences());
    system.flip();
    expect(root.dataset.theme).toBe("light");

    const preferences = new MemoryPreferences();
    await theme.load(preferences);
    theme.choose("dark");
    expect(root.dataset.theme).toBe("dark");
    // The system is light at this point, so two flips end on light again: a setting that still
    // followed it would show light, not dark.
    system.flip();
    system.flip();
    expect(root.dataset.theme).toBe("dark");
    expect(await preferences.readPreference(THEME_PREFERENCE, null)).toBe("dark");
  });

  // The first two rows set the stored look against the system's, so merely following the system
  // would fail them.
  it.each([
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    // A value of another build, or a hand edit of the file, follows the system.
    ["sepia", false, "light"],
    [42, true, "dark"],
  ] as const)("a stored %j with the system %s shows %s", async (value, systemDark, shown) => {
    const root = rootElement();
    const theme = new ThemeSetting(systemScheme(systemDark), root);
    await theme.load(await stored(value));
    expect(root.dataset.theme).toBe(shown);
  });

  it("keeps following the system when the preferences cannot be read, and keeps a choice whose write fails", async () => {
    const broken: Preferences = {
      readPreference: () => Promise.reject(new Error("device away")),
      writePreference: () => Promise.reject(new Error("device away")),
    };
    const root = rootElement();
    const theme = new ThemeSetting(systemScheme(true), root);
    await theme.load(broken);
    expect([theme.choice(), root.dataset.theme]).toEqual(["system", "dark"]);
    theme.choose("light");
    // Gives the rejected write a turn before the check, so that a choice undone by the failure
    // could show.
    await Promise.resolve();
    expect([theme.choice(), root.dataset.theme]).toEqual(["light", "light"]);
  });
});
