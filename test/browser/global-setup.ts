import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build-app.ts';
import { STATION_TEST_HOST } from './hosts.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

/** Builds the app once for every browser test, pointed at the test station's host name. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-app-'));
  await buildApp(appDir, { STATION_HOST: STATION_TEST_HOST });
  project.provide('appDir', appDir);
  return () => rm(appDir, { recursive: true, force: true });
}
