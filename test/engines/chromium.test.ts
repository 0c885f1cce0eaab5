import { inject } from 'vitest';
import { launchChromium } from '../support/drivers.ts';
import { EngineWorld } from '../support/engine-world.ts';
import { STATION_ADDRESS, STATION_TEST_HOST } from '../support/hosts.ts';
import { describeMainPaths } from '../support/main-paths.ts';

describeMainPaths(
  'Chromium',
  () =>
    EngineWorld.start({
      appDir: inject('appDir'),
      stationHost: STATION_TEST_HOST,
      stationAddress: STATION_ADDRESS,
      launch: (output) =>
        launchChromium({ stationAddress: STATION_ADDRESS, env: output.browserEnv() }),
    }),
  // Chromium's element fails a refused connection as MEDIA_ERR_SRC_NOT_SUPPORTED.
  { unreachableCode: 4 },
);
