import { inject } from 'vitest';
import { launchWebKit } from './drivers.ts';
import { describeMainPaths } from './main-paths.ts';
import { EngineWorld } from './world.ts';

describeMainPaths('WebKit', () => {
  const stationAddress = inject('numericStationAddress');
  return EngineWorld.start({
    appDir: inject('numericAppDir'),
    stationHost: stationAddress,
    stationAddress,
    launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
  });
});
