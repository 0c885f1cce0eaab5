import { onTestFailed, type TestContext } from 'vitest';

/**
 * An init script, after `recordAudioElements`, that writes down what every audio element of the page did: each
 * media event with the element's readyState, networkState, buffered end and position, in ms since the page began,
 * and the highest readyState each has reached, which a test can wait for without racing the engine letting go.
 * The page's console lines go in too. Kept in `window.__mediaTimeline`, with the page's time origin (ms since the
 * epoch), to be printed when a test fails.
 */
export const recordMediaTimeline = () => {
  const lines: string[] = [];
  const mostReady = new WeakMap<HTMLMediaElement, number>();
  const types = [
    'loadstart',
    'progress',
    'suspend',
    'abort',
    'error',
    'emptied',
    'stalled',
    'loadedmetadata',
    'loadeddata',
    'canplay',
    'canplaythrough',
    'play',
    'playing',
    'waiting',
    'pause',
    'ended',
  ];
  let elements = 0;
  addEventListener('audio-element-made', (event) => {
    const element = (event as CustomEvent<HTMLAudioElement>).detail;
    const name = `#${++elements}`;
    const note = (what: string) => {
      mostReady.set(element, Math.max(mostReady.get(element) ?? 0, element.readyState));
      const { buffered } = element;
      const end = buffered.length > 0 ? buffered.end(buffered.length - 1).toFixed(1) : '-';
      lines.push(
        `${performance.now().toFixed(0).padStart(6)} ms ${name} ${what.padEnd(14)} ` +
          `ready ${element.readyState} net ${element.networkState} buffered ${end} at ` +
          `${element.currentTime.toFixed(1)}${element.error ? ` error ${element.error.code}` : ''}`,
      );
    };
    for (const type of types) element.addEventListener(type, () => note(type));
    // Only the first time update after each other event: enough to see the position move.
    let lastWasTime = false;
    element.addEventListener('timeupdate', () => {
      if (!lastWasTime) note('timeupdate');
      lastWasTime = true;
    });
    for (const type of types) element.addEventListener(type, () => (lastWasTime = false));
  });
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    lines.push(`${performance.now().toFixed(0).padStart(6)} ms log ${parts.map(String).join(' ')}`);
    log(...parts);
  };
  Object.defineProperty(window, '__mediaTimeline', {
    value: { lines, origin: performance.timeOrigin, mostReady },
  });
};

/** The page's window as the init script leaves it, for use inside page.evaluate. */
export type MediaTimelineWindow = Window & {
  __mediaTimeline: {
    lines: string[];
    origin: number;
    /** The highest readyState each element has reached, seen at its events. */
    mostReady: WeakMap<HTMLMediaElement, number>;
  };
};

/** Runs in the page: writes down what the test did there, at the page's time. */
export const noteInTimeline = (what: string): void => {
  const at = performance.now().toFixed(0).padStart(6);
  (window as unknown as MediaTimelineWindow).__mediaTimeline.lines.push(`${at} ms ${what}`);
};

/** What `readMediaTimeline` gives back from the page. */
export interface MediaTimeline {
  readonly lines: readonly string[];
  /** The page's time origin, in ms since the epoch. */
  readonly origin: number;
  /** The page's clock when it was read, in ms since its origin. */
  readonly now: number;
}

/** Runs in the page: the timeline that `recordMediaTimeline` kept, with the page's clock now. */
export const readMediaTimeline = (): MediaTimeline => {
  const timeline = (window as unknown as Partial<MediaTimelineWindow>).__mediaTimeline;
  const now = performance.now();
  // A page that went elsewhere (the app closed) has no timeline of the app's any more.
  if (!timeline)
    return {
      lines: [`${now.toFixed(0)} ms not the app: ${location.href}`],
      origin: performance.timeOrigin,
      now,
    };
  return { lines: timeline.lines, origin: timeline.origin, now };
};

/** A station's listeners, as far as the timeline needs them. */
interface ListenerLog {
  listeners(): readonly {
    readonly id: number | string;
    readonly scenario: string;
    readonly open: boolean;
    readonly connectedAt: number;
    readonly bytesSent: number;
  }[];
}

/** The timeline as text, one line an event, with the station's listeners placed on the page's clock. */
export function formatTimeline(timeline: MediaTimeline, station?: ListenerLog): string {
  const listeners = (station?.listeners() ?? []).map(
    (l) =>
      `${(l.connectedAt - timeline.origin).toFixed(0).padStart(6)} ms station: listener ${l.id} ` +
      `(${l.scenario}) ${l.open ? 'open' : 'closed'}, ${l.bytesSent} bytes sent`,
  );
  return [...timeline.lines, ...listeners, `${timeline.now.toFixed(0).padStart(6)} ms now`]
    .sort((a, b) => parseFloat(a) - parseFloat(b))
    .join('\n');
}

// A page that no longer answers must not hold up the report of a failure that may be its own.
const SNAPSHOT_MS = 5_000;

/**
 * Should the running test fail, prints what a page of it did: its media timeline and its console. The page is read
 * when the test fails, or when it closes if that comes first (a failed test's pages are closed by its hooks before
 * the report), so that a page closed by then is reported all the same. Outside a test it does nothing.
 */
export class FailureReport {
  #snapshot: string | undefined;

  /** `test` is the running test's context, which concurrent tests must give: the global hook may take another's. */
  constructor(
    private readonly title: string,
    private readonly read: () => Promise<string>,
    test?: Pick<TestContext, 'onTestFailed'>,
  ) {
    try {
      (test?.onTestFailed ?? onTestFailed)(async () =>
        console.log(`${this.title}\n${await this.#take()}`),
      );
    } catch {
      // Opened by a hook, not a test: there is no test whose failure to report.
    }
  }

  /** Reads the page while it is still there, for a report that may come after it closed. */
  async beforeClose(): Promise<void> {
    this.#snapshot ??= await this.#take();
  }

  async #take(): Promise<string> {
    if (this.#snapshot !== undefined) return this.#snapshot;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('(the page did not answer)'), SNAPSHOT_MS);
    });
    try {
      return await Promise.race([this.read().catch((error: unknown) => String(error)), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
