import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live-policy.ts';
import { launchWebKit } from '../support/drivers.ts';
import { describeMainPaths, describeStreamingChoice } from '../support/main-paths.ts';
import { EngineWorld, type AppPage } from '../support/engine-world.ts';
import { eventually } from '../support/wait.ts';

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
      await eventually(async () => (await app.audio()).mostReady >= 3, 'the stream is loaded');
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
// frames ("(4) Failed to push buffer", measured), so even a readable stream plays through the media element. Its
// world comes after the others', at the same station address.
describeStreamingChoice(
  'WebKit',
  () => {
    const stationAddress = inject('numericStationAddress');
    return EngineWorld.start({
      appDir: inject('numericCorsAppDir'),
      stationHost: stationAddress,
      stationAddress,
      stationCors: true,
      launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
    });
  },
  false,
);
