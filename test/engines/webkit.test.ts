import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live-policy.ts';
import { launchWebKit } from '../support/drivers.ts';
import type { AudioElementsWindow } from '../support/audio-elements.ts';
import { describeMainPaths } from '../support/main-paths.ts';
import { EngineWorld, type AppPage } from '../support/engine-world.ts';
import { eventually, sleep } from '../support/wait.ts';

describeMainPaths('WebKit', () => {
  const stationAddress = inject('numericStationAddress');
  return EngineWorld.start({
    appDir: inject('numericAppDir'),
    stationHost: stationAddress,
    stationAddress,
    launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
  });
});

// A stream that starts with an ID3v2 tag, as some Icecast stations send: WebKit may then say `waiting` at the tap
// and never `playing`, while the sound plays. Its world comes after the main paths', at the same station address.
describe('WebKit on a stream with an ID3v2 intro', () => {
  let world: EngineWorld | undefined;

  beforeAll(async () => {
    const stationAddress = inject('numericStationAddress');
    world = await EngineWorld.start({
      appDir: inject('numericAppDir'),
      stationHost: stationAddress,
      stationAddress,
      launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
    });
    world.station.setScenario('id3-intro');
  });

  afterAll(async () => {
    await world?.stop();
  });

  const advanced = async (app: AppPage, seconds: number) => {
    const from = (await app.audio()).currentTime;
    await eventually(
      async () => (await app.audio()).currentTime > from + seconds,
      'the stream advances',
    );
  };

  it(
    'plays without any reconnection, and the icon follows the taps',
    { timeout: 90_000 },
    async () => {
      if (!world) throw new Error('WebKit did not start');
      const station = world.station;
      const app = await world.open();
      await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
      const connections = station.listeners().length;
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      // Past the stall bound, which a `waiting` without `playing` used to run into.
      await advanced(app, (LIVE_POLICY.stallTimeoutMs + 2_000) / 1000);
      expect(station.listeners()).toHaveLength(connections);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      expect((await app.audio()).paused).toBe(true);
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon again');
      await advanced(app, 0.5);
      expect(station.listeners()).toHaveLength(connections);
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  );
});

// WebKitGTK 2.50 says it has Media Source (and ManagedMediaSource) for 'audio/mpeg' but fails every append of MP3
// frames ("(4) Failed to push buffer", measured). The player tries it all the same, as an iPhone may well take MP3,
// and falls back to the media element within the same tap. Its world comes after the others', at the same station
// address.
describe('WebKit with a station that allows cross-origin reads', () => {
  let world: EngineWorld | undefined;

  beforeAll(async () => {
    const stationAddress = inject('numericStationAddress');
    world = await EngineWorld.start({
      appDir: inject('numericCorsAppDir'),
      stationHost: stationAddress,
      stationAddress,
      stationCors: true,
      launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
    });
  });

  afterAll(async () => {
    await world?.stop();
  });

  /** Every source the page's element is given from now on, with the one it has. */
  const watchSources = (app: AppPage) =>
    app.page.evaluate(() => {
      const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
      const seen: string[] = element?.src ? [element.src] : [];
      element?.addEventListener('loadstart', () => seen.push(element.src));
      (window as unknown as { __sources: string[] }).__sources = seen;
    });
  const sources = (app: AppPage) =>
    app.page.evaluate(() => (window as unknown as { __sources: string[] }).__sources);

  it(
    'tries Media Source, and when its appends fail plays through the element on the same tap, with no log line; later connections go straight to the element',
    { timeout: 90_000 },
    async () => {
      if (!world) throw new Error('WebKit did not start');
      // The station answers only after a while, so that the tap comes before the first append can fail.
      world.station.setScenario('slow-answer');
      try {
        const app = await world.open();
        await watchSources(app);
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon');
        const started = (await app.audio()).currentTime;
        await eventually(
          async () => (await app.audio()).currentTime > started + 0.3,
          'the stream advances',
        );
        const tried = await sources(app);
        expect(tried[0]).toMatch(/^blob:/);
        expect(tried.at(-1)).not.toMatch(/^blob:/);
        expect((await app.audio()).paused).toBe(false);
        expect(app.errors()).toEqual([]);
        expect(app.loadFailures()).toEqual([]);

        // Past the grace, the next tap connects afresh: through the element at once.
        world.station.setScenario('normal');
        await app.tap();
        await eventually(async () => !(await app.showsPause()), 'the play icon');
        const before = (await sources(app)).length;
        await sleep(LIVE_POLICY.pausedGraceMs + 1_000);
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon again');
        const resumed = (await sources(app)).slice(before);
        expect(resumed.length).toBeGreaterThan(0);
        expect(resumed.filter((src) => src.startsWith('blob:'))).toEqual([]);
        expect(app.errors()).toEqual([]);
        expect(app.loadFailures()).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  );
});
