/** The station's host name in the app built for browser tests; each browser maps it to an address of its own. */
export const STATION_TEST_HOST = 'station.test';

// Each test worker has loopback addresses of its own (all of 127/8 is loopback on Linux), so that test files,
// and test runs side by side, never share the station's fixed port.
const run = 20 + (process.ppid % 200);
const worker = 10 + (Number(process.env.VITEST_POOL_ID ?? 1) % 200);

/** Where this worker's station listens. */
export const STATION_ADDRESS = `127.${run}.0.${worker}`;

/** An address of this worker's where nothing listens: connections are refused. */
export const REFUSING_ADDRESS = `127.${run}.1.${worker}`;

/** Where this worker runs `npm start`, whose station has the fixed port too. */
export const START_ADDRESS = `127.${run}.2.${worker}`;
