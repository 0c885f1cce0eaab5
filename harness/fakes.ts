import type { Clock, TimerId } from '../src/audio/seams/clock.ts';
import type {
  Engine,
  EngineFactory,
  EngineHooks,
  EngineSource,
} from '../src/audio/seams/engine.ts';
import type { AudioSettings, FocusListener, FocusService } from '../src/audio/seams/focus.ts';
import { deferred, type Deferred } from '../src/audio/live/deferred.ts';
import type { PlayerPlatform } from '../src/audio/seams/platform.ts';

/**
 * An EventTarget that lets go of a listener when the listener's signal aborts, as browsers do. Node's own holds
 * that removal only weakly (nodejs/node#63954): after a garbage collection an aborted signal may leave its listener
 * in place, and a fake built on it then hears its events with the handlers of states long left, at random.
 */
export class BrowserEventTarget extends EventTarget {
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (typeof options !== 'object' || !options.signal) {
      super.addEventListener(type, listener, options);
      return;
    }
    const { signal, ...rest } = options;
    if (signal.aborted) return;
    super.addEventListener(type, listener, rest);
    signal.addEventListener('abort', () => super.removeEventListener(type, listener, rest), {
      once: true,
    });
  }
}

/** A fake element's events, with a count of the listeners still added: what a state left behind shows there. */
export class ListenedEventTarget extends BrowserEventTarget {
  #signals: (AbortSignal | undefined)[] = [];

  /** The listeners added and not yet removed. */
  get listeners(): number {
    // Counted without listening to the signals, which would add listeners of its own to them.
    this.#signals = this.#signals.filter((signal) => !signal?.aborted);
    return this.#signals.length;
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    const signal = typeof options === 'object' ? options.signal : undefined;
    if (signal?.aborted) return;
    super.addEventListener(type, listener, options);
    this.#signals.push(signal);
  }
}

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Watches a promise so that a test can tell whether, and how, it has settled. */
export function watch<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** An engine whose answers the test gives by hand; it logs every call it gets. */
export class FakeEngine implements Engine {
  readonly load$ = deferred<number | undefined>();
  readonly plays: Deferred<undefined>[] = [];
  pauseAnswer: (() => Promise<void>) | undefined;

  constructor(
    readonly source: EngineSource,
    readonly initialVolume: number,
    readonly hooks: EngineHooks,
    readonly log: string[],
  ) {
    log.push(`create ${source.kind} @${initialVolume}`);
  }

  load(): Promise<number | undefined> {
    this.log.push('load');
    return this.load$.promise;
  }

  /** Called whenever the player lets a later play sound; kept out of the log, which is about playing itself. */
  onAllowPlay: () => void = () => {};
  allows = 0;

  allowPlay(): void {
    this.allows++;
    this.onAllowPlay();
  }

  play(): Promise<void> {
    this.log.push('play');
    const answer = deferred<undefined>();
    this.plays.push(answer);
    return answer.promise;
  }

  pause(): Promise<void> {
    this.log.push('pause');
    return this.pauseAnswer?.() ?? Promise.resolve();
  }

  setVolume(volume: number): void {
    this.log.push(`volume ${volume}`);
  }

  release(): void {
    this.log.push('release');
  }

  /** Answers the latest play request. */
  answerPlay(): void {
    this.plays.at(-1)?.resolve(undefined);
  }
}

/** A focus service the test drives: it grants or refuses, and sends signals when told. */
export class FakeFocus implements FocusService {
  grant = true;
  readonly requests: AudioSettings[] = [];
  listener: FocusListener | undefined;
  released = false;

  request(settings: AudioSettings): Promise<boolean> {
    this.requests.push(settings);
    return Promise.resolve(this.grant);
  }

  listen(listener: FocusListener): void {
    this.listener = listener;
  }

  release(): void {
    this.released = true;
  }

  change(value: number | undefined): void {
    this.listener?.focusChanged(value);
  }

  noisy(): void {
    this.listener?.becomingNoisy();
  }

  /** The play button of the platform's own controls. */
  playRequest(): void {
    this.listener?.playRequested();
  }
}

/** A platform of fakes, with the engines it made and one log of every engine call. */
export function fakePlatform() {
  const log: string[] = [];
  const engines: FakeEngine[] = [];
  const focus = new FakeFocus();
  const createEngine: EngineFactory = (source, volume, hooks) => {
    const engine = new FakeEngine(source, volume, hooks, log);
    engines.push(engine);
    return engine;
  };
  const platform: PlayerPlatform = { createEngine, focus };
  return {
    platform,
    focus,
    log,
    engines,
    get engine(): FakeEngine {
      const engine = engines.at(-1);
      if (!engine) throw new Error('no engine was created');
      return engine;
    },
  };
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  #now = 0;
  #next = 1;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, callback });
    return id as unknown as TimerId;
  }

  clearTimeout(timer: TimerId | undefined): void {
    this.#timers.delete(timer as unknown as number);
  }

  /** How many timers are waiting to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Runs time forward, firing due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.#timers.delete(id);
      this.#now = timer.at;
      timer.callback();
      await flush();
    }
    this.#now = until;
    await flush();
  }
}
