import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { engineOn, FakeAudio } from '../../harness/fake-audio.ts';
import { FakeClock, flush, watch } from '../../harness/fakes.ts';

type Position = { currentTime: number };

// Seconds played before the pause.
const PLAYED_S = 6;

/** Plays, pauses within the grace and plays again; `resumed` sets what the element's position reads then. */
async function pauseAndResume(resumed: (audio: ReturnType<typeof engineOn>['audio']) => void) {
  const w = engineOn();
  await w.playing();
  w.audio.advance(PLAYED_S);
  await flush();
  await w.engine.pause();
  await flush();
  const play = watch(w.engine.play());
  resumed(w.audio);
  await flush();
  await w.clock.advance(0);
  return { ...w, play };
}

describe('the media element resumed after a pause within the grace', () => {
  it.each([
    // WebKit's clock lost on resuming: the position reads 0 from the `play` event on, while the sound plays.
    ['a position back at 0 from the play on', 2, (audio: Position) => (audio.currentTime = 0)],
    ['a position that goes on from the pause', 1, () => {}],
    ['a position a little short of the pause', 1, (audio: Position) => (audio.currentTime -= 0.1)],
  ])('%s: %i connection(s) in all', async (_name, connections, resumed) => {
    const w = await pauseAndResume(resumed);
    expect(w.audio.connections).toHaveLength(connections);
    // The fresh load is played at once; the first play is answered by whichever load sounds.
    if (connections > 1) expect(w.audio.paused).toBe(false);
    await w.answer(true);
    w.audio.advance(1);
    await flush();
    expect(w.play).toEqual({ settled: true, value: undefined });
    expect(w.audio.connections).toHaveLength(connections);
    expect(w.fatal).not.toHaveBeenCalled();
  });

  it('keeps the connection once the resumed position has moved on, whatever it reads later', async () => {
    const w = await pauseAndResume(() => {});
    w.audio.advance(1);
    await flush();
    // A clock that moved on from the pause was not lost: a later reading is the stall watch's business.
    w.audio.currentTime = 0;
    w.audio.fire('timeupdate');
    await flush();
    await w.clock.advance(0);
    expect(w.audio.connections).toHaveLength(1);
  });
});

const STREAM = 'http://radio.test/;stream.mp3';
const HOLD_MS = LIVE_POLICY.pageLoadHoldMs;

/** An engine on the element whose load the page's head began, in a page that loads when the test says. */
function headLoad() {
  const clock = new FakeClock();
  const audio = new FakeAudio(clock);
  audio.src = STREAM;
  let loaded = false;
  const waiting: (() => void)[] = [];
  const afterPageLoad = (callback: () => void, signal: AbortSignal) => {
    if (loaded) callback();
    else waiting.push(() => signal.aborted || callback());
  };
  const w = engineOn('progressive', 0.5, STREAM, { audio, clock, afterPageLoad });
  void w.engine.load().catch(() => {});
  return {
    ...w,
    async pageLoads() {
      loaded = true;
      for (const callback of waiting.splice(0)) callback();
      await w.clock.advance(0);
    },
  };
}

describe("a load the page's head began, before the page has loaded", () => {
  it.each([
    [
      'audio comes within the bound',
      1,
      async (w: ReturnType<typeof headLoad>) => {
        w.audio.fire('loadeddata');
        await flush();
      },
    ],
    ['the page loads within the bound', 1, (w: ReturnType<typeof headLoad>) => w.pageLoads()],
    ['neither comes within the bound', 2, async () => {}],
  ])('%s: %i connection(s) once the page has loaded', async (_name, connections, before) => {
    const w = headLoad();
    await before(w);
    await w.clock.advance(HOLD_MS);
    // Let go at the bound, so that the page can finish loading; begun again only once it has.
    if (connections > 1) expect(w.audio.src).toBe('');
    await w.pageLoads();
    expect(w.audio.connections).toHaveLength(connections);
    expect(w.audio.src).toBe(STREAM);
    await w.answer(true);
    const play = watch(w.engine.play());
    w.audio.fire('playing');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
  });

  it.each([
    ['a tap before the bound', ['play', 'bound'], true],
    ['a tap between the bound and the page load', ['bound', 'play'], true],
    ['a tap, then a pause, before the page load', ['play', 'bound', 'pause'], false],
    ['no tap', ['bound'], false],
  ] as const)('%s: the new load plays: %s', async (_name, steps, plays) => {
    const w = headLoad();
    let play: ReturnType<typeof watch> | undefined;
    for (const step of steps) {
      if (step === 'bound') await w.clock.advance(HOLD_MS);
      else if (step === 'play') play = watch(w.engine.play());
      else await w.engine.pause();
      await flush();
    }
    await w.pageLoads();
    expect(w.audio.connections).toHaveLength(2);
    expect(w.audio.paused).toBe(!plays);
    await w.answer(true);
    if (plays) w.audio.fire('playing');
    await flush();
    expect(play?.settled ?? false).toBe(play !== undefined);
    if (plays) expect(play).toEqual({ settled: true, value: undefined });
    expect(w.fatal).not.toHaveBeenCalled();
  });

  it('is not begun again once the engine let the stream go', async () => {
    const w = headLoad();
    await w.clock.advance(HOLD_MS);
    w.engine.release();
    await w.pageLoads();
    expect(w.audio.connections).toHaveLength(1);
    expect(w.audio.src).toBe('');
  });
});
