import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, STATION_TEST_HOST } from '../../harness/build-app.ts';
import { reserveLoopbackBlock } from '../../harness/loopback-block.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    /** The second octet of this run's loopback addresses. */
    loopbackBlock: number;
  }
}

/** Builds the app once for every browser test, pointed at the test station's host name, and takes the run's addresses. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const block = await reserveLoopbackBlock();
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-app-'));
  await buildApp(appDir, { STATION_HOST: STATION_TEST_HOST });
  project.provide('appDir', appDir);
  project.provide('loopbackBlock', block.octet);
  return async () => {
    await rm(appDir, { recursive: true, force: true });
    await block.release();
  };
}
