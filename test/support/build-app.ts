import { build } from 'vite';

/** The station's host name in the app built for browser tests; each browser maps it to an address of its own. */
export const STATION_TEST_HOST = 'station.test';

/** The build settings that the app reads from the environment. */
export interface BuildSettings {
  readonly STATION_HOST: string;
  readonly STATION_RELAY?: '1';
  readonly STATION_CORS?: '1';
}

/**
 * Builds the app into outDir as `npm run build` would with these settings. Vitest sets NODE_ENV=test, which would
 * make Vite build for development instead.
 */
export async function buildApp(outDir: string, settings: BuildSettings): Promise<void> {
  const names = ['NODE_ENV', 'STATION_HOST', 'STATION_RELAY', 'STATION_CORS'] as const;
  const before = names.map((name) => process.env[name]);
  Object.assign(process.env, {
    NODE_ENV: 'production',
    STATION_RELAY: '',
    STATION_CORS: '',
    ...settings,
  });
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    names.forEach((name, i) => {
      const value = before[i];
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    });
  }
}
