import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { RELAY_PATH, STATION_PATH, stationOrigin } from '../src/player/station-address.ts';
import { isExecutable } from './chromium.ts';
import { listenAddress, relayMountUrl } from './icecast-relay.ts';
import { installFile, writeAll } from './install-file.ts';
import { fillTemplate } from './recipe.ts';
import { securityHeaders } from '../build-config/security-headers.ts';
import { HOST_FORMS, urlHost } from '../build-config/station-build.ts';

/** The recipe's template, with {{NAME}} placeholders. */
export const NGINX_TEMPLATE = new URL('../deploy/nginx.conf', import.meta.url);

/** Where Debian's nginx is installed. */
const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/bin/nginx'];
const MIME_TYPES = '/etc/nginx/mime.types';
const MODULES_ENABLED = '/etc/nginx/modules-enabled';
const MODULES_DIR = '/usr/lib/nginx/modules';
const HTTPS_PORT = '443';

/** What a site of the app needs to know about its host. */
export interface NginxSite {
  /** nginx's `listen` addresses for https, e.g. "443", "[::]:443" or "127.0.0.1:8443". */
  readonly listen: readonly string[];
  /** nginx's `listen` addresses for plain http, which only redirects and answers certificate challenges. */
  readonly httpListen: readonly string[];
  readonly serverName: string;
  /** The folder holding the built app. */
  readonly appRoot: string;
  /** The folder under which a certificate tool puts its `.well-known/acme-challenge/` files (certbot --webroot). */
  readonly acmeRoot: string;
  readonly tlsCert: string;
  readonly tlsKey: string;
  /** The station's host, as the app's relay build was given it. */
  readonly stationHost: string;
  /** Where the local Icecast relay listens (`ADDRESS:PORT`), which then relays the station instead of nginx. */
  readonly icecastRelay?: string;
}

