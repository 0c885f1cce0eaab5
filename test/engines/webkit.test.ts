import { inject } from 'vitest';
import { launchWebKit } from '../support/drivers.ts';
import { describeMainPaths } from '../support/main-paths.ts';
import { EngineWorld } from '../support/engine-world.ts';

describeMainPaths('WebKit', () => {
  const stationAddress = inject('numericStationAddress');
  return EngineWorld.start({
    appDir: inject('numericAppDir'),
    stationHost: stationAddress,
    stationAddress,
    launch: (output) => launchWebKit({ display: output.display, env: output.browserEnv() }),
  });
});
