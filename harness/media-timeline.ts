// tsx names every function it compiles with a helper of its own; functions sent to the page need it there too.
/** Defines that helper in the page, before anything else runs. */
export const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

/** One thing a media element of the page did, or was asked to do, at the page's `performance.now()`. */
export type MediaEntry =
  | {
      readonly kind: 'event';
      readonly at: number;
      /** The element's number, from 1, in the order the page made (or the recorder met) them. */
      readonly element: number;
      readonly type: string;
      readonly readyState: number;
      readonly networkState: number;
      /** The end of the last buffered range; null with nothing buffered. */
      readonly bufferedEnd: number | null;
      readonly currentTime: number;
      readonly paused: boolean;
      readonly error: number | null;
    }
  | { readonly kind: 'src'; readonly at: number; readonly element: number; readonly src: string }
  | {
      readonly kind: 'play';
      readonly at: number;
      readonly element: number;
      /** Asked while a click was being dispatched: within a tap's own task. */
      readonly inClick: boolean;
      /** The page's user activation then, where the browser tells. */
      readonly active: boolean | null;
      /** When its promise settled, and why it was refused if it was. */
      settledAt?: number;
      rejected?: string;
    }
  /** A console line of the page ("log …"), or a note of the test's. */
  | { readonly kind: 'note'; readonly at: number; readonly text: string };

/** How the recorder records. */
export interface RecorderOptions {
  /** Every time update, not only the first and latest of each run: for a measurement of when the position moved. */
  readonly everyTimeUpdate?: boolean;
}

/** What the recorder keeps in `window.__mediaTimeline`. */
export interface MediaRecord {
  readonly entries: MediaEntry[];
  /** The page's time origin, in ms since the epoch. */
  readonly origin: number;
  /** Every media element the recorder met, in the order of their numbers less one. */
  readonly elements: HTMLMediaElement[];
  /** The highest readyState each element has reached, seen at its events. */
  readonly mostReady: WeakMap<HTMLMediaElement, number>;
  /** Resolves at the next entry, so that a wait in the page needs no polling. */
  next(): Promise<void>;
}

/**
 * An init script, after `recordAudioElements`, that records what every media element of the page did, for the
 * tests, the benchmark and the recovery measurement alike: each media event with the element's state, each source
 * it was given, each play() with whether it came within a click and how it ended, each click, and the page's
 * console lines. It may also run in a page that has loaded already, with elements met at their play() or source.
 * Elements are met where the page makes them (the audio-element recorder announces them), in the markup at their
 * first event, or at a play() or a source. It keeps the highest readyState each has reached, which a test can wait
 * for without racing the engine letting go. It uses no timer of the page's, whose timers the benchmark counts.
 * Of each run of time updates and progress events between an element's other events it keeps the first and the
 * latest only, so that what it holds stays the same size however long a stream plays (the benchmark weighs the
 * page's heap over long playback).
 */
