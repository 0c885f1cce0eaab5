import { launchFirefox } from '../support/drivers.ts';
import { worldForNamedStation } from '../support/engine-world.ts';
import { describeMainPaths } from '../support/main-paths.ts';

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
