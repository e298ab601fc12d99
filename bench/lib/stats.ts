/** Collects garbage left by the step before (when node runs with --expose-gc), so it is not billed to the next. */
export function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
