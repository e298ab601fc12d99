import type { CollectionHub } from "../data/collectionHub";
import { createBudget } from "../data/records/budget";
import { createCategory } from "../data/records/category";
import { categoryPalette } from "../data/records/palette";
import { createSetting } from "../data/records/setting";
import type { AppState } from "./appState";

/** The categories a fresh store starts with: name and palette entry, in their order. */
const FIRST_CATEGORIES: ReadonlyArray<readonly [string, number]> = [
  ["个人", 2],
  ["生活", 3],
  ["教育", 4],
  ["娱乐", 0],
  ["健康", 8],
  ["旅行", 7],
];

/** A source of uniformly drawn decimal digits; the password wants a strong one. */
export type DigitSource = () => number;

export const secureDigit: DigitSource = () => {
  // Rejection sampling keeps every digit equally likely.
  const byte = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(byte);
    if (byte[0]! < 250) return byte[0]! % 10;
  }
};

/** Six decimal digits, each drawn uniformly, repeats allowed. */
export function randomPassword(digit: DigitSource = secureDigit): string {
  let out = "";
  for (let i = 0; i < 6; i++) out += String(digit());
  return out;
}

/** Seeds a fresh store: six categories, the pinned welcome budget and the setting record. */
export async function seedFirstRun(hub: CollectionHub, digit: DigitSource = secureDigit): Promise<void> {
  for (const [index, [name, entry]] of FIRST_CATEGORIES.entries()) {
    hub.save("category", createCategory({ name, order: index + 1, color: categoryPalette[entry]! }));
  }
  hub.save("budget", createBudget({ title: "欢迎使用青禾预算", onTop: true }));
  hub.save("setting", createSetting({ initialized: true, serverPassword: randomPassword(digit) }));
}

/** Starts the hub, seeds a fresh store, reads the split value and marks the state ready. */
export async function initialiseData(state: AppState, digit: DigitSource = secureDigit): Promise<void> {
  const { hub } = state;
  await hub.start();
  if (hub.records("setting").length === 0) await seedFirstRun(hub, digit);
  const ratio = await state.preferences.readPreference("viewRatio", null);
  state.markReady(typeof ratio === "number" && Number.isFinite(ratio) ? ratio : null);
}
