import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { stationBuild } from '../build-config/station-build.ts';

/** The station's host name in the app built for browser tests; each browser maps it to an address of its own. */
export const STATION_TEST_HOST = 'station.test';

/** The build settings that the app reads from the environment. */
export interface BuildSettings {
  readonly STATION_HOST: string;
  readonly STATION_RELAY?: '1';
  readonly STATION_CORS?: '1';
}

/** What a build may add to `npm run build`'s. */
export interface BuildOptions {
  /**
   * Plugins that watch the build or change what it reads. Such a build always runs, and is never served from or
   * kept for the settings' cache, since its output need not be the settings' alone.
   */
  readonly plugins?: readonly Plugin[];
}

const ENV_NAMES = ['NODE_ENV', 'STATION_HOST', 'STATION_RELAY', 'STATION_CORS'] as const;

// One build per setting and process: the sources do not change under a test run or a benchmark, so a second
// build of the same setting would only cost time. Each is kept in a folder of its own, since callers remove or
// serve theirs, and copied out on every call.
const builds = new Map<string, Promise<string>>();
let cacheRoot: string | undefined;
// The process's id in its cache's name: test workers end without an `exit` event, so a later process removes the
// caches of those that are gone.
const CACHE_NAME = /^tessivor-builds-(\d+)-/;

/**
 * Builds the app into outDir as `npm run build` would with these settings, replacing what outDir held. A setting
 * built before in this process is copied from that build.
 */
export async function buildApp(
  outDir: string,
  settings: BuildSettings,
  { plugins = [] }: BuildOptions = {},
): Promise<void> {
  if (plugins.length > 0) return viteBuild(outDir, settings, plugins);
  // Keyed by what the build makes of the settings, so that spellings of one build share it.
  const key = JSON.stringify(stationBuild({ ...settings }));
  let built = builds.get(key);
  if (!built) {
    built = buildIntoCache(settings);
    builds.set(key, built);
    // A failed build is not the setting's answer for good: the next call tries again.
    built.catch(() => builds.delete(key));
  }
  const from = await built;
  // Made first, as Vite would make it: a folder that cp makes takes the cache's private mode, which a web server's
  // unprivileged workers cannot read.
  await mkdir(outDir, { recursive: true });
  await emptyDir(outDir);
  await cp(from, outDir, { recursive: true });
}

async function buildIntoCache(settings: BuildSettings): Promise<string> {
  if (cacheRoot === undefined) {
    await removeDeadCaches();
    const root = await mkdtemp(join(tmpdir(), `tessivor-builds-${process.pid}-`));
    cacheRoot = root;
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  }
  const dir = await mkdtemp(join(cacheRoot, 'build-'));
  await viteBuild(dir, settings, []);
  return dir;
}

/** Removes the build caches in `dir` of processes that have ended. */
export async function removeDeadCaches(dir = tmpdir()): Promise<void> {
  const names = await readdir(dir);
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(CACHE_NAME.exec(name)?.[1]);
      if (pid > 0 && !running(pid)) await rm(join(dir, name), { recursive: true, force: true });
    }),
  );
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process, which still runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Empties a folder and keeps it, with its owner and mode (a web server may have been given it). */
async function emptyDir(dir: string): Promise<void> {
  const names = await readdir(dir);
  await Promise.all(names.map((name) => rm(join(dir, name), { recursive: true, force: true })));
}

/**
 * One Vite build with the settings in the environment, as Vite's configuration reads them, and the caller's
 * environment as it was afterwards. Vitest sets NODE_ENV=test, which would make Vite build for development instead.
 */
async function viteBuild(
  outDir: string,
  settings: BuildSettings,
  plugins: readonly Plugin[],
): Promise<void> {
  const before = ENV_NAMES.map((name) => process.env[name]);
  Object.assign(process.env, {
    NODE_ENV: 'production',
    STATION_RELAY: '',
    STATION_CORS: '',
    ...settings,
  });
  try {
    await build({
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
      plugins: [...plugins],
    });
  } finally {
    ENV_NAMES.forEach((name, i) => {
      const value = before[i];
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    });
  }
}
