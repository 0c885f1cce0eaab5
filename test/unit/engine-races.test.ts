/*
 * Sets calls, element events and timers of the media-element engine against each other at chosen
 * moments, on a fake audio element and a fake clock. The fake keeps the start time of each
 * connection, so tests can check both how many were made and when. Many tests end by running the
 * clock far beyond every timeout, which exposes a timer left behind by a superseded state. Later
 * groups check that letting the element sound within a tap leaves the connection untouched, and
 * that a load begun before the engine existed obeys the same rules as any other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { engineOn, FakeAudio } from '../../harness/fake-audio.ts';
import { FakeClock, flush, watch } from '../../harness/fakes.ts';
import { propertyRuns, propertyTimeout } from '../../harness/property-runs.ts';
import { elementWorld, playsOnceAnswered, runSteps, step } from '../../harness/live-world.ts';

/**
 * Given to the element as its source before an engine takes it over, as the page's head would have
 * done.
 */
const STREAM = 'http://radio.test/;stream.mp3';
// Far past every bound of the policy, reconnections included.
const PAST_EVERY_BOUND_MS = 120_000;

type World = ReturnType<typeof engineOn>;

/**
 * Runs time past every bound: what is current must be left as it is, and nothing may still be waiting but the
 * looks at a playing position.
 */
async function pastEveryBound(world: World): Promise<void> {
  // Call this only in a settled state. A paused connection still within its grace would be let go
  // while the clock runs, and the comparison of `src` would fail.
  const { audio, clock } = world;
  const before = { connections: audio.connections.length, src: audio.src, paused: audio.paused };
  await clock.advance(PAST_EVERY_BOUND_MS);
  expect({ connections: audio.connections.length, src: audio.src, paused: audio.paused }).toEqual(
    before,
  );
  // A playing element keeps exactly one timer, the next look at its position; a paused one keeps
  // none.
  expect(clock.pending).toBe(audio.paused ? 0 : 1);
}

/** A playing engine whose preloaded connection was let go: the next play connects afresh. */
async function letGo(world: World): Promise<void> {
  void world.engine.load();
  await world.answer(true);
  // Nothing was played, so the grace of an idle preload runs out here. One connection stays on
  // record, and tests that start this way count from it.
  await world.clock.advance(LIVE_POLICY.pausedGraceMs);
  expect(world.audio.src).toBe('');
}

/** When the attempts of one connection go out while nothing arrives: each may stay quiet longer than the last. */
function quietAttempts(): number[] {
  const { firstByteTimeoutMs: quiet, connectTimeoutMs: bound } = LIVE_POLICY;
  const at = [0];
  // Each attempt may be quiet for one limit more than the last. With a limit of 10 s and a bound
  // of 30 s, the second starts at 10 s; a third would be due at 10 + 20 = 30 s, which is not below
  // the bound, so the result is 0 and 10 s.
  for (let attempt = 1, last = 0; last + quiet * attempt < bound; attempt++) {
    last += quiet * attempt;
    at.push(last);
  }
  return at;
}

