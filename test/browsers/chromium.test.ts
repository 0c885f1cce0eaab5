/*
 * Registers the shared main-path checks for Chromium with sound on, handing the browser the sound
 * output's environment only when there is an output.
 */
import { launchChromium } from '../support/drivers.ts';
import { BrowserWorld } from '../support/harness.ts';
import { describeMainPaths } from '../support/main-paths.ts';

describeMainPaths(
  'Chromium',
  () =>
    BrowserWorld.start({
      sound: true,
      launch: (stationAddress, output) =>
        launchChromium({ stationAddress, ...(output ? { env: output.browserEnv() } : {}) }),
    }),
  // Chromium's element fails a refused connection as MEDIA_ERR_SRC_NOT_SUPPORTED.
  { unreachableCode: 4 },
);
