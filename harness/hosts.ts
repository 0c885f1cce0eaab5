import { inject } from 'vitest';

export { STATION_TEST_HOST } from './build-app.ts';

// Each test worker has loopback addresses of its own (all of 127/8 is loopback on Linux), in a block that its run
// holds (loopback-block.ts), so that test files, and test runs side by side, never share the station's fixed port.
const run = inject('loopbackBlock');
const worker = 10 + (Number(process.env.VITEST_POOL_ID ?? 1) % 200);

/** Where this worker's station listens. */
export const STATION_ADDRESS = `127.${run}.0.${worker}`;

/** An address of this worker's where nothing listens: connections are refused. */
export const REFUSING_ADDRESS = `127.${run}.1.${worker}`;

/** Where this worker runs `npm start`, whose station has the fixed port too. */
export const START_ADDRESS = `127.${run}.2.${worker}`;

/** Where this worker runs real Icecast. */
export const ICECAST_ADDRESS = `127.${run}.3.${worker}`;

/** Where this worker's low-bitrate stations listen, one address each (n from 0 to 3). */
export const lowRateAddress = (n: number): string => `127.${run}.${4 + n}.${worker}`;

/** Where this worker's odd stations listen, one address each (n from 0 to 15). */
export const oddStationAddress = (n: number): string => `127.${run}.${16 + n}.${worker}`;
