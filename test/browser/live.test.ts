import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { chromiumWorld, worldOfFile } from '../../harness/harness.ts';
import { playingApp } from '../../harness/playback.ts';
import { advancing, eventually, sleep } from '../../harness/wait.ts';

// Live radio on a bad network, measured against the local station. Figures are printed for the record.

// Long enough for many attempts to be refused.
const REFUSED_MS = 20_000;

const world = worldOfFile(chromiumWorld);

describe('reconnecting while playing', () => {
  it('comes back by itself when the station closes the stream mid-play', async () => {
    // Set before the app opens, so that its first connection is the one cut. Back on normal once
    // it plays, the station can keep the replacement connection going.
    world.station.setScenario('close-mid');
    try {
      const app = await playingApp(world);
      world.station.setScenario('normal');
      const first = world.station.listeners().length;
      await eventually(() => world.station.listeners().length > first, 'a reconnection', 20_000);
      const back = Date.now();
      await advancing(app, { orStartedOver: true });
      console.log(`close-mid: sound back ${Date.now() - back} ms after reconnecting`);
      expect(await app.showsPause()).toBe(true);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors()).toEqual([]);
      await app.close();
    } finally {
      world.station.setScenario('normal');
    }
  });

  it(
    'comes back by itself, on its next attempt, to a station that refused connections for 20 s',
    { timeout: 90_000 },
    async () => {
      const app = await playingApp(world);
      await advancing(app, { orStartedOver: true });
      await world.withoutStation(() => sleep(REFUSED_MS));
      const returned = Date.now();
      await advancing(app, { seconds: 0.3, timeoutMs: 20_000, orStartedOver: true });
      console.log(
        `refused 20 s: sound back ${Date.now() - returned} ms after the station returned`,
      );
      // One connection: the attempt after the return played, with no second one. How long the pauses between
      // attempts may grow is the connection's unit table's to check, on a clock of its own; here a loaded machine
      // would decide it.
      expect(world.station.listeners()).toHaveLength(1);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors()).toEqual([]);
      await app.close();
    },
  );
});

describe('a station that accepts and never answers', () => {
  it(
    'fails the load within the bound with one line, and a tap plays once the station answers',
    { timeout: 60_000 },
    async () => {
      // Set before opening, because the load that must fail is the one the app starts by itself,
      // ahead of any tap.
      world.station.setScenario('silent');
      try {
        const app = await world.open();
        const opened = Date.now();
        await eventually(
          () => app.loadFailures().length > 0,
          'the load failure',
          LIVE_POLICY.connectTimeoutMs + 5_000,
        );
        console.log(`silent station: load failed after ${Date.now() - opened} ms`);
        expect(app.loadFailures()).toEqual([
          `${LOAD_FAILURE_PREFIX}(2) No audio from the station within ${LIVE_POLICY.connectTimeoutMs / 1000} s`,
        ]);
        world.station.setScenario('normal');
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon');
        await advancing(app, { orStartedOver: true });
        // Still the one line from before the tap: the successful retry adds none.
        expect(app.loadFailures()).toHaveLength(1);
        expect(app.errors()).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  );
});
