import type { TestProject } from 'vitest/node';
import { reserveLoopbackBlock } from '../../harness/loopback-block.ts';

/** Takes the run's loopback addresses for the tests that start real servers (`npm start`, the station). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const block = await reserveLoopbackBlock();
  project.provide('loopbackBlock', block.octet);
  return () => block.release();
}