export const recordMediaTimeline = ({ everyTimeUpdate = false }: RecorderOptions = {}) => {
  type Entry = MediaEntry;
  const entries: Entry[] = [];
  const elements: HTMLMediaElement[] = [];
  const mostReady = new WeakMap<HTMLMediaElement, number>();
  let waiting: (() => void)[] = [];
  const add = (entry: Entry) => {
    entries.push(entry);
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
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
    'timeupdate',
  ];
  const numberOf = (element: HTMLMediaElement): number => {
    const known = elements.indexOf(element);
    if (known >= 0) return known + 1;
    elements.push(element);
    const number = elements.length;
    // Where the first and the latest entry of the current run of each repeating type are.
    let runs = new Map<string, { latest?: number }>();
    for (const type of types) {
      element.addEventListener(type, () => {
        mostReady.set(element, Math.max(mostReady.get(element) ?? 0, element.readyState));
        const { buffered } = element;
        const repeating = type === 'progress' || (type === 'timeupdate' && !everyTimeUpdate);
        if (!repeating) runs = new Map();
        const run = runs.get(type);
        if (repeating && !run) runs.set(type, {});
        const entry: Entry = {
          kind: 'event',
          at: performance.now(),
          element: number,
          type,
          readyState: element.readyState,
          networkState: element.networkState,
          bufferedEnd: buffered.length > 0 ? buffered.end(buffered.length - 1) : null,
          currentTime: element.currentTime,
          paused: element.paused,
          error: element.error?.code ?? null,
        };
        if (run?.latest !== undefined) {
          entries[run.latest] = entry;
          return;
        }
        if (run) run.latest = entries.length;
        add(entry);
      });
    }
    return number;
  };
  addEventListener('audio-element-made', (event) =>
    numberOf((event as CustomEvent<HTMLMediaElement>).detail),
  );
  // An element in the markup exists before its first event, which passes the document first: met there, its own
  // listener then hears that very event.
  for (const type of types) {
    document.addEventListener(
      type,
      (event) => {
        if (event.target instanceof HTMLMediaElement) numberOf(event.target);
      },
      true,
    );
  }

  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (src?.set) {
    const setSrc = src.set;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, value: string) {
        add({ kind: 'src', at: performance.now(), element: numberOf(this), src: String(value) });
        setSrc.call(this, value);
      },
    });
  }

  // A click's capture listener on the window opens the window, its bubbling listener closes it.
  let inClick = false;
  addEventListener(
    'click',
    () => {
      inClick = true;
      add({ kind: 'note', at: performance.now(), text: 'click' });
    },
    true,
  );
  addEventListener('click', () => (inClick = false));
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation;
    const entry: Extract<Entry, { kind: 'play' }> = {
      kind: 'play',
      at: performance.now(),
      element: numberOf(this),
      inClick,
      active: activation ? activation.isActive : null,
    };
    add(entry);
    const played = play.call(this);
    played.then(
      () => {
        entry.settledAt = performance.now();
        add({ kind: 'note', at: entry.settledAt, text: `#${entry.element} play() resolved` });
      },
      (error: unknown) => {
        entry.settledAt = performance.now();
        entry.rejected = String(error);
        add({
          kind: 'note',
          at: entry.settledAt,
          text: `#${entry.element} play() ${String(error)}`,
        });
      },
    );
    return played;
  };

  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    add({ kind: 'note', at: performance.now(), text: `log ${parts.map(String).join(' ')}` });
    log(...parts);
  };
  const record: MediaRecord = {
    entries,
    origin: performance.timeOrigin,
    elements,
    mostReady,
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
  Object.defineProperty(window, '__mediaTimeline', { value: record });
};

/** The page's window as the init script leaves it, for use inside page.evaluate. */
export type MediaTimelineWindow = Window & { __mediaTimeline: MediaRecord };

/** Runs in the page: writes down what the test did there, at the page's time. */
export const noteInTimeline = (what: string): void => {
  const { entries } = (window as unknown as MediaTimelineWindow).__mediaTimeline;
  entries.push({ kind: 'note', at: performance.now(), text: what });
};

/** What `readMediaTimeline` gives back from the page. */
export interface MediaTimeline {
  readonly entries: readonly MediaEntry[];
  /** The page's time origin, in ms since the epoch. */
  readonly origin: number;
  /** The page's clock when it was read, in ms since its origin. */
  readonly now: number;
}

/** Runs in the page: what `recordMediaTimeline` kept, with the page's clock now. */
export const readMediaTimeline = (): MediaTimeline => {
  const timeline = (window as unknown as Partial<MediaTimelineWindow>).__mediaTimeline;
  const now = performance.now();
  // A page that went elsewhere (the app closed) has no timeline of the app's any more.
  if (!timeline)
    return {
      entries: [{ kind: 'note', at: now, text: `not the app: ${location.href}` }],
      origin: performance.timeOrigin,
      now,
    };
  return { entries: timeline.entries, origin: timeline.origin, now };
};

/** An entry as a line of text, at the page's time. */
function lineOf(entry: MediaEntry): string {
  const at = `${entry.at.toFixed(0).padStart(6)} ms`;
  switch (entry.kind) {
    case 'event': {
      const end = entry.bufferedEnd === null ? '-' : entry.bufferedEnd.toFixed(1);
      return (
        `${at} #${entry.element} ${entry.type.padEnd(14)} ready ${entry.readyState} net ${entry.networkState} ` +
        `buffered ${end} at ${entry.currentTime.toFixed(1)}${entry.error ? ` error ${entry.error}` : ''}`
      );
    }
    case 'src':
      return `${at} #${entry.element} src ${entry.src}`;
    case 'play':
      return `${at} #${entry.element} play()${entry.inClick ? ' in a click' : ''}`;
    case 'note':
      return `${at} ${entry.text}`;
  }
}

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
  return [
    ...timeline.entries.map(lineOf),
    ...listeners,
    `${timeline.now.toFixed(0).padStart(6)} ms now`,
  ]
    .sort((a, b) => parseFloat(a) - parseFloat(b))
    .join('\n');
}
