import type { MediaRecord } from '../harness/media-timeline.ts';
import type { Page } from 'playwright-core';

/** What an instrumented page saw, in its own performance.now() milliseconds. */
export interface Marks {
  /** Every pointerdown, taken in the capture phase on the window before any handler of the page's. */
  readonly taps: number[];
  /** Every play() call on a media element, and when its promise resolved or why it was rejected. */
  readonly playCalls: number[];
  readonly playResolved: number[];
  readonly playRejected: string[];
  readonly playing: number[];
  readonly canplay: number[];
  /** Every callback of the page's own timers and animation frames, when it ran. */
  readonly timers: number[];
}

/** The page's media elements as the bench checks them. */
export interface ElementsState {
  readonly count: number;
  readonly playing: boolean;
  readonly currentTime: number;
}

interface Instrumented {
  /** The marks so far: the page's taps and timers, and what the media recorder saw of its elements. */
  __benchMarks(): Marks;
  __mediaTimeline: MediaRecord;
  /** Resolves at the next mark, so that the bench waits on events rather than polling the page. */
  __benchNext(): Promise<void>;
  /** The browser's own timers, for the bench's waits: they must not count as the page's. */
  __benchSetTimeout: Schedule;
  __benchClearTimeout(id: number | undefined): void;
}

/** The shape of setTimeout and setInterval in a page. */
type Schedule = (handler: unknown, timeout?: number, ...args: unknown[]) => number;

/**
 * Runs before the page's own scripts, after `recordAudioElements` and `recordMediaTimeline`, whose record of the
 * page's media elements (the app's, made in script and never put into the document, and the markup's) gives the
 * marks of play() and of the elements' events; this adds the page's taps and its timers.
 */
export const INSTRUMENT = (): void => {
  const record = (window as unknown as Instrumented).__mediaTimeline;
  const taps: number[] = [];
  const timers: number[] = [];
  let waiting: (() => void)[] = [];
  const wake = () => {
    const woken = waiting;
    waiting = [];
    for (const resolve of woken) resolve();
  };
  const marks = (): Marks => {
    const at = (type: string) =>
      record.entries.flatMap((entry) =>
        entry.kind === 'event' && entry.type === type ? [entry.at] : [],
      );
    const plays = record.entries.flatMap((entry) => (entry.kind === 'play' ? [entry] : []));
    return {
      taps,
      playCalls: plays.map((play) => play.at),
      playResolved: plays
        .flatMap((play) =>
          play.settledAt !== undefined && play.rejected === undefined ? [play.settledAt] : [],
        )
        .sort((a, b) => a - b),
      playRejected: plays.flatMap((play) => (play.rejected === undefined ? [] : [play.rejected])),
      playing: at('playing'),
      canplay: at('canplay'),
      timers,
    };
  };

  // A player that is only playing should run nothing of its own: every timer callback is counted.
  const scheduling = window as unknown as Record<'setTimeout' | 'setInterval', Schedule>;
  const nativeSetTimeout = scheduling.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const warmUp = (): void => {};
  const timed =
    (callback: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): unknown => {
      if (callback !== warmUp) timers.push(performance.now());
      return callback(...args);
    };
  // Run once now, so that a timer during playback does not also pay for compiling the counting.
  timed(warmUp)();
  const counting =
    (native: Schedule): Schedule =>
    (handler, timeout, ...args) =>
      native(
        typeof handler === 'function' ? timed(handler as (...args: unknown[]) => unknown) : handler,
        timeout,
        ...args,
      );
  scheduling.setTimeout = counting(nativeSetTimeout);
  scheduling.setInterval = counting(scheduling.setInterval.bind(window));
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => nativeFrame(timed(callback as never) as never);

  // Taken in the capture phase on the window, before any handler of the page's.
  addEventListener(
    'pointerdown',
    () => {
      taps.push(performance.now());
      wake();
    },
    true,
  );
  const next = () =>
    Promise.race([new Promise<void>((resolve) => waiting.push(resolve)), record.next()]);
  Object.assign(window, {
    __benchMarks: marks,
    __benchNext: next,
    __benchSetTimeout: nativeSetTimeout,
    __benchClearTimeout: nativeClearTimeout,
  });
};

/** What the page has seen so far. */
export function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as Instrumented).__benchMarks());
}

