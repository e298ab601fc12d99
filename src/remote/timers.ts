/** The clock of the remote client, so tests can drive its timeouts and keep-alive. */
export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The platform's timers, looked up at each call so that a test's fake clock takes their place. */
export const platformTimers: Timers = {
  set: (callback, ms) => globalThis.setTimeout(callback, ms),
  clear: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
