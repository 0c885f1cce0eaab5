import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { chromiumWorld, worldOfFile } from '../../harness/harness.ts';
import { openListeners, playingApp } from '../../harness/playback.ts';
import { advancing, eventually, sleep, WAIT_MS } from '../../harness/wait.ts';

// How far behind live a listener is, and what it downloads while not listening.

const world = worldOfFile(chromiumWorld);

// Audio kept from before the pause would be a minute behind; a fresh connection is a few seconds behind at most,
// however busy the machine. How close to live it starts is the benchmark's to say.
const STALE_S = 10;
// The pause between the two plays.
const PAUSE_MS = 60_000;

describe('the live edge and data use', () => {
  it(
    'lets a paused connection go after the grace and hears the station as it is now on the next play',
    { timeout: 120_000 },
    async () => {
      const app = await playingApp(world);
      await advancing(app, { orStartedOver: true });
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      const paused = Date.now();
      await eventually(
        () => openListeners(world.station).length === 0,
        'the paused connection let go',
        LIVE_POLICY.pausedGraceMs + WAIT_MS,
      );
      const bytes = world.station
        .listeners()
        .reduce((sum, listener) => sum + listener.bytesSent, 0);
      // Nothing more for the rest of the minute: a wait for something that must not happen.
      await sleep(PAUSE_MS - (Date.now() - paused));
      expect(world.station.listeners().reduce((sum, listener) => sum + listener.bytesSent, 0)).toBe(
        bytes,
      );

      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      await advancing(app, { seconds: 1, orStartedOver: true });
      const listener = world.station.listeners().at(-1);
      const { currentTime } = await app.audio();
      // Every listener starts with the station's burst; beyond that, how far behind live the sound is.
      const behind = (Date.now() - (listener?.connectedAt ?? 0)) / 1000 - currentTime;
      console.log(
        `after a 60 s pause: ${behind.toFixed(2)} s behind live, beyond the station's burst`,
      );
      expect(behind).toBeLessThan(STALE_S);
      await app.close();
    },
  );

  it('downloads nothing before a tap once the grace is over, and nothing after the page is gone', async () => {
    const app = await world.open();
    await eventually(() => openListeners(world.station).length === 1, 'the preload connection');
    await eventually(
      () => openListeners(world.station).length === 0,
      'the preload let go',
      LIVE_POLICY.pausedGraceMs + 20_000,
    );
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await advancing(app, { orStartedOver: true });
    await app.page.goto('about:blank');
    await eventually(
      () => openListeners(world.station).length === 0,
      'no connection after the page is gone',
    );
    await app.close();
  });
});
