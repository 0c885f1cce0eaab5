/** How the app reaches the station, as chosen when it is built. */
export interface StationBuild {
  /** The station's host name (STATION_HOST). */
  readonly host: string;
  /** Whether the app's own web server relays the stream (STATION_RELAY=1). */
  readonly relay: boolean;
  /** Whether the station lets pages of other origins read its stream (STATION_CORS=1): it sends the header. */
  readonly cors?: boolean;
}

const DEFAULT_STATION_HOST = 'localhost';
// A host name or an IPv4 address; anything else would change what the stream address means.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const SWITCH_VALUES: Readonly<Record<string, boolean>> = { '': false, '0': false, '1': true };

/** Reads STATION_HOST, STATION_RELAY and STATION_CORS, refusing values that would not make a working build. */
export function stationBuild(env: NodeJS.ProcessEnv = process.env): StationBuild {
  const host = env.STATION_HOST || DEFAULT_STATION_HOST;
  if (!HOST_NAME.test(host)) throw new Error(`STATION_HOST is not a host name: ${host}`);
  const relay = SWITCH_VALUES[env.STATION_RELAY ?? ''];
  if (relay === undefined) throw new Error(`STATION_RELAY must be 1 or 0: ${env.STATION_RELAY}`);
  const cors = SWITCH_VALUES[env.STATION_CORS ?? ''];
  if (cors === undefined) throw new Error(`STATION_CORS must be 1 or 0: ${env.STATION_CORS}`);
  return { host, relay, cors };
}
