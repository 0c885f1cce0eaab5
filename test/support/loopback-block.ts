import { createServer, type Server } from 'node:net';

/** A block of loopback addresses, 127.<octet>.x.y, that no other test run on this machine uses meanwhile. */
export interface LoopbackBlock {
  readonly octet: number;
  release(): Promise<void>;
}

// Blocks 20 to 219; the benchmark keeps to 127.250.
const FIRST_BLOCK = 20;
const BLOCKS = 200;
// A run holds its block by listening here for as long as it lasts; a run that dies lets go with its process.
const LOCK_HOST = (octet: number) => `127.${octet}.255.1`;
const LOCK_PORT = 30018;

/**
 * Takes the first free block, starting from one that the process id picks, so that test runs side by side (several
 * at once on a shared machine) never share the station's fixed port or an address that must refuse connections.
 */
export async function reserveLoopbackBlock(): Promise<LoopbackBlock> {
  for (let tried = 0; tried < BLOCKS; tried++) {
    const octet = FIRST_BLOCK + ((process.pid + tried) % BLOCKS);
    const lock = await listen(LOCK_HOST(octet));
    if (!lock) continue;
    return {
      octet,
      release: () => new Promise((done) => lock.close(() => done())),
    };
  }
  throw new Error(`every loopback block 127.${FIRST_BLOCK}-${FIRST_BLOCK + BLOCKS - 1} is taken`);
}

function listen(host: string): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(LOCK_PORT, host, () => resolve(server));
  });
}
