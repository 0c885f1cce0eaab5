import { startStation, type Station, type StationOptions } from '../station/station.ts';

/**
 * A station for a test or a measurement: the tone, saying nothing, on this test worker's station address unless
 * told another (which a measurement, outside vitest, must be).
 */
export async function startTestStation(options: StationOptions = {}): Promise<Station> {
  // Read only when wanted: the test run's addresses exist inside vitest alone.
  const host = options.host ?? (await import('./hosts.ts')).STATION_ADDRESS;
  return startStation({ program: 'tone', log: () => {}, ...options, host });
}
