/*
 * Feeds a fresh BackPress the press times of each case in order, since an outcome depends on the
 * press remembered from earlier calls.
 */
import { expect, it } from "vitest";
import { BackPress } from "./backPress";

it.each([
  ["twice within 1.9 s closes", [0, 1900], ["toast", "close"]],
  ["2.5 s apart shows the hint once, then starts again", [0, 2500, 2600], ["toast", "forget", "toast"]],
  ["exactly 2 s apart does not close", [0, 2000], ["toast", "forget"]],
])("back press %s", (_name, times, outcomes) => {
  const back = new BackPress();
  expect(times.map((t) => back.press(t))).toEqual(outcomes);
});
