import { launchFirefox } from '../support/drivers.ts';
import { worldForNamedStation } from '../support/engine-world.ts';
import { inject } from 'vitest';
import { EngineWorld } from '../support/engine-world.ts';
import { STATION_TEST_HOST } from '../support/build-app.ts';
import { STATION_ADDRESS } from '../support/hosts.ts';
import { describeMainPaths, describeStreamingChoice } from '../support/main-paths.ts';

describeMainPaths(
  'Firefox',
  // Firefox headless still needs a sound card: without one, playback fails at once as a decode error.
  () =>
    worldForNamedStation((output, stationAddress) =>
      launchFirefox({ stationAddress, env: output.browserEnv() }),
    ),
  {
    // Firefox stops a page's loads as soon as a navigation away starts, before pagehide: the element mostly fails the
    // load first, and the player then reports the engine's own failure, as it does whenever the engine fails first.
    leavingWhileLoading: '(4) Failed to open media',
  },
);

// Firefox ESR 153 has Media Source, but not for 'audio/mpeg': the element engine plays even a readable stream.
describeStreamingChoice(
  'Firefox',
  () =>
    EngineWorld.start({
      appDir: inject('corsAppDir'),
      stationHost: STATION_TEST_HOST,
      stationAddress: STATION_ADDRESS,
      stationCors: true,
      launch: (output) =>
        launchFirefox({ stationAddress: STATION_ADDRESS, env: output.browserEnv() }),
    }),
  false,
);
