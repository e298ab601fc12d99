import fs from "node:fs";

/** Collects garbage left by the step before (when node runs with --expose-gc), so it is not billed to the next. */
export function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const STATUS = "/proc/self/status";

/** The kernel's high-water mark of this process's resident set (VmHWM); null where there is none. */
export function highWaterMark(): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(STATUS, "utf8"));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Sets the high-water mark back to the resident set now; false where the kernel does not allow it. */
export function resetHighWaterMark(): boolean {
  try {
    fs.writeFileSync("/proc/self/clear_refs", "5");
    return highWaterMark() !== null;
  } catch {
    return false;
  }
}