// Each value lands in one nginx directive: a space, quote, brace, ";", "$" or "#" would end or change it.
const PLAIN = /^[^\s"'{};$#\\]+$/;
const BARE_PORT = /^\d+$/;

/** Refuses a value that would end or change the nginx directive it goes into; `name` is what the user set. */
export function plainValue(name: string, value: string): string {
  if (!PLAIN.test(value)) throw new Error(`${name} cannot go into nginx's configuration: ${value}`);
  return value;
}

/** A bare port listens on every IPv4 and IPv6 address; an address with a port only there. */
export function listenAddresses(value: string): string[] {
  return BARE_PORT.test(value) ? [value, `[::]:${value}`] : [value];
}

function httpsOrigin(site: NginxSite): string {
  const port = /(?:^|:)(\d+)$/.exec(site.listen[0] ?? HTTPS_PORT)?.[1] ?? HTTPS_PORT;
  return `https://${site.serverName}${port === HTTPS_PORT ? '' : `:${port}`}`;
}

// The Icecast relay's address, listed this many times: each a peer that nginx may try next, once per request.
const RELAY_TRIES = 10;
// How long nginx waits for the relay on this machine to take a connection before it tries again.
const RELAY_CONNECT_MS = 200;

/**
 * Icecast 2.4 listens with a queue of 5, which it does not let one raise: a crowd that comes back at once after an
 * outage overflows it, and the kernel drops each connection it has no room for, whose SYN goes again only 1 s, then
 * 3 s and 7 s later. nginx tries such a connection again itself, every RELAY_CONNECT_MS, instead.
 */
function relayRetry(mount: string | undefined) {
  if (mount === undefined) return { RELAY_UPSTREAM: '', RELAY_RETRY: '' };
  const url = new URL(mount);
  const peer = `    server ${url.host} max_fails=0;`;
  return {
    RELAY_UPSTREAM: [
      '',
      "# The local Icecast relay, once per try: see the stream's location.",
      'upstream tessivor-radio-relay {',
      ...Array.from({ length: RELAY_TRIES }, () => peer),
      '}',
      '',
    ].join('\n'),
    RELAY_RETRY: [
      '',
      "        # Icecast's listen queue holds 5: a connection it had no room for is tried again here soon, not",
      "        # after the kernel's 1 s and more.",
      `        proxy_connect_timeout ${RELAY_CONNECT_MS}ms;`,
      '        proxy_next_upstream error timeout;',
    ].join('\n'),
    upstream: `http://tessivor-radio-relay${url.pathname}`,
  };
}

/** Fills in the recipe: `server` blocks for nginx's http context, e.g. a file in /etc/nginx/sites-enabled. */
export function renderNginxSite(site: NginxSite): string {
  for (const [name, value] of Object.entries(site)) {
    if (value === undefined) continue;
    for (const one of typeof value === 'string' ? [value] : (value as string[]))
      plainValue(name, one);
  }
  const stationHost = urlHost(site.stationHost);
  if (stationHost === undefined)
    throw new Error(`stationHost must be ${HOST_FORMS}: ${site.stationHost}`);
  const relay =
    site.icecastRelay === undefined
      ? undefined
      : relayRetry(relayMountUrl(listenAddress('icecastRelay', site.icecastRelay)));
  const listen = (addresses: readonly string[], options: string) =>
    addresses.map((address) => `    listen ${address}${options};`).join('\n');
  const security = securityHeaders({ host: stationHost, relay: true });
  const headers = (served: keyof typeof security, indent: string) =>
    Object.entries(security[served])
      .map(([name, value]) => `${indent}add_header ${name} "${value}" always;`)
      .join('\n');
  const values: Readonly<Record<string, string>> = {
    LISTEN: listen(site.listen, ' ssl'),
    HTTP_LISTEN: listen(site.httpListen, ''),
    HTTPS_ORIGIN: httpsOrigin(site),
    SERVER_NAME: site.serverName,
    TLS_CERT: site.tlsCert,
    TLS_KEY: site.tlsKey,
    APP_ROOT: site.appRoot,
    ACME_ROOT: site.acmeRoot,
    SECURITY_HEADERS: headers('other', '    '),
    PAGE_SECURITY_HEADERS: headers('page', '        '),
    RELAY_PATH,
    STREAM_UPSTREAM: relay?.upstream ?? `${stationOrigin(stationHost)}${STATION_PATH}`,
    RELAY_UPSTREAM: relay?.RELAY_UPSTREAM ?? '',
    RELAY_RETRY: relay?.RELAY_RETRY ?? '',
  };
  return fillTemplate(NGINX_TEMPLATE, values, 'nginx');
}

/** The site's settings from the environment, with errors that name the variables. */
export function siteFromEnv(env: NodeJS.ProcessEnv, defaultAppRoot: string): NginxSite {
  const read = (name: string, fallback?: string): string => {
    const value = env[name] || fallback;
    if (!value) throw new Error(`${name} is not set`);
    return plainValue(name, value);
  };
  // nginx reads a relative path against its own prefix, not against where the command ran.
  const path = (name: string, fallback: string): string => {
    const value = read(name, fallback);
    if (!isAbsolute(value)) throw new Error(`${name} must be an absolute path: ${value}`);
    return value;
  };
  const given = read('STATION_HOST');
  const stationHost = urlHost(given);
  if (stationHost === undefined) throw new Error(`STATION_HOST must be ${HOST_FORMS}: ${given}`);
  const serverName = read('SERVER_NAME');
  const live = `/etc/letsencrypt/live/${serverName}`;
  const icecastRelay = env.ICECAST_RELAY || undefined;
  if (icecastRelay !== undefined)
    listenAddress('ICECAST_RELAY', plainValue('ICECAST_RELAY', icecastRelay));
  return {
    listen: listenAddresses(read('LISTEN', HTTPS_PORT)),
    httpListen: listenAddresses(read('HTTP_LISTEN', '80')),
    serverName,
    appRoot: path('APP_ROOT', defaultAppRoot),
    acmeRoot: path('ACME_ROOT', '/var/www/html'),
    tlsCert: path('TLS_CERT', `${live}/fullchain.pem`),
    tlsKey: path('TLS_KEY', `${live}/privkey.pem`),
    stationHost,
    ...(icecastRelay === undefined ? {} : { icecastRelay }),
  };
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

/**
 * Refuses a folder that holds no build of the app, or a build that plays the station directly: a page served over
 * https cannot play a plain-http stream, so only the relay build works behind this recipe.
 */
export function checkRelayBuild(appRoot: string, variable = 'APP_ROOT'): void {
  if (!existsSync(join(appRoot, 'index.html')))
    throw new Error(`${variable} holds no build of the app (no index.html): ${appRoot}`);
  // Only a direct build carries the station's stream path: a relay build asks its own server for the stream.
  if (scripts(appRoot).some((file) => readFileSync(file, 'utf8').includes(STATION_PATH)))
    throw new Error(
      `${variable} holds a build that plays the station directly, which an https page cannot: build it with STATION_RELAY=1`,
    );
}

/** Debian's nginx, or undefined where it is not installed. */
export function findNginx(): string | undefined {
  return NGINX_PATHS.find((path) => isExecutable(path));
}

/**
 * Has nginx test a site file in an http context of its own (its pid, logs and temp files in a temp folder, so that
 * it needs no running nginx); throws nginx's own complaint as one line.
 */
export function testWithNginx(nginx: string, siteFile: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-site-'));
  try {
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (name) => `    ${name}_temp_path ${dir}/${name};`,
    );
    // Debian loads its dynamic modules (brotli's among them) by paths relative to nginx's prefix, which is ours here.
    const modules = existsSync(MODULES_ENABLED) && existsSync(MODULES_DIR);
    if (modules) symlinkSync(MODULES_DIR, join(dir, 'modules'));
    const config = [
      `pid ${dir}/nginx.pid;`,
      ...(modules ? [`include ${MODULES_ENABLED}/*.conf;`] : []),
      'events {}',
      'http {',
      ...(existsSync(MIME_TYPES) ? [`    include ${MIME_TYPES};`] : []),
      // nginx -t opens the logs it would write: none outside the temp folder, for a user who may not.
      '    access_log off;',
      ...temp,
      `    include ${siteFile};`,
      '}',
      '',
    ].join('\n');
    const configFile = join(dir, 'nginx.conf');
    writeAll(configFile, config);
    const errorLog = join(dir, 'error.log');
    try {
      execFileSync(nginx, ['-t', '-q', '-p', dir, '-c', configFile, '-e', errorLog], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      const complaint = stderr.split('\n').find((line) => !/test failed/.test(line)) ?? stderr;
      throw new Error(`nginx -t refuses the site: ${complaint.replace(/^nginx: /, '')}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes a site file so that it is never half written or wrong (see installFile), tested by nginx where it is
 * installed. Tells whether nginx tested it.
 */
export function installNginxSite(text: string, output: string, nginx = findNginx()): boolean {
  installFile(text, output, {
    mode: 0o644,
    ...(nginx ? { check: (temp: string) => testWithNginx(nginx, temp) } : {}),
  });
  return nginx !== undefined;
}

/**
 * Renders the site from the environment's settings for the build in APP_ROOT and installs it at output; tells
 * whether nginx tested it. Nothing is written unless every check passes.
 */
export function makeNginxSite(
  env: NodeJS.ProcessEnv,
  defaultAppRoot: string,
  output: string,
): boolean {
  const site = siteFromEnv(env, defaultAppRoot);
  checkRelayBuild(site.appRoot);
  return installNginxSite(renderNginxSite(site), output);
}
