import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../../src/audio/engine.ts';
import { LIVE_POLICY } from '../../src/audio/live-policy.ts';
import { engineOn, type FakeNetwork } from '../support/fake-audio.ts';
import { FRAME_S, streamingEngineOn } from '../support/fake-media-source.ts';
import { flush, watch, type FakeClock } from '../support/fakes.ts';
import { propertyRuns, propertyTimeout } from '../support/property-runs.ts';
import { networkStep, timeStep } from '../support/step-arbitraries.ts';

const STATION_URL = 'http://radio.test/;stream.mp3';
const LOOPBACK_URL = 'http://127.0.0.1:30019/;stream.mp3';
// A restarted station is heard this soon after it serves again, its first audio's own time to arrive aside.
const RESTART_HEARD_MS = 1_000;
// The longest a standing position goes unseen: the time between two looks at it.
const LOOK_MS = LIVE_POLICY.standstillMs / 2;

/** One connection on a fake station, whichever transport carries it, as the lifecycle cases drive it. */
interface LiveWorld {
  readonly engine: Engine;
  readonly clock: FakeClock;
  readonly network: FakeNetwork;
  /** The errors reported as fatal. */
  fatal(): unknown[];
  /** When each attempt went out, on the clock. */
  attempts(): number[];
  /** Whether the newest attempt is still waiting for the station. */
  waiting(): boolean;
  /** The station answers the newest attempt: with audio, or it fails at once. */
  answer(ok: boolean): Promise<void>;
  /** The station hangs up on the stream being played. */
  hangUp(): Promise<void>;
  /** About a second of playback, if the element plays. */
  playOn(): Promise<void>;
  /** Time passes while the station goes on sending whatever stream is open. */
  elapse(ms: number): Promise<void>;
  /** Time passes with nothing for the element to play: its position stands while it says it plays. */
  standStill(ms: number): Promise<void>;
  /** The element's position goes back to the start, as WebKit's did on some resumes. */
  jumpBack(): Promise<void>;
  /** The element's own events: waiting for data, or the browser pausing or resuming it. */
  element(event: 'waiting' | 'browser-pause' | 'browser-play'): Promise<void>;
  /** Whether the element plays. */
  sounding(): boolean;
  /** Whether anything is being downloaded. */
  downloading(): boolean;
  /** Whether nothing listens to the element or the network any more. */
  silent(): boolean;
}

function elementWorld(url = STATION_URL): LiveWorld {
  const { engine, clock, network, audio, fatal, answer } = engineOn('progressive', 0.5, url);
  return {
    engine,
    clock,
    network,
    fatal: () => fatal.mock.calls.map(([error]) => error),
    attempts: () => audio.connections,
    waiting: () => audio.src !== '' && !audio.ready && !audio.ended,
    async answer(ok) {
      // A fresh connection's audio moves the position again.
      if (ok) audio.stands = false;
      await answer(ok);
    },
    async hangUp() {
      if (audio.ready) audio.end();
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
      audio.stands = true;
      audio.currentTime = 0;
      audio.fire('timeupdate');
      await flush();
    },
    async element(event) {
      if (event === 'waiting') audio.fire('waiting');
      else audio.byBrowser(event === 'browser-pause');
      await flush();
    },
    sounding: () => audio.src !== '' && !audio.paused,
    downloading: () => audio.src !== '',
    silent: () => audio.listeners === 0 && network.listening === 0,
  };
}

function streamingWorld(url = STATION_URL): LiveWorld {
  const w = streamingEngineOn({ url });
  // Every attempt waits for the test to answer it.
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
    fatal: () => w.errors,
    attempts: () => sent,
    waiting: () => live()?.aborted === false && !live()?.answered,
    async answer(ok) {
      if (ok) w.sendBurst();
      else live()?.fail();
      await w.settle();
    },
    hangUp: () => w.hangUp(),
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
      if (event === 'waiting') w.element.dispatchEvent(new Event('waiting'));
      else if (event === 'browser-pause') w.element.pause();
      else void w.element.play();
      await flush();
    },
    sounding: () => !w.element.paused,
    downloading: () => w.connections.some((connection) => !connection.aborted),
    silent: () => w.network.listening === 0,
  };
}

const TRANSPORTS = [
  ['the media element', elementWorld],
  ['Media Source', streamingWorld],
] as const;

/** Plays: a load, the station's answer and a play that is heard. */
async function playing(w: LiveWorld): Promise<void> {
  void w.engine.load();
  await w.answer(true);
  const play = watch(w.engine.play());
  await w.playOn();
  expect(play).toEqual({ settled: true, value: undefined });
}

