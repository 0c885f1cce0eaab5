/*
 * Runs the streaming engine over a fake station, clock, buffer and audio element, and checks when
 * playback leaves the Media Source transport for the plain element and when it must stay. Each
 * test sets how the station or the browser behaves, calls load, play, pause or release, and drives
 * the element's events by hand. It then reads the world's records: requests and probes sent,
 * connections made by the element, transports reported as failed, and errors. Fake time and
 * promises move only when a test advances, settles or flushes them, so those awaits must stand
 * between an action and its check. The last groups cover random sequences of steps and a transport
 * whose code arrives later than the first request.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import type { Packaging } from '../../src/audio/live/media-source/packaging.ts';
import { MEDIA_SOURCE_TRANSPORT } from '../../src/audio/live/media-source-support.ts';
import { FakeAudio } from '../../harness/fake-audio.ts';
import {
  FRAME_S,
  streamingEngineOn,
  type Answer,
  type StreamingWorldOptions,
} from '../../harness/fake-media-source.ts';
import { deferred } from '../../src/audio/live/deferred.ts';
import { flush, watch } from '../../harness/fakes.ts';
import { propertyRuns, propertyTimeout } from '../../harness/property-runs.ts';
import { timeStep } from '../../harness/step-arbitraries.ts';

/**
 * The address both sides must agree on: a request from the page's head is taken over only when it
 * was made for this one, and the element is expected to get it as its source.
 */
const STREAM = 'http://station.test:30019/;stream.mp3';

/** A Media Source transport whose element is a full fake audio element, which the element transport can play too. */
function fallbackWorld(options: StreamingWorldOptions = {}) {
  // Filled in by the factory below while the engine is being built, so the check after that call
  // both narrows the type and catches a world that made no element.
  let audio: FakeAudio | undefined;
  // The factory comes after the spread, so it wins over an element given in the options; otherwise
  // `audio` would stay unset.
  const w = streamingEngineOn({ ...options, element: (clock) => (audio = new FakeAudio(clock)) });
  if (!audio) throw new Error('no element was made');
  return { ...w, audio };
}

// The transport's own first request, and the page head's, which it takes over once its chunk is in.
const FIRST_REQUESTS: readonly [string, StreamingWorldOptions][] = [
  ['its own first request', {}],
  ["the page head's request", { chunk: () => Promise.resolve(), headRequest: STREAM }],
];

