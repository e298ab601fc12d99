import type { AutoBackupPeriod } from "../data/autoBackupPeriod";

const DAY_MS = 24 * 60 * 60 * 1000;
const PERIOD_MS: Readonly<Record<AutoBackupPeriod, number | null>> = { never: null, daily: DAY_MS, weekly: 7 * DAY_MS };

/**
 * When the next backup is due: one period after the later of the last finished backup and the last
 * attempt (a failed one is tried again a period later, not at once); now when there has been
 * neither; never for "never".
 */
export function nextBackupDue(period: AutoBackupPeriod, lastBackupMs: number | null, lastAttemptMs: number | null, nowMs: number): number | null {
  const every = PERIOD_MS[period];
  if (every === null) return null;
  const since = Math.max(lastBackupMs ?? -Infinity, lastAttemptMs ?? -Infinity);
  return since === -Infinity ? nowMs : since + every;
}

/** The clock of the scheduler: real time on the device, a hand-moved one in tests. */
export interface SchedulerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the screens show of the automatic backups. */
export interface AutoBackupStatus {
  readonly period: AutoBackupPeriod;
  /** When the newest automatic backup was finished; null when there is none. */
  readonly lastBackupMs: number | null;
}

export interface AutoBackupSchedulerOptions {
  readonly clock?: SchedulerClock;
  /** The period as the preference holds it now. */
  readonly readPeriod: () => Promise<AutoBackupPeriod>;
  /** When the newest backup there was finished, read from the backups themselves. */
  readonly lastBackupMs: () => Promise<number | null>;
  /** Makes one backup, in turn with the other jobs on the whole data set. */
  readonly backUp: () => Promise<string>;
  /** Hears each backup made, by name. */
  readonly made?: (name: string) => void;
  /** Hears a backup that failed; it is tried again a period later. */
  readonly failed: (error: unknown) => void;
  /** Hears the status whenever it may have changed. */
  readonly status?: (status: AutoBackupStatus) => void;
}

/** setTimeout's delay is a signed 32-bit count: a longer wait is taken in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * Backs the data up by itself every period while the device runs, and at start when the last
 * backup is older than that. One backup at a time: a timer that fires while one runs waits for it.
 */
export class AutoBackupScheduler {
  private readonly clock: SchedulerClock;
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private lastAttemptMs: number | null = null;
  private stopped = false;
  /** Plans run one after another, so that a preference change never races the plan before it. */
  private planning: Promise<void> = Promise.resolve();

  constructor(private readonly options: AutoBackupSchedulerOptions) {
    this.clock = options.clock ?? realClock;
  }

  /** Reads the period and the last backup and sets the timer, or backs up at once when one is due. */
  replan(): Promise<void> {
    this.planning = this.planning.then(() => this.plan()).catch((error: unknown) => this.options.failed(error));
    return this.planning;
  }

  /** Stops the timer and waits for a backup under way, whose outcome is still told. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.planning;
    await this.running;
    await this.planning;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async plan(): Promise<void> {
    // A plan while a backup runs is made again once it is over, with its outcome known.
    if (this.running) return;
    const [period, lastBackupMs] = await Promise.all([this.options.readPeriod(), this.options.lastBackupMs()]);
    this.options.status?.({ period, lastBackupMs });
    if (this.stopped) return;
    this.clearTimer();
    const now = this.clock.now();
    const due = nextBackupDue(period, lastBackupMs, this.lastAttemptMs, now);
    if (due === null || this.stopped) return;
    if (due <= now) {
      this.running = this.backUp(now);
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.replan();
    }, Math.min(due - now, LONGEST_WAIT_MS));
  }

  private async backUp(now: number): Promise<void> {
    this.lastAttemptMs = now;
    try {
      // Not in the call's arguments: an optional call that is not made evaluates none of them.
      const name = await this.options.backUp();
      this.options.made?.(name);
    } catch (error) {
      this.options.failed(error);
    }
    this.running = null;
    void this.replan();
  }
}
