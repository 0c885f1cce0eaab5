/** The station's host name in the app built for browser tests; each browser maps it to an address of its own. */
export const STATION_TEST_HOST = 'station.test';

// Each test worker has its own loopback addresses, so files can run side by side with the station's fixed port.
const worker = Number(process.env.VITEST_POOL_ID ?? 1) % 200;

/** Where this worker's station listens. */
export const STATION_ADDRESS = `127.0.0.${10 + worker}`;

/** An address of this worker's where nothing listens: connections are refused. */
export const REFUSING_ADDRESS = `127.0.1.${10 + worker}`;
