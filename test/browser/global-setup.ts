import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { STATION_TEST_HOST } from './hosts.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

/** Builds the app once for every browser test, pointed at the test station's host name. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-app-'));
  const before = process.env.STATION_HOST;
  process.env.STATION_HOST = STATION_TEST_HOST;
  try {
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.STATION_HOST;
    else process.env.STATION_HOST = before;
  }
  project.provide('appDir', appDir);
  return () => rm(appDir, { recursive: true, force: true });
}
