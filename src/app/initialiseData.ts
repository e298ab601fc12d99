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

/**
 * Starts the hub, seeds a fresh store, reads the split value and marks the state ready. A long first
 * load marks it ready once its first part shows, so the screens show that while the rest comes; the
 * seeding waits for the whole load all the same.
 */
export async function initialiseData(state: AppState, digit: DigitSource = secureDigit): Promise<void> {
  const { hub } = state;
  // Asked first: a source that sends a load in parts answers what is asked meanwhile after its last part.
  const ratio = state.preferences.readPreference("viewRatio", null).then(viewRatioOf);
  // Awaited below unless the start fails first; that failure is the one to report.
  ratio.catch(() => undefined);
  const started = hub.start();
  await firstShown(hub, started);
  const early = hub.partial;
  if (early) state.markReady(await ratio);
  await started;
  if (hub.records("setting").length === 0) await seedFirstRun(hub, digit);
  if (!early) state.markReady(await ratio);
}

function viewRatioOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Completes when the hub shows the first part of a load, or when its start completes (or fails) first. */
function firstShown(hub: CollectionHub, started: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = hub.changed.subscribe(() => {
      if (!hub.partial) return;
      stop();
      resolve();
    });
    started.then(
      () => {
        stop();
        resolve();
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}
