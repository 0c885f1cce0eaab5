import { BENCH_BLOCKS, reserveLoopbackBlock } from '../harness/loopback-block.ts';

// Each benchmark or measurement process takes a loopback block of its own when it starts, so that two of them, or
// one beside a test run, never meet on the station's fixed port.
const block = await reserveLoopbackBlock(BENCH_BLOCKS);

/** An address of this process's own block: 127.<its block>.<group>.<host>. */
export function benchAddress(group: number, host: number): string {
  return `127.${block.octet}.${group}.${host}`;
}
