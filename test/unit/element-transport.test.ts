import { describe, expect, it } from 'vitest';
import { engineOn } from '../../harness/fake-audio.ts';
import { flush, watch } from '../../harness/fakes.ts';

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
