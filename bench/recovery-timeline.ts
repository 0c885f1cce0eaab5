/*
 * What the recovery measurement reads of the page, for either engine: every attempt to get the stream (an element
 * given the stream's URL, or a fetch of it), and every timeupdate of a playing element, with whether the position
 * grew. The elements are the media recorder's (`recordMediaTimeline`, with every time update); the fetches are
 * watched here. Times are ms since the epoch on this machine's clock, which the script reads too.
 */
import type { Page } from 'playwright-core';
import type { AudioElementsWindow } from '../harness/audio-elements.ts';
import type { MediaTimelineWindow } from '../harness/media-timeline.ts';

/** One try at the stream: when it was asked for, answered, gave its first audio bytes, and ended. */
export interface Attempt {
  readonly kind: 'element' | 'fetch';
  readonly started: number;
  /** A fetch's headers; elements do not tell. */
  readonly answered?: number;
  readonly firstByte?: number;
  /** A fetch's body finished, failed or was cancelled, or the fetch itself failed. */
  readonly ended?: number;
  readonly why?: string;
}

/** A timeupdate of a playing element. */
export interface Tick {
  readonly at: number;
  readonly grew: boolean;
}

/** Everything the page recorded since it was loaded. */
export interface Timeline {
  readonly attempts: readonly Attempt[];
  readonly ticks: readonly Tick[];
  /** Every blob: address given to an element: a media source attached, which is not a request to the station. */
  readonly mediaSources: readonly number[];
  /** Every pause event of an element. */
  readonly pauses: readonly number[];
}

/** The media recorder's options for the measurement: each tick counts. */
export const RECORDER_OPTIONS = { everyTimeUpdate: true } as const;

/**
 * The init script that watches the stream's fetches: runs before the page's own scripts, in the page, so it may use
 * only what it is given. `streamOrigin` picks out the station's requests from any other the page makes.
 */
export const WATCH_FETCHES = (streamOrigin: string): void => {
  type Mutable<T> = { -readonly [K in keyof T]: T[K] };
  const fetches: Mutable<Attempt>[] = [];
  Object.defineProperty(window, '__streamFetches', { value: fetches });

  // The Media Source transport fetches the stream. Its body is handed over through a stream that reads the original one
  // only when the engine reads (no buffer of its own), passes the very same chunks on, and cancels the original
  // when the engine cancels: the engine gets what it would have got.
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(streamOrigin)) return nativeFetch(input, init);
    const attempt: Mutable<Attempt> = { kind: 'fetch', started: Date.now() };
    fetches.push(attempt);
    const end = (why: string) => {
      if (attempt.ended !== undefined) return;
      attempt.ended = Date.now();
      attempt.why = why;
    };
    let response: Response;
    try {
      response = await nativeFetch(input, init);
    } catch (error) {
      end(`fetch failed: ${String(error)}`);
      throw error;
    }
    attempt.answered = Date.now();
    if (!response.body) return response;
    const reader = response.body.getReader();
    const watched = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) {
              end('body ended');
              controller.close();
              return;
            }
            attempt.firstByte ??= Date.now();
            controller.enqueue(value);
          } catch (error) {
            end(`body failed: ${String(error)}`);
            controller.error(error);
          }
        },
        cancel(reason) {
          end('cancelled by the engine');
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    Object.defineProperty(response, 'body', { value: watched });
    return response;
  };
};

/** What the page has recorded so far. */
export const timelineOf = (page: Page): Promise<Timeline> =>
  page.evaluate(() => {
    const { entries, origin } = (window as unknown as MediaTimelineWindow).__mediaTimeline;
    const fetches = (window as unknown as { __streamFetches: Attempt[] }).__streamFetches;
    type Mutable<T> = { -readonly [K in keyof T]: T[K] };
    const attempts: Attempt[] = [...fetches];
    const ticks: Tick[] = [];
    const mediaSources: number[] = [];
    const pauses: number[] = [];
    // The element engine asks for the stream by giving an element its URL; a new address also restarts the
    // position.
    const current = new Map<number, Mutable<Attempt> | undefined>();
    const last = new Map<number, number>();
    for (const entry of entries) {
      const at = origin + entry.at;
      if (entry.kind === 'src') {
        last.set(entry.element, 0);
        if (entry.src.startsWith('blob:')) {
          mediaSources.push(at);
          current.set(entry.element, undefined);
        } else {
          const attempt: Mutable<Attempt> = { kind: 'element', started: at };
          attempts.push(attempt);
          current.set(entry.element, attempt);
        }
      }
      if (entry.kind !== 'event') continue;
      const attempt = current.get(entry.element);
      if ((entry.type === 'progress' || entry.type === 'loadedmetadata') && attempt) {
        attempt.firstByte ??= at;
      }
      if (entry.type === 'pause') pauses.push(at);
      if (entry.type === 'timeupdate' && !entry.paused) {
        ticks.push({ at, grew: entry.currentTime > (last.get(entry.element) ?? 0) });
        last.set(entry.element, entry.currentTime);
      }
    }
    return {
      attempts: attempts.sort((a, b) => a.started - b.started),
      ticks,
      mediaSources,
      pauses,
    };
  });

/** The first moment after `since` at which the position grew at two timeupdates in a row. */
export function soundBackAt(ticks: readonly Tick[], since: number): number | undefined {
  for (let i = 0; i + 1 < ticks.length; i++) {
    const [tick, next] = [ticks[i], ticks[i + 1]];
    if (tick && next && tick.at > since && tick.grew && next.grew) return tick.at;
  }
  return undefined;
}

/** The last moment in (from, to] at which the position grew; undefined if it stood still throughout. */
export function lastMoveIn(ticks: readonly Tick[], from: number, to: number): number | undefined {
  return ticks.filter((t) => t.grew && t.at > from && t.at <= to).at(-1)?.at;
}

/** The newest audio element: the one the player plays through. */
export interface Output {
  readonly src: string;
  /** Seconds buffered ahead of the position. */
  readonly aheadS: number;
}

/** The player's element as it is now. */
export const outputOf = (page: Page): Promise<Output | undefined> =>
  page.evaluate(() => {
    const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
    if (!element) return undefined;
    const { buffered, currentTime } = element;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : currentTime;
    return { src: element.src, aheadS: Math.max(0, end - currentTime) };
  });
