/*
 * Checks when automatic backups fall due, first through the pure nextBackupDue and then through a
 * whole scheduler driven by a hand-moved clock. The harness gives that scheduler in-memory state:
 * a fake backup that succeeds stores the clock's time in state.last, and the next plan reads it
 * back as the last backup. Plans and backups are promise chains, so a test moves time with
 * advance, which lets those chains settle around each timer it fires.
 */
import { describe, expect, it } from "vitest";
import type { AutoBackupPeriod } from "../data/autoBackupPeriod";
import { AutoBackupScheduler, nextBackupDue, type SchedulerClock } from "./autoBackupScheduler";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Lets every promise that can settle do so. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A clock moved by hand: advancing it fires the timers that fall due, in order. */
class HandClock implements SchedulerClock {
  private time = 1_000 * DAY;
  private timers: Array<{ at: number; run: () => void }> = [];

  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // The handle is the timer object itself, compared by identity, so clearing one that has
    // already fired removes nothing.
    this.timers = this.timers.filter((t) => t !== handle);
  }
  get pending(): number {
    return this.timers.length;
  }
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // A fired timer sets its successor only after several awaits. Without settling first, a
      // successor due within the same advance would be missed.
      await settle();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.timers = this.timers.filter((t) => t !== next);
      // Time stops at each timer's own moment, not at the end, so a backup started by it records
      // exactly start + DAY even when the advance covers three days.
      this.time = next.at;
      next.run();
    }
    this.time = end;
    await settle();
  }
}

describe("nextBackupDue", () => {
  it.each([
    ["never", 5 * DAY, null, 10 * DAY, null],
    ["daily", null, null, 10 * DAY, 10 * DAY],
    ["daily", 9 * DAY, null, 10 * DAY, 10 * DAY],
    ["weekly", 9 * DAY, null, 10 * DAY, 16 * DAY],
    // A failed attempt after the last backup counts: it is not tried again at once.
    ["daily", 5 * DAY, 9.5 * DAY, 10 * DAY, 10.5 * DAY],
  ] as const)("%s after a backup at %s and an attempt at %s, at %s: %s", (period, last, attempt, now, due) => {
    expect(nextBackupDue(period, last, attempt, now)).toBe(due);
  });
});

/** A scheduler over a hand clock whose backups are recorded, and end when the test says. */
function harness(options: { period?: AutoBackupPeriod; lastBackupMs?: number | null } = {}) {
  const clock = new HandClock();
  const state = { period: options.period ?? "daily", last: options.lastBackupMs ?? null };
  const made: number[] = [];
  const failures: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  let outcome: { fails: boolean; slowMs: number } = { fails: false, slowMs: 0 };
  const scheduler = new AutoBackupScheduler({
    clock,
    readPeriod: async () => state.period,
    lastBackupMs: async () => state.last,
    backUp: async () => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      // Read once at the start, so a later next() changes the following backup and not the one
      // under way.
      const { fails, slowMs } = outcome;
      // A slow backup waits on the hand clock, so it ends only when the test advances, and until
      // then its timer counts in pending.
      if (slowMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, slowMs));
      running -= 1;
      // Failing leaves state.last as it was, so only the scheduler's own record of the attempt
      // delays the retry.
      if (fails) throw new Error("disk full");
      state.last = clock.now();
      made.push(clock.now());
      return "x.zip";
    },
    failed: (error) => failures.push((error as Error).message),
  });
  return {
    clock,
    state,
    made,
    failures,
    scheduler,
    mostAtOnce: () => mostAtOnce,
    next: (value: typeof outcome) => (outcome = value),
  };
}

describe("AutoBackupScheduler", () => {
  it("backs up at start when the last backup is older than its period, then once a period", async () => {
    const h = harness({ lastBackupMs: 1_000 * DAY - 2 * DAY });
    const start = h.clock.now();
    await h.scheduler.replan();
    await h.clock.advance(3 * DAY + HOUR);
    expect(h.made).toEqual([start, start + DAY, start + 2 * DAY, start + 3 * DAY]);
  });

  it("waits out the rest of the period when the last backup is recent, and weekly means seven days", async () => {
    const h = harness({ period: "weekly", lastBackupMs: 1_000 * DAY - 2 * DAY });
    await h.scheduler.replan();
    // The last backup is from day 998, so a weekly one is due on day 1005, five days after the
    // start. One millisecond short of that must make none.
    await h.clock.advance(5 * DAY - 1);
    expect(h.made).toEqual([]);
    await h.clock.advance(1);
    expect(h.made).toEqual([1_005 * DAY]);
  });

  it("makes none for never, and plans anew when the period changes", async () => {
    const h = harness({ period: "never" });
    await h.scheduler.replan();
    await h.clock.advance(30 * DAY);
    expect(h.made).toEqual([]);
    expect(h.clock.pending).toBe(0);
    h.state.period = "daily";
    await h.scheduler.replan();
    await settle();
    expect(h.made).toEqual([1_030 * DAY]);
  });

  it("reports a failure and tries again a period later, not before", async () => {
    const h = harness();
    h.next({ fails: true, slowMs: 0 });
    await h.scheduler.replan();
    await settle();
    expect(h.failures).toEqual(["disk full"]);
    h.next({ fails: false, slowMs: 0 });
    await h.clock.advance(DAY - 1);
    expect(h.made).toEqual([]);
    await h.clock.advance(1);
    expect(h.made).toEqual([1_001 * DAY]);
  });

  it("never runs two at once, however often it is asked to plan while one runs", async () => {
    const h = harness();
    h.next({ fails: false, slowMs: 2 * DAY });
    await h.scheduler.replan();
    // Each of these plans returns early because a backup is running. The plan that counts is the
    // one the backup itself asks for when it ends.
    for (let i = 0; i < 5; i++) void h.scheduler.replan();
    await h.clock.advance(DAY + HOUR);
    expect(h.mostAtOnce()).toBe(1);
    // Finished two days in, the next is due a day after that.
    await h.clock.advance(DAY);
    expect(h.made).toEqual([1_002 * DAY]);
  });

  it("waits for a backup under way when stopped, and plans none after", async () => {
    const h = harness();
    h.next({ fails: false, slowMs: HOUR });
    await h.scheduler.replan();
    // Not awaited here: the backup ends only when the clock moves, so waiting before the advance
    // would hang.
    const stopped = h.scheduler.stop();
    await h.clock.advance(HOUR);
    await stopped;
    expect(h.made).toEqual([1_000 * DAY + HOUR]);
    expect(h.clock.pending).toBe(0);
  });
});
