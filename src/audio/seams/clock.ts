/** A timer started on a clock. */
export type TimerId = ReturnType<typeof setTimeout>;

/** Time as the engine sees it: a way to wait, so that tests can run time forward by hand. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(timer: TimerId | undefined): void;
  /** Milliseconds on a monotonic scale. */
  now(): number;
}

/** The page's own timers. */
export const browserClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  now: () => performance.now(),
};

/** Calls back after some milliseconds unless the signal has aborted by then; the timer ends with the signal. */
export function after(clock: Clock, ms: number, signal: AbortSignal, callback: () => void): void {
  if (signal.aborted) return;
  const timer = clock.setTimeout(() => {
    if (!signal.aborted) callback();
  }, ms);
  signal.addEventListener('abort', () => clock.clearTimeout(timer), { once: true });
}

/** Calls back every so many milliseconds until the signal aborts, with one listener on it however long that is. */
export function every(clock: Clock, ms: number, signal: AbortSignal, callback: () => void): void {
  if (signal.aborted) return;
  const tick = () => {
    if (signal.aborted) return;
    callback();
    if (!signal.aborted) timer = clock.setTimeout(tick, ms);
  };
  let timer = clock.setTimeout(tick, ms);
  signal.addEventListener('abort', () => clock.clearTimeout(timer), { once: true });
}
