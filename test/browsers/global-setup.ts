import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, STATION_TEST_HOST } from '../../harness/build-app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    numericAppDir: string;
    numericStationAddress: string;
    /** Builds with STATION_CORS=1: for the station host name, and for the numeric address. */
    corsAppDir: string;
    numericCorsAppDir: string;
  }
}

/** Builds the app a second time, pointed at a numeric station address, for browsers that cannot map a name. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // WebKitGTK has no switch that maps a host name to an address, short of the machine's own resolver, so WebKit
  // gets a build whose station host is an address: one of this run's own block (taken by the browser set-up, which
  // runs first), in a part of it that hosts.ts never hands out. Only one test file listens there.
  const NUMERIC_STATION_ADDRESS = `127.${project.getProvidedContext().loopbackBlock}.2.1`;
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-app-numeric-'));
  await buildApp(appDir, { STATION_HOST: NUMERIC_STATION_ADDRESS });
  project.provide('numericAppDir', appDir);
  project.provide('numericStationAddress', NUMERIC_STATION_ADDRESS);
  // Where the station allows cross-origin reads, each browser plays with the Media Source transport if it can.
  const corsAppDir = await mkdtemp(join(tmpdir(), 'tessivor-app-cors-'));
  await buildApp(corsAppDir, { STATION_HOST: STATION_TEST_HOST, STATION_CORS: '1' });
  project.provide('corsAppDir', corsAppDir);
  const numericCorsAppDir = await mkdtemp(join(tmpdir(), 'tessivor-app-numeric-cors-'));
  await buildApp(numericCorsAppDir, { STATION_HOST: NUMERIC_STATION_ADDRESS, STATION_CORS: '1' });
  project.provide('numericCorsAppDir', numericCorsAppDir);
  return async () => {
    for (const dir of [appDir, corsAppDir, numericCorsAppDir]) {
      await rm(dir, { recursive: true, force: true });
    }
  };
}