describe('media-element engine races', () => {
  it('keeps the connection of a pause and a play that came while connecting', async () => {
    const world = engineOn();
    const { audio, engine, clock, answer, fatal } = world;
    await letGo(world);
    const first = watch(engine.play());
    await clock.advance(300);
    // The pause and the play follow each other with no time between, while the attempt of the
    // first play is still unanswered.
    const second = watch(engine.pause());
    const third = watch(engine.play());
    await clock.advance(2_200);
    await answer(true);
    // The pause settles the play it overtook by rejecting it. The later play is a separate request
    // and gets the sound.
    expect((first.error as Error).name).toBe('AbortError');
    expect(second.settled).toBe(true);
    expect(third).toEqual({ settled: true, value: undefined });
    // The preload that was let go and one attempt shared by both plays; the pause must not have
    // restarted it.
    expect(audio.connections).toHaveLength(2);
    expect(audio.paused).toBe(false);
    await pastEveryBound(world);
    expect(fatal).not.toHaveBeenCalled();
  });

  it('plays on the reconnection in progress when a play comes during it, and settles that play with sound', async () => {
    const world = engineOn();
    const { audio, engine, clock, playing, answer } = world;
    await playing();
    audio.end();
    await flush();
    // The reconnection goes out here, so the pause and the play below both fall within its wait
    // for an answer.
    await clock.advance(0);
    expect(audio.connections).toHaveLength(2);
    await engine.pause();
    const play = watch(engine.play());
    await clock.advance(1_000);
    await answer(true);
    expect(play.settled).toBe(true);
    // The play joined the attempt already under way instead of starting a third connection.
    expect(audio.connections).toHaveLength(2);
    await pastEveryBound(world);
    expect(audio.paused).toBe(false);
  });

  it.each([
    [
      'while connecting',
      async (world: World) => {
        void world.engine.load();
        await world.clock.advance(1_000);
      },
    ],
    [
      'while a play connects',
      async (world: World) => {
        await letGo(world);
        // The release may reject this play, and a rejection nobody handles would fail the test
        // run.
        void world.engine.play().catch(() => {});
        await world.clock.advance(1_000);
      },
    ],
    [
      'during the grace',
      async (world: World) => {
        await world.playing();
        await world.engine.pause();
        await world.clock.advance(1_000);
      },
    ],
    [
      'while waiting to reconnect',
      async (world: World) => {
        await world.playing();
        world.audio.fail(2, 'network');
        await flush();
        await world.answer(false);
      },
    ],
    [
      'during a stall',
      async (world: World) => {
        await world.playing();
        world.audio.fire('waiting');
        await flush();
      },
    ],
  ])('leaves the element alone for good once released %s', async (_when, before) => {
    const world = engineOn();
    const { audio, engine, clock, network, elsewhere, fatal } = world;
    await before(world);
    engine.release();
    // Counted after the release, whose own calls on the element are allowed; the later comparison
    // then covers only what the late events cause.
    const calls = audio.calls.length;
    expect(audio.src).toBe('');
    expect(clock.pending).toBe(0);
    // Events that a live engine acts on, all arriving too late: an error, a playable stream, a
    // play by the browser and the network's return.
    audio.fail(2, 'late');
    audio.fire('canplay');
    audio.byBrowser(false);
    network.fire('online');
    await flush();
    await clock.advance(PAST_EVERY_BOUND_MS);
    expect(audio.calls).toHaveLength(calls);
    // With no listeners left on the element or the network, neither can reach the engine again or
    // keep it in memory.
    expect(audio.listeners).toBe(0);
    expect(network.listening).toBe(0);
    expect(elsewhere).toEqual([]);
    expect(fatal).not.toHaveBeenCalled();
  });

  it('lets a stall that began before a pause do nothing to the paused connection, nor to the next play', async () => {
    const world = engineOn();
    const { audio, engine, clock, playing } = world;
    await playing();
    audio.fire('waiting');
    await flush();
    await engine.pause();
    // Goes past the moment at which the stall would have caused a reconnection had its timer
    // outlived the pause.
    await clock.advance(LIVE_POLICY.stallTimeoutMs + 1);
    expect(audio.connections).toHaveLength(1);
    await engine.play();
    // Moves the position so that the resumed stream is seen to play, and the long run of the clock
    // below finds no new stall.
    audio.advance(1);
    await flush();
    await pastEveryBound(world);
    expect(audio.paused).toBe(false);
  });

  it('takes no error of an attempt it has replaced for the fresh attempt', async () => {
    const world = engineOn();
    const { audio, clock, answer, fatal, playing } = world;
    await playing();
    audio.end();
    await flush();
    // The station stays quiet; its error is already on its way when the engine gives up on it.
    await clock.advance(LIVE_POLICY.firstByteTimeoutMs - 1);
    // Not flushed on purpose: the quiet limit runs out on the next line while the handling of this
    // error may still be pending.
    audio.fail(2, 'too late');
    await clock.advance(1);
    // The stream that played, its first reconnection and the replacement. Charging the old error
    // to the replacement would end it just after it began.
    expect(audio.connections).toHaveLength(3);
    await answer(true);
    expect(audio.paused).toBe(false);
    await pastEveryBound(world);
    expect(fatal).not.toHaveBeenCalled();
  });

  // However quiet, the attempt of a connection the listener asked for may be a browser still sniffing the stream:
  // it is given the whole bound, and the connection then fails as one.
  it.for([
    ['the load', async () => {}, (world: World) => world.engine.load()],
    ['a play after the preloaded stream was let go', letGo, (world: World) => world.engine.play()],
    [
      'a play after a failed load',
      async (world: World) => {
        void world.engine.load().catch(() => undefined);
        await world.answer(false);
      },
      (world: World) => world.engine.play(),
    ],
  ] as const)(
    'keeps the one quiet attempt of %s until the connect bound, and fails it there',
    async ([, before, connect]) => {
      const world = engineOn();
      const { audio, clock, fatal } = world;
      await before(world);
      // Taken after the setup because the rows differ: the plain load starts from no connection,
      // the other two from one.
      const connections = audio.connections.length;
      const request = watch<unknown>(connect(world));
      await clock.advance(LIVE_POLICY.connectTimeoutMs - 1);
      // Exactly one new connection, right up to the bound. A quiet reconnection, by contrast, is
      // replaced by a fresh attempt within the same time.
      expect(audio.connections).toHaveLength(connections + 1);
      expect(request.settled).toBe(false);
      await clock.advance(1);
      expect(String(request.error)).toBe('(2) No audio from the station within 30 s');
      expect(audio.src).toBe('');
      // The caller learns of the failure through its own promise, so it is not reported a second
      // time as fatal.
      expect(fatal).not.toHaveBeenCalled();
      expect(clock.pending).toBe(0);
    },
  );

  it('tries afresh at once after a reconnection that heard nothing within its bound, and still gives up in the end', async () => {
    const { audio, clock, fatal, playing } = engineOn();
    await playing();
    // The link goes dark: nothing arrives for any attempt, as in a blackhole.
    audio.fail(2, 'network');
    await flush();
    const broke = clock.now();
    await clock.advance(2 * LIVE_POLICY.connectTimeoutMs);
    const { connectTimeoutMs: bound } = LIVE_POLICY;
    const connection = quietAttempts();
    // Each reconnection repeats the same schedule, shifted by one bound, and the next starts with
    // no pause because its predecessor used up more than that. With a 10 s quiet limit and a 30 s
    // bound the starts are 0, 10, 30, 40 and 60 s after the break.
    expect(audio.connections.slice(1).map((at) => at - broke)).toEqual([
      ...connection,
      ...connection.map((at) => bound + at),
      2 * bound,
    ]);
    // More than the remaining reconnections can use, so the engine must have given up by then.
    await clock.advance(LIVE_POLICY.maxReconnects * bound);
    expect(fatal).toHaveBeenCalledOnce();
    expect(audio.src).toBe('');
    expect(clock.pending).toBe(0);
  });

  it('keeps an attempt that has begun to receive until the connect bound', async () => {
    const { audio, engine, clock } = engineOn();
    const load = watch(engine.load());
    // Data has arrived, but nothing is playable yet: the load stays open, and the attempt is not
    // replaced either.
    audio.fire('progress');
    await flush();
    await clock.advance(LIVE_POLICY.connectTimeoutMs - 1);
    expect(audio.connections).toHaveLength(1);
    expect(load.settled).toBe(false);
  });

  it('does not reconnect a stream whose time advances although the element said it was waiting', async () => {
    const world = engineOn();
    const { audio, engine, clock, answer } = world;
    void engine.load();
    await answer(true);
    // WebKit on a stream that starts with an ID3 tag: `waiting` at the play, then neither `playing` nor an answer.
    audio.answersPlays = false;
    const play = watch(engine.play());
    audio.fire('waiting');
    await flush();
    expect(play.settled).toBe(false);
    // The position and the clock move together, a second at a time. That movement is the only sign
    // of sound here, and it must both settle the play and prevent the stall from being acted on.
    for (let second = 0; second < 10; second++) {
      audio.advance(1);
      await clock.advance(1_000);
    }
    expect(play).toEqual({ settled: true, value: undefined });
    expect(audio.connections).toHaveLength(1);
    await pastEveryBound(world);
  });

  it('never settles a play that is waiting for sound by its own reconnection, and settles it with the sound', async () => {
    const world = engineOn();
    const { audio, engine, clock, answer } = world;
    void engine.load();
    await answer(true);
    audio.answersPlays = false;
    // The position stands although time passes, so unlike in the test before, the stall is real.
    audio.stands = true;
    const play = watch(engine.play());
    audio.fire('waiting');
    await flush();
    await clock.advance(LIVE_POLICY.stallTimeoutMs - 1);
    expect(audio.connections).toHaveLength(1);
    // Carries the clock beyond the stall timeout, of which one millisecond was left.
    await clock.advance(LIVE_POLICY.standstillMs);
    expect(audio.connections).toHaveLength(2);
    // Reconnecting interrupts the element's own play. That interruption must not reach the
    // listener's promise, which waits for sound.
    expect(play.settled).toBe(false);
    audio.stands = false;
    await answer(true);
    audio.fire('playing');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
  });

  describe('comes back as soon as the browser is online again', () => {
    it('from the pause between two attempts', async () => {
      const { audio, network, clock, playing, answer } = engineOn();
      await playing();
      audio.fail(2, 'network');
      await flush();
      await clock.advance(0);
      await answer(false);
      await clock.advance(LIVE_POLICY.firstReconnectPauseMs / 2);
      network.fire('online');
      await flush();
      // Start times: the first stream and the immediate reconnection both at 0, then the attempt
      // that the event brings forward, halfway through the pause.
      expect(audio.connections).toEqual([0, 0, LIVE_POLICY.firstReconnectPauseMs / 2]);
    });

    it('from an attempt that has received nothing', async () => {
      const { audio, network, clock, engine } = engineOn();
      void engine.load();
      await clock.advance(1_000);
      network.fire('online');
      // Checked without a flush, so the replacement must be made within the event itself.
      expect(audio.connections).toEqual([0, 1_000]);
    });

    it("from a reconnection's last attempt, which has no quiet limit of its own", async () => {
      const { audio, network, clock, playing } = engineOn();
      await playing();
      audio.end();
      await flush();
      // One second into the second attempt of the reconnection; the first was replaced when its
      // quiet limit ran out. Only the connect bound would end this one, so without the event it
      // would sit in silence much longer.
      await clock.advance(LIVE_POLICY.firstByteTimeoutMs + 1_000);
      expect(audio.connections).toHaveLength(3);
      network.fire('online');
      await flush();
      expect(audio.connections).toHaveLength(4);
    });

    it('from a connection that lived through the network going away', async () => {
      const { audio, network, clock, playing, answer } = engineOn();
      await playing();
      audio.advance(1);
      await flush();
      network.fire('offline');
      await clock.advance(1_000);
      network.fire('online');
      await clock.advance(0);
      // Nothing happens at `offline`, since the stream may well play on. The replacement is made
      // at 1000, when the network returns.
      expect(audio.connections).toEqual([0, 1_000]);
      await answer(true);
      expect(audio.paused).toBe(false);
    });

    it('after any time offline, having tried at a slow pace and spent no attempts meanwhile', async () => {
      const { audio, network, clock, playing, answer, fatal } = engineOn();
      await playing();
      network.fire('offline');
      audio.fail(2, 'network');
      await flush();
      // Each attempt fails at once, as with no network at all: far more of them than the policy would count.
      for (let attempt = 0; attempt < 3 * LIVE_POLICY.maxReconnects; attempt++) {
        const before = audio.connections.length;
        // The clock moves in steps until a new attempt is on record, which is then refused.
        while (audio.connections.length === before) await clock.advance(100);
        await answer(false);
      }
      // Starts with the gap between the first and second reconnection: the first follows the break
      // at once and would spoil the set. For starts at 0, 0, 5000 and 10000 this gives 5000 twice.
      const gaps = audio.connections.slice(2).map((at, i) => at - (audio.connections[i + 1] ?? 0));
      expect(new Set(gaps)).toEqual(new Set([LIVE_POLICY.offlineRetryMs]));
      expect(fatal).not.toHaveBeenCalled();
      const tried = audio.connections.length;
      // Halfway through the slow pause, so that the next attempt can only come from the event.
      await clock.advance(LIVE_POLICY.offlineRetryMs / 2);
      network.fire('online');
      await flush();
      expect(audio.connections).toHaveLength(tried + 1);
      await answer(true);
      expect(audio.paused).toBe(false);
    });

    it('but not from a connection that plays on', async () => {
      const { audio, network, clock, playing } = engineOn();
      await playing();
      // There was no `offline` before this, and the stream is sounding, so there is nothing to
      // renew.
      network.fire('online');
      await clock.advance(0);
      expect(audio.connections).toHaveLength(1);
    });
  });

  it('fails a play that the browser does not allow, and gives up wanting sound', async () => {
    const { audio, engine, answer, clock } = engineOn();
    void engine.load();
    await answer(true);
    // Replaces the method on this one element, rejecting with the error browsers use when sound
    // needs a user's gesture.
    audio.play = () => {
      audio.calls.push('play');
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    };
    const play = watch(engine.play());
    await flush();
    expect((play.error as Error).name).toBe('NotAllowedError');
    // After the refusal the engine no longer wants sound, so the connection is treated as a paused
    // one and goes with the grace.
    await clock.advance(LIVE_POLICY.pausedGraceMs);
    expect(audio.src).toBe('');
  });
});