/** Fails each new attempt as soon as it goes out, for as long as the time given; the gaps between them. */
async function refuseFor(w: LiveWorld, ms: number): Promise<number[]> {
  const until = w.clock.now() + ms;
  const from = w.attempts().length;
  while (w.clock.now() < until && w.fatal().length === 0) {
    if (w.waiting()) await w.answer(false);
    await w.clock.advance(100);
  }
  // From the first of them, which goes at once.
  const sent = w.attempts().slice(from);
  // Whole milliseconds: a streaming world's clock moves by frames, in fractions of one.
  return sent.slice(1).map((at, i) => Math.round(at - (sent[i] ?? 0)));
}

describe.each(TRANSPORTS)('the live connection through %s', (_name, worldOn) => {
  const cases: [string, (w: LiveWorld) => Promise<void>, string?][] = [
    [
      'reconnects by itself when the stream breaks while playing, and plays on',
      async (w) => {
        await playing(w);
        await w.hangUp();
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'reconnects when the position stands while the element says it plays, and plays on',
      async (w) => {
        await playing(w);
        await w.standStill(LIVE_POLICY.standstillMs - 1);
        expect(w.attempts()).toHaveLength(1);
        await w.standStill(LOOK_MS + 1);
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'leaves a position alone that stood for less than the bound, however often',
      async (w) => {
        await playing(w);
        for (let i = 0; i < 5; i++) {
          await w.standStill(LIVE_POLICY.standstillMs - LOOK_MS);
          await w.elapse(LOOK_MS);
        }
        expect(w.attempts()).toHaveLength(1);
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'reconnects a stream resumed within the grace whose position jumps back and stands',
      async (w) => {
        await playing(w);
        await w.engine.pause();
        await w.elapse(1_000);
        const play = watch(w.engine.play());
        await w.jumpBack();
        await w.standStill(LIVE_POLICY.standstillMs + LOOK_MS);
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(play).toEqual({ settled: true, value: undefined });
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'hears a restarted station within a second of its serving again',
      async (w) => {
        await playing(w);
        await w.hangUp();
        const gaps = await refuseFor(w, 10_000);
        expect(Math.max(...gaps)).toBeLessThanOrEqual(RESTART_HEARD_MS);
        const back = w.clock.now();
        while (!w.waiting()) await w.clock.advance(10);
        expect(Math.round(w.clock.now() - back)).toBeLessThanOrEqual(RESTART_HEARD_MS);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'tries at a slow pace while the browser is offline, spending no attempts, and at once when it is back',
      async (w) => {
        await playing(w);
        w.network.fire('offline');
        await w.hangUp();
        const gaps = await refuseFor(w, 3 * LIVE_POLICY.maxReconnects * LIVE_POLICY.offlineRetryMs);
        expect(gaps.length).toBeGreaterThan(LIVE_POLICY.maxReconnects);
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(LIVE_POLICY.offlineRetryMs);
        const tried = w.attempts().length;
        w.network.fire('online');
        await flush();
        expect(w.attempts()).toHaveLength(tried + 1);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'plays on a machine whose only network is loopback, which the browser calls offline for good',
      async (w) => {
        w.network.fire('offline');
        await playing(w);
        await w.hangUp();
        const gaps = await refuseFor(w, 3_000);
        expect(Math.max(...gaps)).toBeLessThanOrEqual(LIVE_POLICY.maxReconnectPauseMs);
        while (!w.waiting()) await w.clock.advance(10);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
      LOOPBACK_URL,
    ],
    [
      'keeps a paused connection through the grace, lets it go after, and connects afresh on the next play',
      async (w) => {
        await playing(w);
        await w.engine.pause();
        await w.elapse(LIVE_POLICY.pausedGraceMs - 1);
        await w.engine.play();
        expect(w.attempts()).toHaveLength(1);
        await w.engine.pause();
        await w.elapse(LIVE_POLICY.pausedGraceMs + 1);
        expect(w.downloading()).toBe(false);
        const play = watch(w.engine.play());
        await flush();
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(play.settled).toBe(true);
      },
    ],
    [
      'lets a reconnection that was paused go with the grace, whether it became playable meanwhile or not',
      async (w) => {
        for (const answers of [false, true]) {
          await playing(w);
          await w.hangUp();
          await w.clock.advance(0);
          expect(w.waiting()).toBe(true);
          await w.engine.pause();
          if (answers) await w.answer(true);
          await w.elapse(LIVE_POLICY.pausedGraceMs - 100);
          expect(w.downloading()).toBe(true);
          await w.elapse(100);
          expect(w.downloading()).toBe(false);
          expect(w.sounding()).toBe(false);
        }
      },
    ],
    [
      "fails a listener's connection that gets no audio within the bound, and lets it go",
      async (w) => {
        const load = watch(w.engine.load());
        await w.clock.advance(LIVE_POLICY.connectTimeoutMs - 1);
        expect(load.settled).toBe(false);
        await w.clock.advance(1);
        const seconds = LIVE_POLICY.connectTimeoutMs / 1000;
        expect(String(load.error)).toBe(`(2) No audio from the station within ${seconds} s`);
        expect(w.downloading()).toBe(false);
        expect(w.fatal()).toEqual([]);
        expect(w.clock.pending).toBe(0);
      },
    ],
    [
      'waits within the bound for a station that answers late',
      async (w) => {
        const load = watch(w.engine.load());
        await w.clock.advance(LIVE_POLICY.connectTimeoutMs - 1_000);
        await w.answer(true);
        expect(load).toEqual({ settled: true, value: undefined });
        const play = watch(w.engine.play());
        await w.playOn();
        expect(play.settled).toBe(true);
      },
    ],
    [
      "gives up after the policy's reconnections in a row, says so once, and lets everything go",
      async (w) => {
        await playing(w);
        await w.hangUp();
        await refuseFor(w, LIVE_POLICY.maxReconnects * LIVE_POLICY.connectTimeoutMs);
        expect(w.fatal()).toHaveLength(1);
        expect(w.attempts()).toHaveLength(1 + LIVE_POLICY.maxReconnects);
        expect(w.sounding()).toBe(false);
        expect(w.downloading()).toBe(false);
        expect(w.clock.pending).toBe(0);
      },
    ],
  ];

  it.each(cases)('%s', async (_case, run, url) => {
    const w = worldOn(url);
    await run(w);
    if (!_case.startsWith('gives up')) expect(w.fatal()).toEqual([]);
  });
});

/** One thing that can happen to a connection, whichever its transport. */
type Step =
  | { readonly kind: 'play' | 'pause' | 'release' }
  | { readonly kind: 'station'; readonly event: 'answer' | 'refuse' | 'hang-up' }
  | {
      readonly kind: 'element';
      readonly event: 'play-on' | 'stand-still' | 'waiting' | 'browser-pause' | 'browser-play';
    }
  | { readonly kind: 'network'; readonly event: 'online' | 'offline' }
  | { readonly kind: 'time'; readonly ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('play', 'pause').map((kind) => ({ kind })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'release' as const }) },
  {
    weight: 4,
    arbitrary: fc
      .constantFrom('answer', 'refuse', 'hang-up')
      .map((event) => ({ kind: 'station' as const, event })),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('play-on', 'stand-still', 'waiting', 'browser-pause', 'browser-play')
      .map((event) => ({ kind: 'element' as const, event })),
  },
  { weight: 1, arbitrary: networkStep },
  { weight: 4, arbitrary: timeStep },
);

async function take(w: LiveWorld, next: Step): Promise<void> {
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

// The sequences `npm test` draws; a seed that once found a fault stays as a case of its own.
const LIFECYCLE_SEED = 20261222;

describe.each(TRANSPORTS)(
  'the live connection through %s under any sequence of calls, events and time',
  (_name, worldOn) => {
    it(
      'stops everything at release, and plays when wanted once the station answers, whatever the browser says of its network',
      { timeout: propertyTimeout(3_000) },
      async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
            const w = worldOn();
            void w.engine.load().catch(() => {});
            let released = false;
            for (const next of steps) {
              await take(w, next);
              released ||= next.kind === 'release';
              if (released) {
                expect(w.clock.pending).toBe(0);
                expect(w.downloading()).toBe(false);
                expect(w.silent()).toBe(true);
              }
            }
            if (released) return;
            let play = watch(w.engine.play());
            // A station that answers a listener's connection only at its bound has it fail: the next tap plays.
            let tapped = false;
            for (let round = 0; round < 60 && !(play.settled && (tapped || !play.error)); round++) {
              if (play.settled && play.error && w.fatal().length === 0) {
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
          }),
          propertyRuns({ seed: LIFECYCLE_SEED }),
        );
      },
    );
  },
);
