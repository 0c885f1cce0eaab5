import fc from 'fast-check';
import { expect } from 'vitest';
import type { Engine } from '../src/audio/seams/engine.ts';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import { engineOn, type FakeAudio, type FakeNetwork } from './fake-audio.ts';
import { FRAME_S, streamingEngineOn } from './fake-media-source.ts';
import { flush, watch, type FakeClock } from './fakes.ts';
import { networkStep, timeStep } from './step-arbitraries.ts';

/** The station every world plays unless told otherwise. */
export const STATION_URL = 'http://radio.test/;stream.mp3';
/** The longest a standing position goes unseen: the time between two looks at it. */
export const LOOK_MS = LIVE_POLICY.standstillMs / 2;

/** One connection on a fake station, whichever transport carries it, as the lifecycle cases drive it. */
export interface LiveWorld {
  readonly engine: Engine;
  readonly clock: FakeClock;
  readonly network: FakeNetwork;
  /**
   * Whether the station's answer takes a while to be heard (a burst is read over a gap), so that a listener's
   * connection answered just before its bound still fails at it.
   */
  readonly answersLate: boolean;
  /** The errors reported as fatal. */
  fatal(): unknown[];
  /** The pauses and resumptions by someone else that the engine reported, in order. */
  elsewhere(): string[];
  /** When each attempt went out, on the clock. */
  attempts(): number[];
  /** How many connections to the station are open. */
  open(): number;
  /** Whether the newest attempt is still waiting for the station. */
  waiting(): boolean;
  /** The station answers the newest attempt: with audio, or it fails at once. */
  answer(ok: boolean): Promise<void>;
  /** The first bytes of the newest attempt arrive, too few to play. */
  trickle(): Promise<void>;
  /** The station hangs up on the stream being played. */
  hangUp(): Promise<void>;
  /** The connection breaks in the middle, whatever it was doing, as a network error does. */
  breakOff(): Promise<void>;
  /** About a second of playback, if the element plays. */
  playOn(): Promise<void>;
  /** Time passes while the station goes on sending whatever stream is open. */
  elapse(ms: number): Promise<void>;
  /** Time passes with nothing for the element to play: its position stands while it says it plays. */
  standStill(ms: number): Promise<void>;
  /** The element's position goes back to the start, as WebKit's did on some resumes. */
  jumpBack(): Promise<void>;
  /** The element's own events: its hints on data, or the browser pausing or resuming it. */
  element(event: ElementEvent): Promise<void>;
  /** Whether the element plays. */
  sounding(): boolean;
  /** Whether anything is being downloaded. */
  downloading(): boolean;
  /** How many listeners the engine has on the element. */
  listeners(): number;
  /** How many calls the engine has made of the element. */
  calls(): number;
  /** Whether nothing listens to the element or the network any more. */
  silent(): boolean;
}

/** What the element says of itself in a world: hints on its data, or the browser pausing or resuming it. */
export type ElementEvent = 'waiting' | 'stalled' | 'playing' | 'browser-pause' | 'browser-play';

