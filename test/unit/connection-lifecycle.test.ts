/*
 * Drives the live engine through each transport in a simulated world, where the test decides when
 * the station answers, the stream breaks and time passes. A table of scenarios checks single
 * situations, each on a world of its own: how soon a broken stream is tried again, when a paused
 * one is let go, and what the listener is told. Random sequences of the same events then check
 * that timers and listeners stay bounded and that the engine can still be brought to play.
 * Requests that settle only after a later event are watched instead of awaited, since awaiting
 * them would block the step that settles them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { flush, watch } from '../../harness/fakes.ts';
import {
  LOOK_MS,
  playsOnceAnswered,
  runSteps,
  step,
  TRANSPORTS,
  type LiveWorld,
  type StateBounds,
  type Step,
} from '../../harness/live-world.ts';
import { propertyRuns, propertyTimeout } from '../../harness/property-runs.ts';

/**
 * A host on the machine itself, which still answers while the browser reports that it is offline.
 */
const LOOPBACK_URL = 'http://127.0.0.1:30019/;stream.mp3';
/**
 * The policy counts in milliseconds and the message in seconds: 30000 reads as 30 s.
 */
const BOUND_ERROR = `(2) No audio from the station within ${LIVE_POLICY.connectTimeoutMs / 1000} s`;
// A restarted station is heard this soon after it serves again, its first audio's own time to arrive aside.
const RESTART_HEARD_MS = 1_000;

/** Plays: a load, the station's answer and a play that is heard. */
async function playing(w: LiveWorld): Promise<void> {
  // Not awaited: the load settles only through the answer given on the next line.
  void w.engine.load();
  await w.answer(true);
  const play = watch(w.engine.play());
  await w.playOn();
  expect(play).toEqual({ settled: true, value: undefined });
}

/** Fails each new attempt as soon as it goes out, for as long as the time given; the gaps between them. */
async function refuseFor(w: LiveWorld, ms: number): Promise<number[]> {
  const until = w.clock.now() + ms;
  // Attempts made before the call are left out of the gaps.
  const from = w.attempts().length;
  // Also ends at a fatal report, after which no attempt would come to be refused.
  while (w.clock.now() < until && w.fatal().length === 0) {
    // Looking every 100 ms delays the refusal a little, not the measured gaps, which come from the
    // attempts' recorded starts.
    if (w.waiting()) await w.answer(false);
    await w.clock.advance(100);
  }
  // From the first of them, which goes at once.
  const sent = w.attempts().slice(from);
  // Whole milliseconds: a streaming world's clock moves by frames, in fractions of one.
  return sent.slice(1).map((at, i) => Math.round(at - (sent[i] ?? 0)));
}

