/** The machine's chromium executable, or null when none is found. */
export function findChromium(): string | null;
