import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station } from '../../station/station.ts';
import { CONNECT_TIMEOUT_MS, PAUSED_GRACE_MS } from '../../src/audio/media-element-engine.ts';
import { BrowserWorld, eventually, type AppPage } from './harness.ts';
import { STATION_ADDRESS } from './hosts.ts';

// Live radio on a bad network, measured against the local station. Figures are printed for the record.

let world: BrowserWorld;

beforeAll(async () => {
  world = await BrowserWorld.start({ program: 'tone' });
});

afterAll(async () => {
  await world?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playingApp(): Promise<AppPage> {
  const app = await world.open();
  await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  return app;
}

/** Resolves once the element's position has moved on by the given seconds. */
async function advancing(app: AppPage, seconds = 0.5, timeoutMs = 15_000): Promise<void> {
  const from = (await app.audio()).currentTime;
  await eventually(
    async () => {
      const now = await app.audio();
      return !now.paused && (now.currentTime > from + seconds || now.currentTime < from - 1);
    },
    'the stream advances',
    timeoutMs,
  );
}

const openListeners = (station: Station) => station.listeners().filter((listener) => listener.open);

describe('reconnecting while playing', () => {
  it('comes back by itself when the station closes the stream mid-play', async () => {
    world.station.setScenario('close-mid');
    try {
      const app = await playingApp();
      world.station.setScenario('normal');
      const first = world.station.listeners().length;
      await eventually(() => world.station.listeners().length > first, 'a reconnection', 20_000);
      const back = Date.now();
      await advancing(app);
      console.log(`close-mid: sound back ${Date.now() - back} ms after reconnecting`);
      expect(await app.showsPause()).toBe(true);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors).toEqual([]);
      await app.close();
    } finally {
      world.station.setScenario('normal');
    }
  });

  it(
    'comes back within 3 s of a station that refused connections for 20 s',
    { timeout: 90_000 },
    async () => {
      const app = await playingApp();
      await advancing(app);
      await world.station.close();
      await sleep(20_000);
      const station = await startStation({ program: 'tone', host: STATION_ADDRESS, log: () => {} });
      try {
        const returned = Date.now();
        await advancing(app, 0.3, 10_000);
        const recovery = Date.now() - returned;
        console.log(`refused 20 s: sound back ${recovery} ms after the station returned`);
        expect(recovery).toBeLessThan(3_000);
        expect(station.listeners()).toHaveLength(1);
        expect(app.loadFailures()).toEqual([]);
        expect(app.errors).toEqual([]);
        await app.close();
      } finally {
        await station.close();
        world = await BrowserWorld.start({ program: 'tone' });
      }
    },
  );
});

describe('the live edge and data use', () => {
  it(
    'lets a paused connection go after the grace and hears the station as it is now on the next play',
    { timeout: 120_000 },
    async () => {
      const app = await playingApp();
      await advancing(app);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      await sleep(PAUSED_GRACE_MS + 1_000);
      expect(openListeners(world.station)).toEqual([]);
      const bytes = world.station
        .listeners()
        .reduce((sum, listener) => sum + listener.bytesSent, 0);
      await sleep(60_000 - PAUSED_GRACE_MS - 1_000);
      expect(world.station.listeners().reduce((sum, listener) => sum + listener.bytesSent, 0)).toBe(
        bytes,
      );

      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      await advancing(app, 1);
      const listener = world.station.listeners().at(-1);
      const { currentTime } = await app.audio();
      // Every listener starts with the station's burst; beyond that, how far behind live the sound is.
      const behind = (Date.now() - (listener?.connectedAt ?? 0)) / 1000 - currentTime;
      console.log(
        `after a 60 s pause: ${behind.toFixed(2)} s behind live, beyond the station's burst`,
      );
      expect(behind).toBeLessThan(2);
      await app.close();
    },
  );

  it('downloads nothing before a tap once the grace is over, and nothing after the page is gone', async () => {
    const app = await world.open();
    await eventually(() => openListeners(world.station).length === 1, 'the preload connection');
    await eventually(
      () => openListeners(world.station).length === 0,
      'the preload let go',
      PAUSED_GRACE_MS + 5_000,
    );
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await advancing(app);
    await app.page.goto('about:blank');
    await eventually(
      () => openListeners(world.station).length === 0,
      'no connection after the page is gone',
    );
    await app.close();
  });
});

describe('a station that accepts and never answers', () => {
  it(
    'fails the load within the bound with one line, and a tap plays once the station answers',
    { timeout: 60_000 },
    async () => {
      world.station.setScenario('silent');
      try {
        const app = await world.open();
        const opened = Date.now();
        await eventually(
          () => app.loadFailures().length > 0,
          'the load failure',
          CONNECT_TIMEOUT_MS + 5_000,
        );
        console.log(`silent station: load failed after ${Date.now() - opened} ms`);
        expect(app.loadFailures()).toEqual([
          `Erro ao carregar stream: (2) No audio from the station within ${CONNECT_TIMEOUT_MS / 1000} s`,
        ]);
        world.station.setScenario('normal');
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon');
        await advancing(app);
        expect(app.loadFailures()).toHaveLength(1);
        expect(app.errors).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  );
});
