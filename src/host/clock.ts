/**
 * Gives timed code its time and timers through the host, so tests can install a hand-advanced
 * clock.
 */
export interface Clock {
  // Milliseconds since 1970-01-01 UTC.
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

declare module './index' {
  interface Host {
    clock: Clock;
  }
}
