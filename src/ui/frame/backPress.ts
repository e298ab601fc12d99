/** Presses closer together than this leave the app. */
export const DOUBLE_PRESS_MS = 2000;

export type BackPressOutcome = "toast" | "close" | "forget";

/**
 * The home's answer to the back button: the first press shows a hint, a second one within two
 * seconds leaves, a later one forgets the first and shows nothing.
 */
export class BackPress {
  private remembered: number | null = null;

  press(nowMs: number): BackPressOutcome {
    if (this.remembered === null) {
      this.remembered = nowMs;
      return "toast";
    }
    if (nowMs - this.remembered < DOUBLE_PRESS_MS) return "close";
    this.remembered = null;
    return "forget";
  }
}