/** The media element's world; on the element given, as the page's head may have begun to load it. */
export function elementWorld(
  url = STATION_URL,
  given?: { readonly audio: FakeAudio; readonly clock: FakeClock },
): LiveWorld {
  const { engine, clock, network, audio, fatal, answer, elsewhere } = engineOn(
    'progressive',
    0.5,
    url,
    given,
  );
  return {
    engine,
    clock,
    network,
    answersLate: false,
    fatal: () => fatal.mock.calls.map(([error]) => error),
    elsewhere: () => elsewhere,
    attempts: () => audio.connections,
    open: () => (audio.src === '' ? 0 : 1),
    waiting: () => audio.src !== '' && !audio.ready && !audio.ended,
    async answer(ok) {
      // A fresh connection's audio moves the position again.
      if (ok) audio.stands = false;
      await answer(ok);
    },
    async trickle() {
      if (audio.src) audio.fire('progress');
      await flush();
    },
    async hangUp() {
      if (audio.ready) audio.end();
      await flush();
    },
    async breakOff() {
      if (audio.src) audio.fail(2, 'network');
      await flush();
    },
    async playOn() {
      audio.advance(1);
      await flush();
    },
    elapse: (ms) => clock.advance(ms),
    async standStill(ms) {
      audio.stands = true;
      await clock.advance(ms);
      audio.stands = false;
    },
    async jumpBack() {
      audio.loseClock();
      await flush();
    },
    async element(event) {
      if (event === 'browser-pause' || event === 'browser-play') {
        audio.byBrowser(event === 'browser-pause');
      } else if (audio.src && (event !== 'playing' || !audio.paused)) {
        // The element speaks of data only for a stream it has, and says it plays only while it does.
        audio.fire(event);
      }
      await flush();
    },
    sounding: () => audio.src !== '' && !audio.paused,
    downloading: () => audio.src !== '',
    listeners: () => audio.listeners,
    calls: () => audio.calls.length,
    silent: () => audio.listeners === 0 && network.listening === 0,
  };
}

/** The Media Source transport's world, on a station that waits for the test to answer every attempt. */
export function streamingWorld(url = STATION_URL): LiveWorld {
  const w = streamingEngineOn({ url });
  w.answer('silent');
  const sent: number[] = [];
  const fetched = w.connections.push.bind(w.connections);
  w.connections.push = (...added) => {
    for (let i = 0; i < added.length; i++) sent.push(w.clock.now());
    return fetched(...added);
  };
  const live = () => w.connections.at(-1);
  return {
    engine: w.engine,
    clock: w.clock,
    network: w.network,
    answersLate: true,
    fatal: () => w.errors,
    elsewhere: () => w.elsewhere,
    attempts: () => sent,
    open: () => w.connections.filter((connection) => connection.open).length,
    waiting: () => live()?.aborted === false && !live()?.answered,
    async answer(ok) {
      if (ok) w.sendBurst();
      else live()?.fail();
      await w.settle();
    },
    trickle: () => w.air(1),
    hangUp: () => w.hangUp(),
    breakOff: () => w.breakOff(),
    async playOn() {
      await w.air(Math.round(1 / FRAME_S));
    },
    async elapse(ms) {
      const frames = Math.floor(ms / 1000 / FRAME_S);
      await w.air(frames);
      await w.clock.advance(ms - frames * FRAME_S * 1000);
    },
    // Nothing aired: the element's position moves only as frames are aired.
    standStill: (ms) => w.clock.advance(ms),
    async jumpBack() {
      w.element.playOn(0);
      w.element.dispatchEvent(new Event('timeupdate'));
      await flush();
    },
    async element(event) {
      if (event === 'browser-pause' || event === 'browser-play') {
        w.element.byBrowser(event === 'browser-pause');
      } else if (event !== 'playing' || !w.element.paused)
        w.element.dispatchEvent(new Event(event));
      await flush();
    },
    sounding: () => !w.element.paused,
    downloading: () => w.connections.some((connection) => !connection.aborted),
    listeners: () => w.element.listeners,
    calls: () => w.element.calls.length,
    silent: () => w.element.listeners === 0 && w.network.listening === 0,
  };
}

/** Every transport, with the world that drives it. */
export const TRANSPORTS = [
  ['the media element', elementWorld],
  ['Media Source', streamingWorld],
] as const;

/** One thing that can happen to a connection, whichever its transport. */
export type Step =
  | { readonly kind: 'play' | 'pause' | 'release' }
  | {
      readonly kind: 'station';
      readonly event: 'answer' | 'refuse' | 'trickle' | 'hang-up' | 'break';
    }
  | { readonly kind: 'element'; readonly event: 'play-on' | 'stand-still' | ElementEvent }
  | { readonly kind: 'network'; readonly event: 'online' | 'offline' }
  | { readonly kind: 'time'; readonly ms: number };

