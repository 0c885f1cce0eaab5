/*
 * Runs the shared main-path and frozen-station suites in Chromium, every world started with sound
 * and through one launcher. The streaming world alone swaps in the CORS build and a station that
 * allows cross-origin reads.
 */
import { inject } from 'vitest';
import { launchChromium, type ChromiumDriver } from '../../harness/drivers.ts';
import { describeFrozenStation } from '../../harness/frozen-station.ts';
import { BrowserWorld, type Launch } from '../../harness/harness.ts';
import { describeMainPaths } from '../../harness/main-paths.ts';

/**
 * With no sound output, the env key is left out altogether rather than passed as undefined.
 */
const launch: Launch<ChromiumDriver> = (stationAddress, output) =>
  launchChromium({ stationAddress, ...(output ? { env: output.browserEnv() } : {}) });

describeMainPaths(
  'Chromium',
  () => BrowserWorld.start({ sound: true, launch }),
  // Chromium's element fails a refused connection as MEDIA_ERR_SRC_NOT_SUPPORTED.
  { unreachableCode: 4 },
);

describeFrozenStation('Chromium', {
  element: () => BrowserWorld.start({ sound: true, launch }),
  streaming: () =>
    BrowserWorld.start({ appDir: inject('corsAppDir'), stationCors: true, sound: true, launch }),
});
