/*
 * Drives the streaming engine over fake browser parts and checks when its playback moves from
 * Media Source to the audio element, and what becomes of a stream request when it does. Each test
 * builds its engine with `streamingEngineOn`, starts a load or a play, and lets queued work run
 * through `settle` or `flush` before it looks at the results. Stream requests are counted in
 * `w.requests()` and `w.connections`, the element's own in `audio.connections`, which is how a
 * test tells the two transports apart. A `deferred` chunk lets a test pick the moment the
 * streaming code arrives or fails.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_SOURCE_TRANSPORT } from '../../src/audio/live/streaming.ts';
import { FakeAudio } from '../support/fake-audio.ts';
import { streamingEngineOn } from '../support/fake-media-source.ts';
import { deferred } from '../../src/audio/deferred.ts';
import { flush, watch } from '../support/fakes.ts';

/** A streaming engine whose element is a full fake audio element, which the element transport can play too. */
function fallbackWorld() {
  let audio: FakeAudio | undefined;
  // The callback hands the element out through `audio`. It has to run before `streamingEngineOn`
  // returns, or the check below throws.
  const w = streamingEngineOn({ element: (clock) => (audio = new FakeAudio(clock)) });
  if (!audio) throw new Error('no element was made');
  return { ...w, audio };
}

describe('the fall back from Media Source to the element', () => {
  it('plays the same tap through the element when an append fails, says nothing, and tells the page', async () => {
    const w = fallbackWorld();
    w.buffer.refuse = true;
    const play = watch(w.engine.play());
    await w.settle();
    // The element is given the station's own address, once, within the same request.
    expect(w.audio.connections).toHaveLength(1);
    expect(w.audio.src).toBe('http://station.test:30019/;stream.mp3');
    // The stream requests must be gone by now, or one listener would hold two connections to the
    // station.
    expect(w.connections.every((connection) => connection.aborted)).toBe(true);
    // The play stays open through the change of transport and settles on the element's `canplay`.
    expect(play.settled).toBe(false);
    w.audio.fire('canplay');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
    expect(w.audio.paused).toBe(false);
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    expect(w.errors).toEqual([]);
  });

  it('answers a load through the element when the media source cannot be opened at all', async () => {
    let audio: FakeAudio | undefined;
    const w = streamingEngineOn({
      openFails: true,
      element: (clock) => (audio = new FakeAudio(clock)),
    });
    const load = watch(w.engine.load());
    await w.settle();
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    // If no element had been made, this would be undefined and the length check would fail, so the
    // `?.` hides nothing.
    expect(audio?.connections).toHaveLength(1);
    audio?.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
    expect(w.errors).toEqual([]);
  });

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
    // Advancing by zero runs just the timers already due, so the reconnection must come without a
    // pause.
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
    // No new stream request: of the two element connections below, the first was made after the
    // decoding error and the second by the new play.
    expect(w.requests()).toBe(fetched);
    expect(w.audio.connections).toHaveLength(2);
  });
});

describe('the streaming transport in a chunk of its own', () => {
  it('asks for the stream before the chunk is in, and plays that same request through it', async () => {
    const chunk = deferred<undefined>();
    let fetched = 0;
    const w = streamingEngineOn({
      chunk: () => {
        fetched++;
        return chunk.promise;
      },
    });
    const load = watch(w.engine.load());
    await w.settle();
    expect(w.requests()).toBe(1);
    expect(load.settled).toBe(false);
    chunk.resolve(undefined);
    await w.settle();
    // A second request by the chunk's code would make this 2.
    expect(w.requests()).toBe(1);
    expect(w.connections[0]?.aborted).toBe(false);
    expect(load).toEqual({ settled: true, value: undefined });
    expect(fetched).toBe(1);
    expect(w.transportsFailed).toEqual([]);
  });

  it('plays through the element when the chunk cannot be fetched, letting its own request go', async () => {
    const chunk = deferred<undefined>();
    let audio: FakeAudio | undefined;
    const w = streamingEngineOn({
      chunk: () => chunk.promise,
      element: (clock) => (audio = new FakeAudio(clock)),
    });
    const play = watch(w.engine.play());
    await w.settle();
    // The element exists already but has asked for nothing: until the chunk fails, the stream
    // request is the one connection.
    expect(audio?.connections).toHaveLength(0);
    chunk.reject(new TypeError('Failed to fetch dynamically imported module'));
    await w.settle();
    expect(w.requests()).toBe(1);
    expect(w.connections[0]?.aborted).toBe(true);
    expect(audio?.connections).toHaveLength(1);
    audio?.fire('canplay');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
    expect(w.transportsFailed).toEqual([MEDIA_SOURCE_TRANSPORT]);
    expect(w.errors).toEqual([]);
  });

  // `release` is called directly and the pause needs a wait on the clock; `await leave(w)` takes
  // both.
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
    // Leaving the engine may reject this load, and an unhandled rejection would fail the test run.
    void w.engine.load().catch(() => {});
    await w.settle();
    expect(w.requests()).toBe(1);
    await leave(w);
    await w.settle();
    expect(w.connections[0]?.aborted).toBe(true);
    // The chunk comes late on purpose: neither its arrival nor a timer of the next minute may
    // start a second request.
    chunk.resolve(undefined);
    await w.settle();
    await w.clock.advance(60_000);
    expect(w.requests()).toBe(1);
  });

  describe("the stream's request from the page's head", () => {
    const STREAM = 'http://station.test:30019/;stream.mp3';

    it('is taken over by the first attempt: one connection, played once the chunk is in', async () => {
      const chunk = deferred<undefined>();
      const w = streamingEngineOn({ chunk: () => chunk.promise, headRequest: STREAM });
      const load = watch(w.engine.load());
      await w.settle();
      // The head's request counts too, so 1 means the engine made none of its own.
      expect(w.requests()).toBe(1);
      chunk.resolve(undefined);
      await w.settle();
      expect(load).toEqual({ settled: true, value: undefined });
      expect(w.requests()).toBe(1);
      expect(w.connections[0]?.aborted).toBe(false);
    });

    // The last column is the total of stream requests. With another address it is 2, the head's
    // and the engine's own; with a failed chunk it stays 1, since the element takes over and its
    // connections are counted elsewhere.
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
      expect(w.connections[0]?.aborted).toBe(true);
      expect(w.requests()).toBe(requests);
    });

    it('is let go with the engine released before the chunk came', async () => {
      const chunk = deferred<undefined>();
      const w = streamingEngineOn({ chunk: () => chunk.promise, headRequest: STREAM });
      void w.engine.load().catch(() => {});
      await w.settle();
      // Released first, then the chunk: the code that arrives late must not ask for the stream
      // again.
      w.engine.release();
      chunk.resolve(undefined);
      await w.settle();
      expect(w.connections[0]?.aborted).toBe(true);
      expect(w.requests()).toBe(1);
    });
  });
});
