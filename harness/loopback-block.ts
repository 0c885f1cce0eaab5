import { createServer, type Server } from 'node:net';

/** A block of loopback addresses, 127.<octet>.x.y, that no other run on this machine uses meanwhile. */
export interface LoopbackBlock {
  readonly octet: number;
  release(): Promise<void>;
}

/** A range of blocks, by their second octet. */
export interface BlockRange {
  readonly first: number;
  readonly count: number;
}

/** The test runs' blocks. */
export const TEST_BLOCKS: BlockRange = { first: 20, count: 200 };
/** The benchmarks' and measurements' blocks, apart from the tests', so that neither waits for the other. */
export const BENCH_BLOCKS: BlockRange = { first: 220, count: 35 };

// A run holds its block by listening here for as long as it lasts; a run that dies lets go with its process.
const LOCK_HOST = (octet: number) => `127.${octet}.255.1`;
const LOCK_PORT = 30018;

/**
 * Takes the first free block of the range, starting from one that the process id picks, so that runs side by side
 * (several at once on a shared machine) never share the station's fixed port or an address that must refuse
 * connections. The lock keeps no process alive by itself.
 */
export async function reserveLoopbackBlock(
  range: BlockRange = TEST_BLOCKS,
): Promise<LoopbackBlock> {
  const { first, count } = range;
  for (let tried = 0; tried < count; tried++) {
    const octet = first + ((process.pid + tried) % count);
    const lock = await listen(LOCK_HOST(octet));
    if (!lock) continue;
    lock.unref();
    return {
      octet,
      release: () => new Promise((done) => lock.close(() => done())),
    };
  }
  throw new Error(`every loopback block 127.${first}-${first + count - 1} is taken`);
}

function listen(host: string): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(LOCK_PORT, host, () => resolve(server));
  });
}