describe.each(TRANSPORTS)('the live connection through %s', (_name, worldOn) => {
  // A title, the run and, where it matters, the station's address. The title is also read by the
  // runner below: only a case that begins with "gives up" may end in a fatal report.
  const cases: [string, (w: LiveWorld) => Promise<void>, string?][] = [
    [
      'reconnects by itself when the stream breaks while playing, and plays on',
      async (w) => {
        await playing(w);
        await w.hangUp();
        // Advancing by nothing runs timers that are already due, so this shows that the first
        // reconnection has no pause before it.
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
        // What the engine does to the element while reconnecting must not be reported as a pause
        // or play by the browser.
        expect(w.elsewhere()).toEqual([]);
      },
    ],
    [
      'reconnects when the position stands while the element says it plays, and plays on',
      async (w) => {
        await playing(w);
        await w.standStill(LIVE_POLICY.standstillMs - 1);
        expect(w.attempts()).toHaveLength(1);
        // The position is looked at every LOOK_MS, so a standstill may be noticed up to one look
        // after it reaches the bound.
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
          // Five of these together far exceed one look's shortfall. The moment of playing between
          // them has to start the measurement again, or the sum would cause a reconnection.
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
        // One second is well within the grace, so the play resumes the old connection instead of
        // making a new one.
        await w.elapse(1_000);
        const play = watch(w.engine.play());
        await w.jumpBack();
        await w.standStill(LIVE_POLICY.standstillMs + LOOK_MS);
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        // The same play that was asked of the old connection is settled by the sound of its
        // replacement.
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
        // From here the station would answer. The engine cannot know that, so the wait is whatever
        // remains of its current pause.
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
        // Time for about three times as many attempts as the policy allows in a row. Getting past
        // that number without a fatal report shows that failures while offline are not counted.
        const gaps = await refuseFor(w, 3 * LIVE_POLICY.maxReconnects * LIVE_POLICY.offlineRetryMs);
        expect(gaps.length).toBeGreaterThan(LIVE_POLICY.maxReconnects);
        // A set with one member: the pace is constant offline, whereas online the pauses grow.
        expect(new Set(gaps)).toEqual(new Set([LIVE_POLICY.offlineRetryMs]));
        const tried = w.attempts().length;
        w.network.fire('online');
        // Only promises are run here and the clock stands, so the new attempt comes from the event
        // and not from the slow timer running out.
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
        // Sent before the first load and never followed by `online`, so the whole case runs under
        // the offline report.
        w.network.fire('offline');
        await playing(w);
        await w.hangUp();
        const gaps = await refuseFor(w, 3_000);
        // The ordinary pauses apply to this address, not the slow offline pace.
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
        // One millisecond short of the grace here and one past it below. The play in between ends
        // the first grace, and the second pause starts a new one.
        await w.elapse(LIVE_POLICY.pausedGraceMs - 1);
        await w.engine.play();
        expect(w.attempts()).toHaveLength(1);
        await w.engine.pause();
        await w.elapse(LIVE_POLICY.pausedGraceMs + 1);
        expect(w.downloading()).toBe(false);
        const play = watch(w.engine.play());
        // Asked in the same task as the request: some browsers allow sound only within the tap's own task.
        expect(w.sounding()).toBe(true);
        await flush();
        expect(w.attempts()).toHaveLength(2);
        // The element was started at once for the browser's sake, but the play is settled only by
        // audio of the new connection.
        expect(play.settled).toBe(false);
        await w.answer(true);
        await w.playOn();
        expect(play.settled).toBe(true);
      },
    ],
    [
      'lets a reconnection that was paused go with the grace, whether it became playable meanwhile or not',
      async (w) => {
        // Both variants share one world, so the second also shows that a full load and play work
        // after a connection was let go.
        for (const answers of [false, true]) {
          await playing(w);
          await w.hangUp();
          await w.clock.advance(0);
          expect(w.waiting()).toBe(true);
          await w.engine.pause();
          // The answer arrives after the pause: a stream that becomes playable then must neither
          // sound nor outlive the grace.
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
        // A connection the listener asked for fails through the promise of that request. The fatal
        // report is kept for reconnections nobody is waiting on.
        expect(w.fatal()).toEqual([]);
        // No timer may survive the failure, or it could later act on a connection that is gone.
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
        // An upper limit on the time; the helper returns as soon as the engine gives up.
        await refuseFor(w, LIVE_POLICY.maxReconnects * LIVE_POLICY.connectTimeoutMs);
        // Counted from the attempts' starts, each pause longer than the one before, up to the longest; the first
        // reconnection goes at once.
        const reconnections = w.attempts().slice(1);
        const gaps = reconnections
          .slice(1)
          .map((at, i) => Math.round(at - (reconnections[i] ?? 0)));
        const { firstReconnectPauseMs: first, maxReconnectPauseMs: most } = LIVE_POLICY;
        // The first may be failed late, past its pause: a hang-up may take reads to be heard.
        expect(gaps[0]).toBeGreaterThanOrEqual(first);
        // The pauses grow by one `first` each time until they reach `most`. If these were 200 and
        // 1000 ms, the gaps from the second on would be 400, 600, 800, 1000 and 1000.
        expect(gaps.slice(1)).toEqual(gaps.slice(1).map((_, i) => Math.min((i + 2) * first, most)));
        expect(w.fatal()).toHaveLength(1);
        // The connection that played, then each reconnection the policy grants.
        expect(w.attempts()).toHaveLength(1 + LIVE_POLICY.maxReconnects);
        expect(w.sounding()).toBe(false);
        expect(w.downloading()).toBe(false);
        expect(w.clock.pending).toBe(0);
      },
    ],
    [
      'gives up on a station that stays silent through the reconnections, with the error of the bound',
      async (w) => {
        await playing(w);
        await w.hangUp();
        const { maxReconnects, maxReconnectPauseMs, connectTimeoutMs } = LIVE_POLICY;
        // The worst case for each reconnection is the longest pause and then a full silent bound;
        // the extra second is margin.
        await w.clock.advance(maxReconnects * (maxReconnectPauseMs + connectTimeoutMs) + 1_000);
        expect(w.fatal().map(String)).toEqual([BOUND_ERROR]);
        expect(w.sounding()).toBe(false);
        expect(w.downloading()).toBe(false);
        expect(w.clock.pending).toBe(0);
      },
    ],
    [
      'starts counting attempts again once playback has recovered for a while',
      async (w) => {
        await playing(w);
        // Each outage spends every attempt in a row but the last: the second gives up unless they count afresh.
        for (let outage = 0; outage < 2; outage++) {
          await w.breakOff();
          for (let attempt = 0; attempt < LIVE_POLICY.maxReconnects - 1; attempt++) {
            while (!w.waiting()) await w.clock.advance(100);
            await w.answer(false);
          }
          while (!w.waiting()) await w.clock.advance(100);
          await w.answer(true);
          await w.playOn();
          // Playing this long is what clears the count. The outage before it left one more failure
          // to spend.
          await w.elapse(LIVE_POLICY.stablePlaybackMs);
        }
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'tries again at once after an attempt that took longer than its pause to fail, and after its pause after one that fails at once',
      async (w) => {
        await playing(w);
        await w.hangUp();
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(2);
        // Silent for longer than any pause. As pauses are counted from an attempt's start, this
        // one's has already run out when the refusal comes.
        await w.clock.advance(3 * LIVE_POLICY.maxReconnectPauseMs);
        await w.answer(false);
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(3);
        // One that fails at once waits its pause, so that a refusing station is not hammered.
        await w.answer(false);
        const failed = w.clock.now();
        const sent = w.attempts().at(-1) ?? 0;
        // Stops one millisecond before the next attempt is due. With a start at 5000, a pause of
        // 1000 and the failure at 5020, it advances 979 to 5999, and the attempt goes out at 6000.
        await w.clock.advance(sent + LIVE_POLICY.maxReconnectPauseMs - failed - 1);
        expect(w.attempts()).toHaveLength(3);
        await w.clock.advance(1);
        expect(w.attempts()).toHaveLength(4);
      },
    ],
    [
      'reconnects at once when the browser is back online after losing the network while playing, and plays on',
      async (w) => {
        await playing(w);
        w.network.fire('offline');
        await w.elapse(1_000);
        w.network.fire('online');
        await w.clock.advance(0);
        // The stream never reported a break, yet it is replaced because the network had been away.
        // Without an `offline` before it, `online` leaves a playing connection alone, as a later
        // case checks.
        expect(w.attempts()).toHaveLength(2);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'renews a reconnection that has heard nothing once the network is back, and plays on',
      async (w) => {
        await playing(w);
        await w.hangUp();
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(2);
        w.network.fire('online');
        await flush();
        expect(w.attempts()).toHaveLength(3);
        // The silent attempt has to be closed when it is replaced, or two downloads would run side
        // by side.
        expect(w.open()).toBe(1);
        await w.answer(true);
        await w.playOn();
        expect(w.sounding()).toBe(true);
      },
    ],
    [
      'does not reconnect a connection that plays on when the browser says it is online',
      async (w) => {
        await playing(w);
        w.network.fire('online');
        await w.clock.advance(0);
        expect(w.attempts()).toHaveLength(1);
      },
    ],
    [
      'lets the preloaded connection go after the grace when nobody plays',
      async (w) => {
        void w.engine.load();
        await w.answer(true);
        await w.elapse(LIVE_POLICY.pausedGraceMs - 100);
        expect(w.downloading()).toBe(true);
        await w.elapse(100);
        expect(w.downloading()).toBe(false);
      },
    ],
    [
      'tries the stream again on a play after a failed load, fails the play as the load if that fails too, and plays on the next',
      async (w) => {
        const load = watch(w.engine.load());
        await w.answer(false);
        expect(load.error).toBeDefined();
        const first = watch(w.engine.play());
        await flush();
        await w.answer(false);
        // Compared as text: the play makes an attempt of its own and fails with that attempt's
        // error, which reads the same.
        expect(String(first.error)).toBe(String(load.error));
        const second = watch(w.engine.play());
        await flush();
        await w.answer(true);
        await w.playOn();
        expect(second).toEqual({ settled: true, value: undefined });
        // The load and the two plays make one attempt each. A failed request is not retried until
        // the listener asks again.
        expect(w.attempts()).toHaveLength(3);
      },
    ],
    [
      "tells its own pauses and plays from the browser's",
      async (w) => {
        await playing(w);
        await w.engine.pause();
        await w.engine.play();
        await flush();
        expect(w.elsewhere()).toEqual([]);
        await w.element('browser-pause');
        await w.engine.pause();
        await w.element('browser-play');
        // The engine's own pause came between the two browser events and is missing from the list.
        expect(w.elsewhere()).toEqual(['paused', 'resumed']);
      },
    ],
    [
      'lets everything go on release while playing, and reports nothing afterwards',
      async (w) => {
        await playing(w);
        w.engine.release();
        expect(w.sounding()).toBe(false);
        expect(w.downloading()).toBe(false);
        expect(w.silent()).toBe(true);
        // From here on come the things that would start a reconnection or a report in a live
        // engine: a break, a play by the browser and the network's return.
        await w.breakOff();
        await w.element('browser-play');
        w.network.fire('online');
        await w.clock.advance(60_000);
        expect(w.clock.pending).toBe(0);
        expect(w.attempts()).toHaveLength(1);
        expect(w.elsewhere()).toEqual([]);
      },
    ],
  ];

  it.each(cases)('%s', async (_case, run, url) => {
    // A fresh world for each case, so no timer or count carries over.
    const w = worldOn(url);
    await run(w);
    if (!_case.startsWith('gives up')) expect(w.fatal()).toEqual([]);
  });
});

// What a state may hold: a bound, an attempt's quiet limit and, for a reconnection paused, the grace, and a few
// listeners; the Media Source transport keeps three timers of its own besides (the reader's watchdog and its rest, and
// the wait for the rest of a burst).
const BOUNDS: Readonly<Record<(typeof TRANSPORTS)[number][0], StateBounds>> = {
  'the media element': { timers: 3, listeners: 8 },
  'Media Source': { timers: 6, listeners: 8 },
};

// The sequences `npm test` draws, each seed for every transport; a seed or a sequence that once found a fault
// stays as a case of its own.
const SEEDS = [20261221, 20261222];

describe.each(TRANSPORTS)(
  'the live connection through %s under any sequence of calls, events and time',
  (name, worldOn) => {
    it.each(SEEDS)(
      'keeps one connection at a time within its bounds, stops everything at release, and plays when wanted once the station answers, whatever the browser says of its network (seed %i)',
      { timeout: propertyTimeout(3_000) },
      async (fixedSeed) => {
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
            // Built inside the property, since fast-check runs it many times, and again while
            // shrinking a failure, and each run must start from nothing.
            const w = worldOn();
            // A truthy result ends the run here; otherwise the same world, in whatever state the
            // steps left it, must still be able to play.
            if (await runSteps(w, steps, BOUNDS[name])) return;
            await playsOnceAnswered(w);
          }),
          propertyRuns({ seed: fixedSeed }),
        );
      },
    );

    // Found on an element whose load the page's head began: a reconnection paused before the station answered
    // it holds its bound, its attempt's quiet limit and the grace at once.
    it('keeps within its bounds and plays after [answer, play, play-on, stand-still, pause]', async () => {
      const w = worldOn();
      const steps: Step[] = [
        { kind: 'station', event: 'answer' },
        { kind: 'play' },
        { kind: 'element', event: 'play-on' },
        { kind: 'element', event: 'stand-still' },
        { kind: 'pause' },
      ];
      await runSteps(w, steps, BOUNDS[name]);
      // The standstill made the second attempt, which the pause then caught before any answer.
      expect(w.attempts()).toHaveLength(2);
      await playsOnceAnswered(w);
      expect(w.fatal()).toEqual([]);
    });

    // Found by the element's own steps (seed 2068645902, path "17:3:3:4:7"): the stream ends while the browser
    // says it is offline. That is only a hint (a station on loopback or the page's own host still answers), so
    // the play settles once the station answers.
    it('plays once the station answers after [answer, offline, play, hang-up], the browser still offline', async () => {
      const w = worldOn();
      const steps: Step[] = [
        { kind: 'station', event: 'answer' },
        { kind: 'network', event: 'offline' },
        { kind: 'play' },
        { kind: 'station', event: 'hang-up' },
      ];
      await runSteps(w, steps, BOUNDS[name]);
      await playsOnceAnswered(w);
      // Checked last, to show that the play was not helped by the network coming back.
      expect(w.network.isOnline()).toBe(false);
      // The hang-up led to one reconnection despite the offline report.
      expect(w.attempts()).toHaveLength(2);
      expect(w.sounding()).toBe(true);
      expect(w.fatal()).toEqual([]);
    });
  },
);
