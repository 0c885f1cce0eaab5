import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { chromiumWorld, worldOfFile } from '../../harness/harness.ts';
import { openListeners, streamLoaded } from '../../harness/playback.ts';
import { advancing, eventually, sleep } from '../../harness/wait.ts';

// Quick taps on a slow link, where connection attempts overlap the taps.

const world = worldOfFile(chromiumWorld);

// Past the longest bound of the engine that a replaced attempt could still have armed.
const STILL_PLAYING_AFTER_MS = 30_000;
const TAPS = 4;
// Well inside the station's slow answer, four taps and all.
const TAP_GAP_MS = 250;

describe('quick taps on a station slow to answer', () => {
  it(
    'play, play, pause, play within a second: the sound starts and stays, with no log line',
    { timeout: 120_000 },
    async () => {
      const app = await world.open();
      await streamLoaded(app);
      world.station.setScenario('slow-answer');
      try {
        await eventually(
          () => openListeners(world.station).length === 0,
          'the preloaded connection let go',
          LIVE_POLICY.pausedGraceMs + 10_000,
        );
        const before = world.station.listeners().length;
        for (let tap = 0; tap < TAPS; tap++) {
          if (tap > 0) await sleep(TAP_GAP_MS);
          await app.tap();
        }
        // The race itself: every tap came before the station answered any connection they made. A machine too slow
        // for that leaves nothing raced, which the test says rather than passing.
        const answered = world.station
          .listeners()
          .slice(before)
          .filter((listener) => listener.bytesSent > 0);
        expect(answered, 'the station answered before the last tap: nothing raced').toEqual([]);
        await advancing(app, { timeoutMs: 20_000, orStartedOver: true });
        expect(await app.showsPause()).toBe(true);
        await sleep(STILL_PLAYING_AFTER_MS);
        await advancing(app, { orStartedOver: true });
        expect(await app.showsPause()).toBe(true);
        expect(openListeners(world.station)).toHaveLength(1);
        expect(app.loadFailures()).toEqual([]);
        expect(app.errors()).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  );
});