describe('the fall back from Media Source to the element', () => {
  // Names a type as usual but throws at the first pack, so the failure comes once frames arrive
  // and not when the transport is set up.
  const failingPackaging = (): Packaging => ({
    type: 'audio/mp4; codecs="mp3"',
    pack: () => {
      throw new TypeError('Not an MP3 frame');
    },
    reset: () => {},
  });
  // The last column makes the buffer refuse appends. It is false for the packaging case, so that
  // only the throwing packer can cause the fall back there.
  it.each<[string, StreamingWorldOptions, boolean]>([
    ['an append fails', {}, true],
    ['the packaging cannot wrap the frames', { packaging: failingPackaging }, false],
  ])(
    'plays the same tap through the element when %s, says nothing, and tells the page',
    async (_name, options, refuse) => {
      const w = fallbackWorld(options);
      // Set before the tap, so that the first append already fails.
      w.buffer.refuse = refuse;
      const play = watch(w.engine.play());
      await w.settle();
      // The element is given the station's own address, once, within the same request.
      expect(w.audio.connections).toHaveLength(1);
      expect(w.audio.src).toBe('http://station.test:30019/;stream.mp3');
      // The reads of the transport that was left must end, or the station would serve this
      // listener twice.
      expect(w.connections.every((connection) => connection.aborted)).toBe(true);
      // Changing transport does not answer the tap: its promise stays open until the element says
      // it can play.
      expect(play.settled).toBe(false);
      w.audio.fire('canplay');
      await flush();
      expect(play).toEqual({ settled: true, value: undefined });
      expect(w.audio.paused).toBe(false);
      expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
      expect(w.errors).toEqual([]);
    },
  );

  it('answers a load through the element when the media source cannot be opened at all', async () => {
    // Assigned inside a callback, which the type checker does not follow, hence the `?.` below. If
    // no element were made, the length check would fail on undefined.
    let audio: FakeAudio | undefined;
    const w = streamingEngineOn({
      openFails: true,
      element: (clock) => (audio = new FakeAudio(clock)),
    });
    const load = watch(w.engine.load());
    await w.settle();
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    expect(audio?.connections).toHaveLength(1);
    audio?.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
    expect(w.errors).toEqual([]);
  });

  // The last column does double duty: it is the expected list of failed transports, and its length
  // is the expected number of element connections, 1 for the lost clock and 0 for the seek.
  it.each([
    ['reads back with no seek asked, as a lost clock does', 'lost', [MEDIA_SOURCE_TRANSPORT]],
    ['is moved back by a seek', 'seek', []],
  ] as const)(
    'plays on through the element only when the playing position %s',
    async (_, how, failed) => {
      const w = fallbackWorld();
      void w.engine.load();
      await w.settle();
      void w.engine.play();
      w.audio.fire('canplay');
      await flush();
      await w.clock.advance(2_000);
      w.audio.fire('timeupdate');
      await flush();
      // The two cases differ in this step alone; the same `timeupdate` follows, so the engine has
      // to tell a seek from a position that fell back by itself.
      if (how === 'lost') w.audio.loseClock();
      else w.audio.currentTime = 0;
      w.audio.fire('timeupdate');
      await flush();
      // Moves no time, so a fall back that waited for any delay would not be seen here.
      await w.clock.advance(0);
      expect(w.transportsFailed).toEqual(failed);
      expect(w.audio.connections).toHaveLength(failed.length);
      expect(w.errors).toEqual([]);
    },
  );

  it('reconnects through the element at once when the element fails to decode while playing', async () => {
    const w = fallbackWorld();
    void w.engine.load();
    await w.settle();
    const play = watch(w.engine.play());
    w.audio.fire('playing');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
    w.audio.fail(3, 'MEDIA_ERR_DECODE');
    await flush();
    // Zero milliseconds again: the reconnection must need no pause first.
    await w.clock.advance(0);
    expect(w.audio.connections).toHaveLength(1);
    w.audio.fire('canplay');
    await flush();
    await w.engine.play();
    expect(w.audio.paused).toBe(false);
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    expect(w.errors).toEqual([]);
    // From now on the connection keeps to the element: a pause past the grace and a play connect through it.
    const fetched = w.requests();
    await w.engine.pause();
    await w.clock.advance(60_000);
    void w.engine.play();
    await flush();
    expect(w.requests()).toBe(fetched);
    // One connection from the fall back and one from the play after the pause, while the count of
    // stream reads has not moved.
    expect(w.audio.connections).toHaveLength(2);
  });
});

