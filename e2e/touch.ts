import type { Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

/**
 * Drags one finger from one point to another in even steps a frame apart, as a swipe or a drag on
 * a phone. The finger rests at the end before it lifts, as a hand does, so the browser starts no
 * fling (a tap during a fling only stops it and is no tap).
 */
export async function fingerDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Event times are the finger's, not the test's: seconds since the epoch, a frame per step.
  let time = Date.now() / 1000;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[], after = 0.016) => {
    time += after;
    return cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points, timestamp: time });
  };
  await touch("touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await touch("touchMove", [to], 0.2);
  await touch("touchEnd", [], 0.2);
  await cdp.detach();
}