/** Waits in the page until the stream is playable (a `canplay`); false if it was not within the time. */
export function waitCanplay(page: Page, timeoutMs: number): Promise<boolean> {
  return page.evaluate(async (timeout) => {
    const page = window as unknown as Instrumented;
    const deadline = performance.now() + timeout;
    while (page.__benchMarks().canplay.length === 0) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      let timer: number | undefined;
      await Promise.race([
        page.__benchNext(),
        new Promise((resolve) => (timer = page.__benchSetTimeout(resolve, left))),
      ]);
      page.__benchClearTimeout(timer);
    }
    return true;
  }, timeoutMs);
}

/** What followed a tap: play() called and resolved, and `playing`, in the page's milliseconds, or why not. */
export type TapOutcome =
  | {
      readonly tapAt: number;
      readonly calledAt: number;
      readonly resolvedAt: number;
      readonly playingAt: number;
    }
  | { readonly failure: string };

/**
 * Waits in the page for tap number `index` and for play() and `playing` after it. A play() that was aborted is no
 * failure: that is the page's own doing, as the app's play and pause that let its element sound later, or a new
 * load of a player that reconnects on the tap; a refused one is.
 */
export function waitTapOutcome(page: Page, index: number, timeoutMs: number): Promise<TapOutcome> {
  return page.evaluate(
    async ({ index, timeout }) => {
      const page = window as unknown as Instrumented;
      const deadline = performance.now() + timeout;
      for (;;) {
        const marks = page.__benchMarks();
        const rejected = marks.playRejected.filter((reason) => !reason.startsWith('AbortError'));
        if (rejected.length > 0) {
          return { failure: `play() was rejected: ${rejected.join('; ')}` };
        }
        const tapAt = marks.taps[index];
        if (tapAt !== undefined) {
          const calledAt = marks.playCalls.find((at) => at >= tapAt);
          const resolvedAt = marks.playResolved.find((at) => at >= tapAt);
          const playingAt = marks.playing.find((at) => at >= tapAt);
          if (calledAt !== undefined && resolvedAt !== undefined && playingAt !== undefined) {
            return { tapAt, calledAt, resolvedAt, playingAt };
          }
        }
        const left = deadline - performance.now();
        if (left <= 0) {
          const seen =
            tapAt === undefined ? 'no pointerdown' : `play() calls ${marks.playCalls.length}`;
          return {
            failure: `no play() resolution and playing event within ${timeout} ms (${seen})`,
          };
        }
        let timer: number | undefined;
        await Promise.race([
          page.__benchNext(),
          new Promise((resolve) => (timer = page.__benchSetTimeout(resolve, left))),
        ]);
        page.__benchClearTimeout(timer);
      }
    },
    { index, timeout: timeoutMs },
  );
}

/** Waits in the page for its first contentful paint; undefined if there was none within the time. */
export function waitFirstContentfulPaint(
  page: Page,
  timeoutMs: number,
): Promise<number | undefined> {
  return page.evaluate(
    (timeout) =>
      new Promise<number | undefined>((resolve) => {
        const page = window as unknown as Instrumented;
        const timer = page.__benchSetTimeout(() => resolve(undefined), timeout);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          page.__benchClearTimeout(timer);
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
    timeoutMs,
  );
}

/**
 * Waits in the page until its images are in and painted, then gives the time of its last largest-contentful-paint
 * entry: the paint of the largest element; undefined if there was none within the time.
 */
export function waitLargestContentfulPaint(
  page: Page,
  timeoutMs: number,
): Promise<number | undefined> {
  return page.evaluate(async (timeout) => {
    const page = window as unknown as Instrumented;
    const deadline = performance.now() + timeout;
    while ([...document.images].some((image) => !image.complete)) {
      if (performance.now() > deadline) return undefined;
      await new Promise((resolve) => page.__benchSetTimeout(resolve, 10));
    }
    // A frame for the image's paint, and the entries for that frame.
    await new Promise((resolve) => page.__benchSetTimeout(resolve, 100));
    return new Promise<number | undefined>((resolve) => {
      const timer = page.__benchSetTimeout(
        () => resolve(undefined),
        Math.max(0, deadline - performance.now()),
      );
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        page.__benchClearTimeout(timer);
        resolve(list.getEntries().at(-1)?.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
  }, timeoutMs);
}

/** Whether the page's media elements play, and how far the one that plays has got. */
export function readElements(page: Page): Promise<ElementsState> {
  return page.evaluate(() => {
    const { elements } = (window as unknown as Instrumented).__mediaTimeline;
    const playing = elements.find((element) => !element.paused);
    return {
      count: elements.length,
      playing: playing !== undefined,
      currentTime: playing?.currentTime ?? 0,
    };
  });
}