// To a page, a failed fetch looks the same whether the browser refused the answer or nobody
// answered. The engine therefore sends a probe: `answered` records whether the station replied,
// `aborted` whether the probe was let go.
describe('a first read that the browser refuses', () => {
  it.each(
    FIRST_REQUESTS.flatMap(([request, options]) =>
      (['play', 'load'] as const).map((ask) => [request, ask, options] as const),
    ),
  )(
    'of a station that answers: %s, asked by a %s, goes to the element within the same request',
    async (_, ask, options) => {
      // The answer is set after the spread, so it holds for both ways of making the first request.
      const w = fallbackWorld({ ...options, answer: 'unreadable' });
      const asked = watch<unknown>(ask === 'play' ? w.engine.play() : w.engine.load());
      await w.settle();
      // Probes are counted apart from stream reads: one refused read and one probe leave this at
      // 1.
      expect(w.requests()).toBe(1);
      // One request that reads nothing tells it from a station that is down, and is let go at once.
      expect(w.probes).toEqual([{ answered: true, aborted: true }]);
      expect(w.audio.connections).toHaveLength(1);
      expect(w.audio.src).toBe(STREAM);
      expect(asked.settled).toBe(false);
      w.audio.fire('canplay');
      await flush();
      expect(asked).toEqual({ settled: true, value: undefined });
      // A load only gets the element ready, so it is still paused; a play has started it.
      expect(w.audio.paused).toBe(ask === 'load');
      expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
      expect(w.errors).toEqual([]);
      // From then on the element plays it, with no read to try first.
      await w.engine.pause();
      // One millisecond past the grace, so the pause has given up its connection and the next play
      // has to make a second one.
      await w.clock.advance(LIVE_POLICY.pausedGraceMs + 1);
      void w.engine.play();
      await w.settle();
      expect(w.audio.connections).toHaveLength(2);
      expect([w.requests(), w.probes.length]).toEqual([1, 1]);
    },
  );

  it.each(FIRST_REQUESTS)(
    'of a station that is down: %s fails the tap as the station, and the next tap streams once it is back',
    async (_, options) => {
      const w = fallbackWorld({ ...options, answer: 'refused' });
      const first = watch(w.engine.play());
      await w.settle();
      expect(String(first.error)).toBe('(2) Failed to fetch');
      // The probe got no answer, so the fault is the station's: the transport is not marked as
      // failed and the element is never tried.
      expect(w.probes).toEqual([{ answered: false, aborted: true }]);
      expect(w.audio.connections).toHaveLength(0);
      expect(w.transportsFailed).toEqual([]);
      w.answer('audio');
      const second = watch(w.engine.play());
      await w.settle();
      w.audio.fire('playing');
      await flush();
      expect(second).toEqual({ settled: true, value: undefined });
      // Frames in the buffer, with no connection by the element, show that the second tap streamed
      // through Media Source.
      expect(w.buffer.frames.length).toBeGreaterThan(0);
      expect(w.audio.connections).toHaveLength(0);
      // The refused first request and the one of the second tap.
      expect(w.requests()).toBe(2);
    },
  );

  it('is not asked about once the page has read the station: a reconnection refused stays a broken stream', async () => {
    const w = fallbackWorld();
    void w.engine.play();
    await w.settle();
    w.audio.fire('playing');
    await flush();
    // Changed before the hang-up, so that the first read succeeds and every later one is refused.
    w.answer('unreadable');
    await w.hangUp();
    // Three times the longest pause leaves room for repeated tries: more than 2 requests means the
    // first read and at least two reconnections.
    await w.clock.advance(LIVE_POLICY.maxReconnectPauseMs * 3);
    expect(w.requests()).toBeGreaterThan(2);
    expect(w.probes).toEqual([]);
    expect(w.audio.connections).toHaveLength(0);
    expect(w.transportsFailed).toEqual([]);
  });

  it('leaves nothing behind when the engine is released while it asks', async () => {
    const w = fallbackWorld({ answer: 'unreachable' });
    void w.engine.play();
    await w.settle();
    // The read fails after a dead route's wait, by when the station takes connections and answers none.
    w.answer('silent');
    await w.clock.advance(3_000);
    expect(w.probes).toHaveLength(1);
    // Released while the probe is still open, which is why it ends aborted without ever having
    // been answered.
    w.engine.release();
    await w.settle();
    expect(w.probes).toEqual([{ answered: false, aborted: true }]);
    expect(w.audio.connections).toHaveLength(0);
    expect(w.transportsFailed).toEqual([]);
  });
});

/** One thing that can happen while a first read may be refused: a call, the station changing, the element, time. */
type RefusalStep =
  | { readonly kind: 'play' | 'pause' | 'release' | 'canplay' }
  | { readonly kind: 'station'; readonly answer: Answer }
  | { readonly kind: 'time'; readonly ms: number };

/**
 * Used both for the station's first state and for its later changes. One of the four streams; the
 * others make a read fail in different ways.
 */
const STATION_ANSWERS: readonly Answer[] = ['audio', 'unreadable', 'refused', 'unreachable'];

/**
 * The weights add up to 10, so about one step in ten is a release. A released run ends before the
 * final tap, and a larger share would leave fewer runs that reach it.
 */
const refusalStep: fc.Arbitrary<RefusalStep> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom('play', 'pause', 'canplay').map((kind) => ({ kind })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'release' as const }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(...STATION_ANSWERS).map((answer) => ({
      kind: 'station' as const,
      answer,
    })),
  },
  { weight: 3, arbitrary: timeStep },
);

// The sequences `npm test` draws; a seed that once found a fault stays as a case of its own.
const REFUSAL_SEED = 20260102;

