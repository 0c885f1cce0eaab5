import {
  launchChromium,
  launchFirefox,
  launchWebKit,
  type EngineDriver,
} from '../test/support/drivers.ts';
import type { SoundOutput } from '../test/support/sound-output.ts';

/** The engines the browser measurements run in, by the names their options take. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** Whether a name given on the command line is one of the engines. */
export function isEngineName(name: string): name is EngineName {
  return name === 'chromium' || name === 'firefox' || name === 'webkit';
}

/**
 * Starts an engine on the output's display, every host name leading to `address` where the engine can map names;
 * `webkitArgs` are MiniBrowser switches, for WebKit only.
 */
export function launchEngine(
  name: EngineName,
  output: SoundOutput,
  address: string,
  webkitArgs: readonly string[] = [],
): Promise<EngineDriver> {
  const env = output.browserEnv();
  switch (name) {
    case 'chromium':
      return launchChromium({ stationAddress: address, env });
    case 'firefox':
      return launchFirefox({ stationAddress: address, env });
    case 'webkit':
      return launchWebKit({ display: output.display, env, browserArgs: webkitArgs });
  }
}

/** The engines named in a comma-separated option, checked. */
export function engineNames(option: string): EngineName[] {
  return option.split(',').map((name) => {
    if (!isEngineName(name)) throw new Error(`no engine ${name}: chromium, firefox or webkit`);
    return name;
  });
}
