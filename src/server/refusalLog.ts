/** How often a kind of refusal that keeps coming is summed up in the log. */
export const REFUSAL_SUMMARY_MS = 60_000;

interface KindRecord {
  /** Refusals since the last line. */
  count: number;
  lastLine: number;
  latest: string;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The log of what the server turns away unserved (connections past their bound, codes past their
 * budget): a flood must not become a flood of lines. The first refusal of a kind gets a line; the
 * ones after it are counted, and their count is written a minute after the kind's last line.
 */
export class RefusalLog {
  private readonly kinds = new Map<string, KindRecord>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  note(kind: string, address: string): void {
    const record = this.kinds.get(kind);
    if (record === undefined) {
      this.kinds.set(kind, { count: 0, lastLine: this.now(), latest: address, timer: null });
      this.log(`refused ${kind} (first from ${address}); further ones are counted, one line a minute`);
      return;
    }
    record.count += 1;
    record.latest = address;
    if (record.timer !== null) return;
    record.timer = setTimeout(() => this.summarise(kind, record), Math.max(0, record.lastLine + REFUSAL_SUMMARY_MS - this.now()));
    record.timer.unref();
  }

  private summarise(kind: string, record: KindRecord): void {
    this.log(`refused ${kind}: ${record.count} more since ${new Date(record.lastLine).toISOString()} (latest from ${record.latest})`);
    record.count = 0;
    record.lastLine = this.now();
    record.timer = null;
  }
}