describe('a first read that the browser may refuse, under any sequence of calls, answers and time', () => {
  it(
    'falls back only for a station that answered, reads no more once it has, lets every probe go, and plays in the end',
    { timeout: propertyTimeout(3_000) },
    async () => {
      // The property is asynchronous, so the assertion has to be awaited; the fixed seed makes the
      // drawn sequences repeatable.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...STATION_ANSWERS),
          fc.array(refusalStep, { maxLength: 30 }),
          async (first, steps) => {
            const w = fallbackWorld({ answer: first });
            // Many sequences make this load fail. The empty handler keeps an expected rejection
            // from counting as an unhandled one.
            void w.engine.load().catch(() => {});
            let released = false;
            // The number of stream reads seen at the first check after a fall back; undefined
            // until there has been one.
            let readsAtFallback: number | undefined;
            for (const next of steps) {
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
                case 'canplay':
                  // An element without a source has nothing it could report as playable, so the
                  // event is left out then.
                  if (w.audio.src !== '') w.audio.fire('canplay');
                  break;
                case 'station':
                  w.answer(next.answer);
                  break;
                case 'time':
                  await w.clock.advance(next.ms);
                  break;
              }
              // Lets the step's consequences run before the rules are checked, and keeps one step
              // from overlapping the next.
              await w.settle();
              // Stays true once set, so the rules for a released engine are checked after every
              // later step too.
              released ||= next.kind === 'release';
              expect(w.transportsFailed.length).toBeLessThanOrEqual(1);
              if (w.transportsFailed.length > 0) {
                expect(w.probes.some((probe) => probe.answered)).toBe(true);
                // Only the first fall back check stores the count. If it was 2 then, every later
                // step must still find 2, whatever was called in between.
                readsAtFallback ??= w.requests();
                expect(w.requests()).toBe(readsAtFallback);
              }
              // A new probe may start only when the one before it has been let go.
              expect(w.probes.filter((probe) => !probe.aborted).length).toBeLessThanOrEqual(1);
              if (released) {
                // No timer may outlive the release, or it could wake an engine nobody uses.
                expect(w.clock.pending).toBe(0);
                expect(w.probes.every((probe) => probe.aborted)).toBe(true);
                expect(w.connections.every((connection) => connection.aborted)).toBe(true);
              }
            }
            if (released) return;
            // The station plays from now on, whichever transport carries it: a tap gets sound.
            w.answer('audio');
            let play = watch(w.engine.play());
            let tapped = false;
            // Goes on until the play succeeds, or until a second tap has settled either way. Each
            // round carries half a second of stream, so 60 rounds allow about 30 seconds.
            for (let round = 0; round < 60 && !(play.settled && (tapped || !play.error)); round++) {
              // A tap may still fail from what the station did earlier. If the engine reported no
              // fatal error, the listener taps once more; `tapped` limits that to a single retry.
              if (play.settled && play.error && w.errors.length === 0) {
                tapped = true;
                play = watch(w.engine.play());
              }
              // One event a round: `canplay` until the element is ready, then `playing` while it
              // is not paused.
              if (w.audio.src !== '' && !w.audio.ready) w.audio.fire('canplay');
              else if (!w.audio.paused) w.audio.fire('playing');
              await w.settle();
              // On air: the Media Source transport reads on, the element's position moves.
              await w.air(Math.round(0.5 / FRAME_S));
              // Advances the position by the same half second that was just sent, so that the
              // element does not look stalled.
              if (!w.audio.paused) w.audio.currentTime += 0.5;
            }
            const [fatal] = w.errors;
            // Without a reported error the play must have succeeded. With one, the play must have
            // been rejected with that very object, not merely an equal one.
            if (fatal === undefined) expect(play).toEqual({ settled: true, value: undefined });
            else expect(play.error).toBe(fatal);
          },
        ),
        propertyRuns({ seed: REFUSAL_SEED }),
      );
    },
  );
});

