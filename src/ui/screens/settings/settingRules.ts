import type { ChoiceOption } from "../../shared/ChoiceDialog";

/** The idle limits the server offers, in minutes; 0 keeps it running. */
export const IDLE_OPTIONS: readonly ChoiceOption<number>[] = [
  { name: "从不", value: 0 },
  { name: "15分钟", value: 15 },
  { name: "30分钟", value: 30 },
  { name: "45分钟", value: 45 },
  { name: "1小时", value: 60 },
];

/** The domain providers the binding can update. */
export const PROVIDER_OPTIONS: readonly ChoiceOption<string>[] = [{ name: "阿里云", value: "aliyun" }];

/**
 * The port a text names: a whole number from 1 to 65535, or none. Port 0 would let the system pick
 * a different port at each start, which no other device could then find.
 */
export function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

/** A secret is never shown in a row: only whether one is set. */
export function masked(secret: string): string {
  return secret === "" ? "" : "****";
}

/**
 * The name of the option holding the value, untranslated; a value another client wrote that is no
 * option comes back as none, for the caller to show in its own way.
 */
export function optionName<V>(options: readonly ChoiceOption<V>[], value: V): string | null {
  return options.find((o) => Object.is(o.value, value))?.name ?? null;
}
