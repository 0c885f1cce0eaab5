import { readFileSync } from 'node:fs';
import { RELAY_PATH, STATION_PATH, stationOrigin } from '../src/player/station-address.ts';
import { securityHeaders } from './security-headers.ts';

/** The recipe's template, with {{NAME}} placeholders. */
export const NGINX_TEMPLATE = new URL('../deploy/nginx.conf', import.meta.url);

/** What a site of the app needs to know about its host. */
export interface NginxSite {
  /** nginx's `listen` address, e.g. "443" or "127.0.0.1:8443". */
  readonly listen: string;
  readonly serverName: string;
  /** The folder holding the built app. */
  readonly appRoot: string;
  readonly tlsCert: string;
  readonly tlsKey: string;
  /** The station's host name, as the app's relay build was given it. */
  readonly stationHost: string;
}

// Each value lands in one nginx directive: a space, quote, brace, ";", "$" or "#" would end or change it.
const PLAIN = /^[^\s"'{};$#\\]+$/;

/** Fills in the recipe: a `server` block for nginx's http context, e.g. a file in /etc/nginx/sites-enabled. */
export function renderNginxSite(site: NginxSite): string {
  for (const [name, value] of Object.entries(site)) {
    if (!PLAIN.test(value))
      throw new Error(`${name} cannot go into nginx's configuration: ${value}`);
  }
  const headers = Object.entries(securityHeaders({ host: site.stationHost, relay: true }))
    .map(([name, value]) => `    add_header ${name} "${value}" always;`)
    .join('\n');
  const values: Readonly<Record<string, string>> = {
    LISTEN: site.listen,
    SERVER_NAME: site.serverName,
    TLS_CERT: site.tlsCert,
    TLS_KEY: site.tlsKey,
    APP_ROOT: site.appRoot,
    SECURITY_HEADERS: headers,
    RELAY_PATH,
    STATION_URL: `${stationOrigin(site.stationHost)}${STATION_PATH}`,
  };
  return readFileSync(NGINX_TEMPLATE, 'utf8').replace(
    /\{\{([A-Z_]+)\}\}/g,
    (_match, name: string) => {
      const value = values[name];
      if (value === undefined)
        throw new Error(`the nginx template names an unknown value: ${name}`);
      return value;
    },
  );
}