// The sequences `npm test` draws.
const ENGINE_SEED = 20261221;
// What a state may hold on the element: a bound, an attempt's quiet limit and, for a reconnection paused, the
// grace, and a few listeners.
const ELEMENT_BOUNDS = { timers: 3, listeners: 8 };

describe("the element let sound within a user's task", () => {
  // From a fresh engine, each state a tap can find the connection in.
  const states: [string, (world: World) => Promise<void>][] = [
    ['disconnected', async () => {}],
    ['connecting, sound not wanted', async ({ engine }) => void engine.load()],
    ['connecting, sound wanted', async ({ engine }) => void engine.play().catch(() => {})],
    ['playing', async ({ playing }) => playing()],
    [
      'playing, the element waiting for data',
      async ({ playing, audio }) => {
        await playing();
        audio.fire('waiting');
        await flush();
      },
    ],
    [
      'held by a call',
      async ({ playing, audio }) => {
        await playing();
        // The browser pauses the element itself, while the engine still wants sound.
        audio.byBrowser(true);
        await flush();
      },
    ],
    [
      'paused, the connection kept',
      async ({ playing, engine }) => {
        await playing();
        await engine.pause();
        await flush();
      },
    ],
    ['let go after a pause', async (world) => letGo(world)],
    [
      'failed',
      async ({ engine, answer }) => {
        void engine.load().catch(() => {});
        await answer(false);
      },
    ],
    [
      'waiting to reconnect',
      async ({ playing, audio }) => {
        await playing();
        audio.fail(2, 'network');
        await flush();
      },
    ],
  ];

  it.each(states)('moves nothing of the connection: %s', async (_name, reach) => {
    const world = engineOn();
    const { audio, engine, clock, elsewhere, fatal } = world;
    await reach(world);
    await flush();
    const paused = audio.paused;
    const calls = audio.calls.length;
    // The list of reports is copied because the engine's reports go on into the same array.
    // Holding the array itself would compare it with itself and never show a new entry.
    const seen = () => ({
      connections: audio.connections.length,
      src: audio.src,
      elsewhere: [...elsewhere],
    });
    const before = seen();
    const pending = clock.pending;
    engine.allowPlay();
    // A paused element is played and paused at once, in the caller's task; a playing one is left alone.
    expect(audio.calls.slice(calls)).toEqual(paused ? ['play', 'pause'] : []);
    // Also read before any flush, so the element is back in its former state within the same task.
    expect(audio.paused).toBe(paused);
    // The brief play and pause may still have events and promises under way. They must not be
    // taken for the browser's doing, or a report would appear below.
    await flush();
    await flush();
    expect(seen()).toEqual(before);
    expect(audio.paused).toBe(paused);
    // No timer was started and none was cancelled, so a grace or a reconnection that was pending
    // goes on as before.
    expect(clock.pending).toBe(pending);
    expect(fatal).not.toHaveBeenCalled();
  });

  it('plays and pauses the element once only, unless the browser refused it', async () => {
    const { audio, engine } = engineOn();
    audio.refusesPlays = true;
    engine.allowPlay();
    expect(audio.calls).toEqual(['play', 'pause']);
    audio.refusesPlays = false;
    engine.allowPlay();
    engine.allowPlay();
    // The refused try does not count, so the second call plays and pauses again; the third finds
    // the element allowed and does nothing.
    expect(audio.calls).toEqual(['play', 'pause', 'play', 'pause']);
    engine.release();
    // Clears the record, including whatever the release did, so the empty list speaks for the last
    // call alone.
    audio.calls.length = 0;
    engine.allowPlay();
    expect(audio.calls).toEqual([]);
  });

  it('still hears a pause by the browser and its resumption after the element was let sound', async () => {
    const world = engineOn();
    const { audio, engine, elsewhere, playing } = world;
    // Done before the first play, so that a leftover of the engine's own pause could hide the
    // browser's later one if the two were confused.
    engine.allowPlay();
    await flush();
    await playing();
    audio.byBrowser(true);
    await flush();
    audio.byBrowser(false);
    await flush();
    // The resumption is not reported here, although the element plays again. The lifecycle tests
    // do get a report when the engine was paused between the two browser events.
    expect(elsewhere).toEqual(['paused']);
    expect(audio.paused).toBe(false);
    const play = watch(engine.play());
    audio.fire('playing');
    await flush();
    expect(play.settled).toBe(true);
  });
});

