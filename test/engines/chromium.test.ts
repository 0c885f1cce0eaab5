/*
 * Runs the main-path tests against Chromium, launching it with the station address and browser
 * environment that worldForNamedStation hands to the callback.
 */
import { launchChromium } from '../support/drivers.ts';
import { worldForNamedStation } from '../support/engine-world.ts';
import { describeMainPaths } from '../support/main-paths.ts';

describeMainPaths(
  'Chromium',
  () =>
    worldForNamedStation((output, stationAddress) =>
      launchChromium({ stationAddress, env: output.browserEnv() }),
    ),
  // Chromium's element fails a refused connection as MEDIA_ERR_SRC_NOT_SUPPORTED.
  { unreachableCode: 4 },
);