/** Any step, the station's and the element's more often than the browser's network. */
export const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('play', 'pause').map((kind) => ({ kind })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'release' as const }) },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom('answer', 'refuse', 'trickle', 'hang-up', 'break')
      .map((event) => ({ kind: 'station' as const, event })),
  },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom(
        'play-on',
        'stand-still',
        'waiting',
        'stalled',
        'playing',
        'browser-pause',
        'browser-play',
      )
      .map((event) => ({ kind: 'element' as const, event })),
  },
  { weight: 1, arbitrary: networkStep },
  { weight: 4, arbitrary: timeStep },
);

/** Takes one step in the world. */
export async function take(w: LiveWorld, next: Step): Promise<void> {
  switch (next.kind) {
    case 'play':
      w.engine.play().catch(() => {});
      break;
    case 'pause':
      void w.engine.pause();
      break;
    case 'release':
      w.engine.release();
      break;
    case 'network':
      w.network.fire(next.event);
      break;
    case 'time':
      await w.clock.advance(next.ms);
      return;
    case 'station':
      if (next.event === 'hang-up') return w.hangUp();
      if (next.event === 'break') return w.breakOff();
      if (next.event === 'trickle') return w.trickle();
      // The station answers only an attempt that is waiting for it.
      if (w.waiting()) await w.answer(next.event === 'answer');
      return;
    case 'element':
      if (next.event === 'play-on') return w.playOn();
      if (next.event === 'stand-still') return w.standStill(LIVE_POLICY.standstillMs + LOOK_MS);
      return w.element(next.event);
  }
  await flush();
}

/** What one state may hold at a time: a bound's timers and a few listeners. */
export interface StateBounds {
  readonly timers: number;
  readonly listeners: number;
}

/**
 * Runs the steps on a loaded engine, checking after each what any state must keep to: within its bounds, one
 * connection at a time, and nothing at all, nor a touch of the element, once released. Returns whether it was.
 */
export async function runSteps(
  w: LiveWorld,
  steps: readonly Step[],
  bounds: StateBounds,
): Promise<boolean> {
  void w.engine.load().catch(() => {});
  let callsAtRelease: number | undefined;
  for (const next of steps) {
    await take(w, next);
    if (next.kind === 'release') callsAtRelease ??= w.calls();
    expect(w.clock.pending).toBeLessThanOrEqual(bounds.timers);
    expect(w.listeners()).toBeLessThanOrEqual(bounds.listeners);
    expect(w.network.listening).toBeLessThanOrEqual(2);
    expect(w.open()).toBeLessThanOrEqual(1);
    if (callsAtRelease !== undefined) {
      expect(w.clock.pending).toBe(0);
      expect(w.downloading()).toBe(false);
      expect(w.silent()).toBe(true);
      expect(w.calls()).toBe(callsAtRelease);
    }
  }
  return callsAtRelease !== undefined;
}

/** The error of a listener's connection that got no audio within its bound. */
const BOUND_ERROR = `(2) No audio from the station within ${LIVE_POLICY.connectTimeoutMs / 1000} s`;

/**
 * Sound is wanted, and from now on the station answers every attempt, whatever the browser says of its network:
 * the play is heard, or it fails with the one fatal error the engine reported.
 */
export async function playsOnceAnswered(w: LiveWorld): Promise<void> {
  let play = watch(w.engine.play());
  // A station heard late may answer a listener's connection only at its bound, which fails it: the next tap plays.
  let tapped = !w.answersLate;
  for (let round = 0; round < 60 && !(play.settled && (tapped || !play.error)); round++) {
    if (play.settled && String(play.error) === BOUND_ERROR && w.fatal().length === 0) {
      tapped = true;
      play = watch(w.engine.play());
    }
    if (w.waiting()) await w.answer(true);
    else await w.playOn();
    await w.clock.advance(500);
  }
  const [fatal] = w.fatal();
  if (fatal === undefined) {
    expect(play).toEqual({ settled: true, value: undefined });
    expect(w.sounding()).toBe(true);
  } else {
    expect(play.error).toBe(fatal);
  }
}
