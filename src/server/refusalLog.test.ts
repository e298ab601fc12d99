/*
 * Drives the log on a fake clock through a burst, a quiet spell and one late refusal, checking the
 * lines after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefusalLog } from "./refusalLog";

describe("the log of refusals", () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it("writes a kind's first refusal, then one count a minute, and nothing while none come", () => {
    const lines: string[] = [];
    // Date.now is picked up at construction, so the fake clock must already be installed.
    const log = new RefusalLog((line) => lines.push(line));
    for (let i = 0; i < 500; i++) log.note("connections past the bound per address", "10.0.0.7");
    log.note("codes from addresses past their budget", "10.0.0.8");
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
    // The first of the 500 had its own line, which leaves 499.
    expect(lines[2]).toMatch(/^refused connections past the bound per address: 499 more since .* \(latest from 10\.0\.0\.7\)$/);
    vi.advanceTimersByTime(10 * 60_000);
    expect(lines).toHaveLength(3);
    log.note("connections past the bound per address", "10.0.0.9");
    // The kind is still remembered, so no new first line; its minute is long over, so the delay
    // clamps to 0.
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(3)).toEqual([expect.stringMatching(/: 1 more since .*10\.0\.0\.9\)$/)]);
  });
});
