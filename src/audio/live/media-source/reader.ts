import type { Clock } from '../../seams/clock.ts';
import { PlayerError } from '../../seams/errors.ts';
import type { StreamFetch } from '../stream-fetch.ts';
import { MEDIA_ERR_NETWORK, MEDIA_ERR_SRC_NOT_SUPPORTED } from '../transport.ts';

/**
 * Whether the station answers at all, however little of it the page may read. A browser fails a read it refuses
 * (a station that gives no `Access-Control-Allow-Origin`, an `ICY 200 OK` status line) with the same TypeError as
 * a station that is down (measured in Chromium and WebKitGTK); a request that reads nothing gets an opaque answer
 * from the one, and the same failure from the other. Its connection is let go as soon as it answered.
 */
export async function stationAnswers(
  fetcher: StreamFetch,
  url: string,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted) return false;
  const probe = new AbortController();
  const stop = () => probe.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await fetcher(url, { signal: probe.signal, mode: 'no-cors' });
    return !signal.aborted;
  } catch {
    return false;
  } finally {
    probe.abort();
    signal.removeEventListener('abort', stop);
  }
}

/** What the reader hears and how long it may wait between reads. */
export interface ReadOptions {
  readonly clock: Clock;
  /** Once bytes have come, how long the stream may send none before it counts as stalled. */
  readonly stallMs: number;
  readonly chunk: (bytes: Uint8Array) => void;
  /**
   * How long to leave the stream before the next read, 0 for at once. Left alone, the stream gathers what arrives,
   * and one read takes it all: each read is a task of the page's, and a live station's arrive frame by frame.
   */
  readonly restBeforeRead?: () => number;
}

/** A failure of the stream's read as the player's error: a network error unless it already is one. */
export const asPlayerError = (error: unknown): PlayerError =>
  error instanceof PlayerError
    ? error
    : new PlayerError(MEDIA_ERR_NETWORK, error instanceof Error ? error.message : String(error));

/**
 * Reads the stream until it ends, which resolves, or fails, which rejects with the player error; once the signal
 * aborts it stops quietly. How long the station may take to send its first byte is its connection's to judge; the
 * reader's watchdog covers the silences after it. The watchdog is one timer re-armed when it fires, not one per
 * read, so that a steady stream costs the page a timer every few seconds only.
 */
export async function readStream(
  fetcher: StreamFetch,
  url: string,
  signal: AbortSignal,
  options: ReadOptions,
): Promise<void> {
  const { clock, stallMs, chunk, restBeforeRead } = options;
  let stalled = false;
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  let rest: ReturnType<Clock['setTimeout']> | undefined;
  let wake: (() => void) | undefined;
  // One listener for the whole stream, however many rests it takes.
  signal.addEventListener(
    'abort',
    () => {
      clock.clearTimeout(rest);
      wake?.();
    },
    { once: true },
  );
  try {
    const response = await fetcher(url, { signal });
    if (signal.aborted) return;
    if (!response.ok || !response.body) {
      throw new PlayerError(
        MEDIA_ERR_SRC_NOT_SUPPORTED,
        `The station answered ${response.status} ${response.statusText}`.trim(),
      );
    }
    const reader = response.body.getReader();
    const stop = () => void reader.cancel().catch(() => {});
    signal.addEventListener('abort', stop, { once: true });
    let lastRead = 0;
    const watch = () => {
      const quiet = clock.now() - lastRead;
      if (quiet >= stallMs) {
        stalled = true;
        stop();
      } else {
        // Re-armed in whole milliseconds, as timers run: a remainder too small to add to the clock's time would
        // fire again at the very time it was set, for good.
        timer = clock.setTimeout(watch, Math.ceil(stallMs - quiet));
      }
    };
    for (;;) {
      const ms = restBeforeRead?.() ?? 0;
      if (ms > 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          rest = clock.setTimeout(resolve, ms);
        });
        rest = undefined;
        if (signal.aborted) return;
      }
      const { done, value } = await reader.read();
      if (signal.aborted) return;
      if (stalled) throw new PlayerError(MEDIA_ERR_NETWORK, 'The stream stalled');
      if (done) return;
      lastRead = clock.now();
      if (timer === undefined) timer = clock.setTimeout(watch, stallMs);
      chunk(value);
    }
  } catch (error) {
    if (signal.aborted) return;
    throw asPlayerError(error);
  } finally {
    clock.clearTimeout(timer);
    clock.clearTimeout(rest);
  }
}