describe("the media element's carried head load under any sequence of calls, events and time", () => {
  // What the page's head may have got of its load before the app took the element over.
  const headLoad = fc.constantFrom(
    [],
    ['progress'],
    ['loadedmetadata'],
    ['loadedmetadata', 'canplay'],
    ['canplay', 'end'],
    ['error'],
  );

  it(
    "keeps to what every connection keeps to, whatever the head's load got to",
    { timeout: propertyTimeout(3_000) },
    async () => {
      await fc.assert(
        fc.asyncProperty(headLoad, fc.array(step, { maxLength: 40 }), async (head, steps) => {
          const clock = new FakeClock();
          const audio = new FakeAudio(clock);
          audio.src = STREAM;
          // These events pass before any engine listens, so it has to learn how far the load got
          // from the state of the element when it takes over.
          for (const event of head) {
            if (event === 'error') audio.fail(2, 'network');
            else if (event === 'end') audio.end();
            else audio.fire(event);
          }
          await flush();
          const w = elementWorld(STREAM, { audio, clock });
          if (await runSteps(w, steps, ELEMENT_BOUNDS)) return;
          await playsOnceAnswered(w);
          // After a fatal report the source has been emptied, so the address can be checked only
          // on a run that did not give up.
          if (w.fatal().length === 0) expect(audio.src).toBe(STREAM);
        }),
        propertyRuns({ seed: ENGINE_SEED }),
      );
    },
  );

  // Found on fresh seeds: a reconnection paused before the station answered it holds three timers at once.
  it('keeps within its bounds after [play, stand-still, pause] on a load that was playable already', async () => {
    const clock = new FakeClock();
    const audio = new FakeAudio(clock);
    audio.src = STREAM;
    audio.fire('loadedmetadata');
    audio.fire('canplay');
    await flush();
    const w = elementWorld(STREAM, { audio, clock });
    await runSteps(
      w,
      [{ kind: 'play' }, { kind: 'element', event: 'stand-still' }, { kind: 'pause' }],
      ELEMENT_BOUNDS,
    );
    // The load that was already there and the reconnection made by the standstill, which the pause
    // then leaves unanswered.
    expect(audio.connections).toHaveLength(2);
    await playsOnceAnswered(w);
    expect(audio.src).toBe(STREAM);
    expect(w.fatal()).toEqual([]);
  });
});
