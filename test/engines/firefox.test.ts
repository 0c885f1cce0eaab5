import { inject } from 'vitest';
import { STATION_ADDRESS, STATION_TEST_HOST } from '../support/hosts.ts';
import { launchFirefox } from '../support/drivers.ts';
import { describeMainPaths } from '../support/main-paths.ts';
import { EngineWorld } from '../support/engine-world.ts';

describeMainPaths(
  'Firefox',
  () =>
    EngineWorld.start({
      appDir: inject('appDir'),
      stationHost: STATION_TEST_HOST,
      stationAddress: STATION_ADDRESS,
      // Firefox headless still needs a sound card: without one, playback fails at once as a decode error.
      launch: (output) =>
        launchFirefox({ stationAddress: STATION_ADDRESS, env: output.browserEnv() }),
    }),
  {
    // Firefox stops a page's loads as soon as a navigation away starts, before pagehide: the element mostly fails the
    // load first, and the player then reports the engine's own failure, as it does whenever the engine fails first.
    leavingWhileLoading: '(4) Failed to open media',
  },
);
