import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../browser/build-app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    numericAppDir: string;
    numericStationAddress: string;
  }
}

// WebKitGTK has no switch that maps a host name to an address, short of the machine's own resolver, so WebKit gets
// a build whose station host is an address: one of this run's own (from the run's process, as in hosts.ts), in a
// block that hosts.ts never hands out. Only one test file listens there.
const NUMERIC_STATION_ADDRESS = `127.${20 + (process.pid % 200)}.2.1`;

/** Builds the app a second time, pointed at a numeric station address, for engines that cannot map a name. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-app-numeric-'));
  await buildApp(appDir, { STATION_HOST: NUMERIC_STATION_ADDRESS });
  project.provide('numericAppDir', appDir);
  project.provide('numericStationAddress', NUMERIC_STATION_ADDRESS);
  return () => rm(appDir, { recursive: true, force: true });
}