describe('the Media Source transport in a chunk of its own', () => {
  it.each([
    ['nothing else', []],
    ['a tap', ['play']],
    ['two taps', ['play', 'play']],
    ['a play, a pause and a play', ['play', 'pause', 'play']],
  ] as const)(
    'asks for the stream before the chunk is in, and plays that same request through it, with %s meanwhile',
    async (_, asks) => {
      const chunk = deferred<undefined>();
      // Counts how often the chunk is asked for: several taps while it is on its way must share
      // one fetch.
      let fetched = 0;
      const w = streamingEngineOn({
        chunk: () => {
          fetched++;
          return chunk.promise;
        },
      });
      const load = watch(w.engine.load());
      await w.settle();
      for (const ask of asks) {
        if (ask === 'play') w.engine.play().catch(() => {});
        else void w.engine.pause();
        // Each call is taken in before the next, so that the pause really falls between the two
        // plays.
        await flush();
      }
      // The request is out while the chunk is still pending, so the two downloads overlap instead
      // of following each other.
      expect(w.requests()).toBe(1);
      expect(load.settled).toBe(false);
      chunk.resolve(undefined);
      await w.settle();
      // Still 1, and below not aborted: the transport plays the early request and does not open
      // its own.
      expect(w.requests()).toBe(1);
      expect(w.connections[0]?.aborted).toBe(false);
      expect(load).toEqual({ settled: true, value: undefined });
      expect(fetched).toBe(1);
      expect(w.transportsFailed).toEqual([]);
    },
  );

  it('plays through the element when the chunk cannot be fetched, letting its own request go', async () => {
    const chunk = deferred<undefined>();
    let audio: FakeAudio | undefined;
    const w = streamingEngineOn({
      chunk: () => chunk.promise,
      element: (clock) => (audio = new FakeAudio(clock)),
    });
    const play = watch(w.engine.play());
    await w.settle();
    // The element exists from the start but must not connect while the chunk can still arrive.
    expect(audio?.connections).toHaveLength(0);
    chunk.reject(new TypeError('Failed to fetch dynamically imported module'));
    await w.settle();
    // The early request is neither repeated nor kept; the sound comes over the element's own
    // connection, which is counted separately.
    expect(w.requests()).toBe(1);
    expect(w.connections[0]?.aborted).toBe(true);
    expect(audio?.connections).toHaveLength(1);
    audio?.fire('canplay');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    expect(w.errors).toEqual([]);
  });

  it.each([
    ['released', (w: ReturnType<typeof streamingEngineOn>) => w.engine.release()],
    [
      'paused past its grace',
      async (w: ReturnType<typeof streamingEngineOn>) => {
        await w.engine.pause();
        await w.clock.advance(60_000);
      },
    ],
  ])('lets its early request go for an engine %s before the chunk came', async (_, leave) => {
    const chunk = deferred<undefined>();
    const w = streamingEngineOn({ chunk: () => chunk.promise });
    void w.engine.load().catch(() => {});
    await w.settle();
    expect(w.requests()).toBe(1);
    // One of the two ways to leave returns a promise and the other may not; awaiting covers both.
    await leave(w);
    await w.settle();
    expect(w.connections[0]?.aborted).toBe(true);
    // The chunk comes in after the engine was left. Its arrival, and the minute that follows, must
    // not start a new request.
    chunk.resolve(undefined);
    await w.settle();
    await w.clock.advance(60_000);
    expect(w.requests()).toBe(1);
  });

  describe("the stream's request from the page's head", () => {
    it('is taken over by the first attempt: one connection, played once the chunk is in', async () => {
      const chunk = deferred<undefined>();
      const w = streamingEngineOn({ chunk: () => chunk.promise, headRequest: STREAM });
      const load = watch(w.engine.load());
      await w.settle();
      // The head's request is counted here as well, so 1 means that the engine has added none.
      expect(w.requests()).toBe(1);
      chunk.resolve(undefined);
      await w.settle();
      expect(load).toEqual({ settled: true, value: undefined });
      expect(w.requests()).toBe(1);
      expect(w.connections[0]?.aborted).toBe(false);
    });

    // The last column is the total of requests: 2 when the head's request is dropped and the
    // transport makes its own, 1 when the chunk fails and the element takes over.
    it.each([
      [
        'another address',
        { headRequest: 'http://elsewhere.test/;stream.mp3', chunkFails: false },
        2,
      ],
      ['a chunk that cannot be fetched', { headRequest: STREAM, chunkFails: true }, 1],
    ])('is let go for %s', async (_, { headRequest, chunkFails }, requests) => {
      const chunk = deferred<undefined>();
      const w = streamingEngineOn({
        chunk: () => chunk.promise,
        headRequest,
        element: (clock) => new FakeAudio(clock),
      });
      void w.engine.load().catch(() => {});
      await w.settle();
      if (chunkFails) chunk.reject(new TypeError('Failed to fetch dynamically imported module'));
      else chunk.resolve(undefined);
      await w.settle();
      // The first connection is the one from the page's head.
      expect(w.connections[0]?.aborted).toBe(true);
      expect(w.requests()).toBe(requests);
    });

    it('is let go with the engine released before the chunk came', async () => {
      const chunk = deferred<undefined>();
      const w = streamingEngineOn({ chunk: () => chunk.promise, headRequest: STREAM });
      void w.engine.load().catch(() => {});
      await w.settle();
      // Released before the chunk resolves: code that arrives late must find nothing left to take
      // over.
      w.engine.release();
      chunk.resolve(undefined);
      await w.settle();
      expect(w.connections[0]?.aborted).toBe(true);
      expect(w.requests()).toBe(1);
    });
  });
});
