import { isIPv6 } from 'node:net';

/**
 * Where the app and the station listen unless HOST says otherwise, and the host the app plays then. An address and
 * not "localhost", which a browser may try on ::1 first, where the station does not listen.
 */
export const LOOPBACK = '127.0.0.1';

/** How the app reaches the station, as chosen when it is built. */
export interface StationBuild {
  /** The station's host as it goes into a URL (STATION_HOST): a DNS name, an IPv4 address or a bracketed IPv6 one. */
  readonly host: string;
  /** Whether the app's own web server relays the stream (STATION_RELAY=1). */
  readonly relay: boolean;
  /** Whether the station lets pages of other origins read its stream (STATION_CORS=1): it sends the header. */
  readonly cors?: boolean;
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const DNS_NAME = new RegExp(`^(?=.{1,253}$)(?:${LABEL}\\.)*${LABEL}$`, 'i');
// Browsers read a name whose last label is a number (1234, 0x1f) as an IPv4 address, or refuse it.
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/i;
// No leading zeros: browsers read 010 as octal.
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const BRACKETED = /^\[([0-9a-f:.]+)\]$/i;
const SWITCH_VALUES: Readonly<Record<string, boolean>> = { '': false, '0': false, '1': true };

/** What STATION_HOST may hold, for error messages. */
export const HOST_FORMS =
  'a DNS name, an IPv4 address (a.b.c.d) or a bracketed IPv6 address ([2001:db8::1])';

/**
 * A host as browsers will read it in a URL, lower case and IPv6 in its shortest form; undefined for anything that
 * browsers would read differently or not at all, or that would change what the URL means.
 */
export function urlHost(value: string): string | undefined {
  if (IPV4.test(value)) return value;
  if (DNS_NAME.test(value) && !NUMERIC_LAST_LABEL.test(value)) return value.toLowerCase();
  const v6 = BRACKETED.exec(value)?.[1];
  if (v6 !== undefined && isIPv6(v6)) return new URL(`http://[${v6}]/`).hostname;
  return undefined;
}

/**
 * Reads STATION_HOST (default the demo station's own loopback address), STATION_RELAY and STATION_CORS, refusing
 * values that would not make a working build.
 */
export function stationBuild(env: NodeJS.ProcessEnv = process.env): StationBuild {
  const given = env.STATION_HOST || LOOPBACK;
  const host = urlHost(given);
  if (host === undefined) throw new Error(`STATION_HOST must be ${HOST_FORMS}: ${given}`);
  const relay = SWITCH_VALUES[env.STATION_RELAY ?? ''];
  if (relay === undefined) throw new Error(`STATION_RELAY must be 1 or 0: ${env.STATION_RELAY}`);
  // Measured in Chromium: a policy's source list ignores IPv6 addresses, so the page could not play the stream.
  if (host.startsWith('[') && !relay)
    throw new Error(
      `STATION_HOST ${host} needs the relay build (STATION_RELAY=1): a page's media-src cannot name an IPv6 address`,
    );
  const cors = SWITCH_VALUES[env.STATION_CORS ?? ''];
  if (cors === undefined) throw new Error(`STATION_CORS must be 1 or 0: ${env.STATION_CORS}`);
  return { host, relay, cors };
}

/** stationBuild() for a build tool's configuration: a refused value ends the process with its one line. */
export function stationBuildOrExit(): StationBuild {
  try {
    return stationBuild();
  } catch (error) {
    console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/**
 * The build of the demo that `npm start` and `npm run dev` serve: the demo station lets any page read its stream
 * unless STATION_CORS says otherwise, so that browsers with Media Source play it through the Media Source transport. Sets
 * the environment that the build reads: Vite's configuration takes it from there, as `npm run build` does.
 */
export function demoBuild(stationHost: string, env: NodeJS.ProcessEnv = process.env): StationBuild {
  env.STATION_HOST = stationHost;
  if (!env.STATION_CORS) env.STATION_CORS = '1';
  return stationBuild(env);
}

/**
 * What the demo station is started with for a build: where the build reads the stream itself, the header that
 * allows it, for any origin, as public stations send it (the stream is the same for every page, and asked for
 * without credentials), so that the demo plays under whatever name the page is opened at.
 */
export function demoStationOptions(station: StationBuild): { allowOrigin?: string } {
  return station.cors === true ? { allowOrigin: '*' } : {};
}
