import type { JsonValue } from "../data/json";
import type { Preferences } from "../data/preferences";
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { ChoiceOption } from "./shared/ChoiceDialog";

/** The look the user chose: the system's, or one forced whatever the system says. */
export type ThemeChoice = "system" | "light" | "dark";

/** The look in force. */
export type Theme = "light" | "dark";

/** The preference the choice is kept under, beside "viewRatio": a look belongs to the screen, not to the data. */
export const THEME_PREFERENCE = "theme";

/** The choices the display settings offer; the names are shown translated. */
export const THEME_OPTIONS: readonly ChoiceOption<ThemeChoice>[] = [
  { name: "跟随系统", value: "system" },
  { name: "浅色", value: "light" },
  { name: "深色", value: "dark" },
];

/** A stored value as a choice: anything that is none (a value of another build, a hand edit) follows the system. */
export function themeChoiceOf(value: JsonValue): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

/** The look a choice gives while the system asks for a dark look or not. */
export function resolveTheme(choice: ThemeChoice, systemDark: boolean): Theme {
  return choice === "system" ? (systemDark ? "dark" : "light") : choice;
}

/** The part of a media query list the theme listens to. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
}

/**
 * The window's look: the stored choice, and the system's scheme while the choice follows it. It
 * writes the look in force onto the root element as data-theme, which the colours of theme.css
 * read, and keeps it there as either changes.
 */
export class ThemeSetting {
  private current: ThemeChoice = "system";
  private preferences: Preferences | null = null;
  private readonly listeners = new Set<() => void>();

  /** Follows the system from the start, before anything is drawn; the stored choice comes with `load`. */
  constructor(
    private readonly systemDark: SchemeQuery,
    private readonly root: HTMLElement,
  ) {
    systemDark.addEventListener("change", () => this.apply());
    this.apply();
  }

  /**
   * Reads the stored choice from where the window keeps its preferences, and stores later choices
   * there. Until it completes the window follows the system; a failed read keeps following it.
   */
  async load(preferences: Preferences): Promise<void> {
    this.preferences = preferences;
    const stored = await preferences.readPreference(THEME_PREFERENCE, "system").catch((): JsonValue => "system");
    this.current = themeChoiceOf(stored);
    this.apply();
  }

  choice(): ThemeChoice {
    return this.current;
  }

  theme(): Theme {
    return resolveTheme(this.current, this.systemDark.matches);
  }

  /** Changes the look at once and stores the choice; a failed write keeps the look for this window. */
  choose(choice: ThemeChoice): void {
    if (choice === this.current) return;
    this.current = choice;
    this.apply();
    this.preferences?.writePreference(THEME_PREFERENCE, choice).catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(): void {
    this.root.dataset.theme = this.theme();
    for (const listener of this.listeners) listener();
  }
}

/** The window's look, handed down from where the window starts; none in views tested on their own. */
export const ThemeContext = createContext<ThemeSetting | null>(null);

/** The window's look setting and its current choice, re-rendering when either the choice or the system's scheme changes. */
export function useThemeSetting(): { setting: ThemeSetting; choice: ThemeChoice; theme: Theme } | null {
  const setting = useContext(ThemeContext);
  // Stable while the setting is, so that a long list of cards does not subscribe anew at each render.
  const subscribe = useCallback((listener: () => void) => setting?.subscribe(listener) ?? (() => undefined), [setting]);
  const snapshot = useSyncExternalStore(subscribe, () => (setting === null ? null : `${setting.choice()} ${setting.theme()}`));
  if (setting === null || snapshot === null) return null;
  return { setting, choice: setting.choice(), theme: setting.theme() };
}

/** The look in force; the light one in views tested on their own. */
export function useTheme(): Theme {
  return useThemeSetting()?.theme ?? "light";
}
