import { isIP, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { LOOPBACK } from '../build-config/station-build.ts';

/** Where `npm start` and `npm run dev` listen, and the host the app is built for and opened at. */
export interface ServeHost {
  /** The address the app's server and the station listen on, as Node takes it (IPv6 unbracketed). */
  readonly listen: string;
  /** The station's host in the build, as STATION_HOST takes it. */
  readonly stationHost: string;
  /** The host to open the app at, as it goes into a URL. */
  readonly pageHost: string;
  /** Whether other machines (a phone) can reach it. */
  readonly onNetwork: boolean;
}

const WILDCARDS: readonly string[] = ['0.0.0.0', '::'];

/** This machine's first IPv4 address on a network, as a phone on the same network reaches it. */
export function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * Reads HOST (default loopback; 0.0.0.0 or :: for the local network) and STATION_HOST (default: the listening
 * address, on every address this machine's network address).
 */
export function serveHost(env: NodeJS.ProcessEnv = process.env): ServeHost {
  const given = env.HOST;
  if (!given)
    return {
      listen: LOOPBACK,
      stationHost: env.STATION_HOST || LOOPBACK,
      pageHost: LOOPBACK,
      onNetwork: false,
    };
  const listen = given.replace(/^\[(.*)\]$/, '$1');
  if (!isIP(listen))
    throw new Error(
      `HOST must be an IP address to listen on (0.0.0.0 for the local network): ${given}`,
    );
  let own = isIPv6(listen) ? `[${listen}]` : listen;
  if (WILDCARDS.includes(listen)) {
    const lan = lanAddress();
    if (!lan && !env.STATION_HOST)
      throw new Error(`HOST=${given}: this machine has no network address; set STATION_HOST`);
    own = lan ?? '';
  }
  const stationHost = env.STATION_HOST || own;
  const loopback = listen === '::1' || listen.startsWith('127.');
  return { listen, stationHost, pageHost: stationHost, onNetwork: !loopback };
}

/** An error from listening, in one line that names what could not listen where. */
export function listenError(what: string, host: string, port: number, error: unknown): Error {
  const code = (error as { code?: string }).code;
  const reason = code === 'EADDRINUSE' ? 'the port is in use' : String((error as Error).message);
  return new Error(
    `${what} cannot listen on ${isIPv6(host) ? `[${host}]` : host}:${port}: ${reason}`,
  );
}
