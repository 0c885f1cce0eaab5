import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import { installFile } from './install-file.ts';
import { fillTemplate } from './recipe.ts';
import { HOST_FORMS, urlHost } from '../build-config/station-build.ts';

/** The recipe's template, with {{NAME}} placeholders. */
export const ICECAST_TEMPLATE = new URL('../deploy/icecast.xml', import.meta.url);

/** The relay's own mount, which nginx proxies `/stream` to. */
export const RELAY_MOUNT = '/tessivor-radio.mp3';

/** Where the relay listens unless told otherwise: this machine only, beside nginx. */
export const DEFAULT_RELAY_LISTEN = '127.0.0.1:8000';

/** Listeners one relay takes unless told otherwise. */
export const DEFAULT_MAX_LISTENERS = 1000;
const MOST_LISTENERS = 1_000_000;
// The relay's own source connection and the odd status request count as clients too.
const CLIENT_HEADROOM = 10;

/**
 * How often the relay tries a lost station again, in seconds: one connection attempt per relay machine. Icecast
 * 2.4.4 tries no sooner than every 2 s whatever it is told (measured with 1 and 2 alike; 5 gave 5 s).
 */
export const RELAY_RETRY_S = 2;

/** Icecast's own defaults, written out so that what a joining listener gets does not depend on them. */
export const RELAY_BURST_BYTES = 65_536;
export const RELAY_QUEUE_BYTES = 524_288;

/** Debian's icecast2: its log folder, and the user and group its init script runs it as. */
const DEBIAN_LOG_DIR = '/var/log/icecast2';
export const DEBIAN_USER = 'icecast2';
export const DEBIAN_GROUP = 'icecast';
const SECRET_BYTES = 24;
const CONFIG_MODE = 0o640;

/** Debian's settings for its icecast2 init script, which the package's own scripts read on every upgrade too. */
export const DEBIAN_DEFAULTS = '/etc/default/icecast2';
// Marks the lines this recipe owns in the defaults file, so that a second run replaces them rather than adding more.
const DEFAULTS_MARK =
  '# Tessivor Rádio relay (npm run icecast-relay): its own file, and the service kept enabled through upgrades.';
const DEFAULTS_MODE = 0o644;
// The defaults file is a shell fragment that root sources: a path that could mean anything else to a shell is refused.
const SHELL_SAFE_PATH = /^\/[A-Za-z0-9._/+-]+$/;

/** A host and port, the host as it goes into a URL (IPv6 bracketed). */
export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** What the relay needs to know. */
export interface IcecastRelay {
  /** Where it listens for nginx. */
  readonly listen: HostPort;
  /** The station's host, as the app's relay build was given it. */
  readonly stationHost: string;
  readonly maxListeners: number;
  /** An absolute folder that Icecast's user may write its logs into. */
  readonly logDir: string;
}

/** The relay's passwords: random, and only ever in its configuration file. */
export interface IcecastSecrets {
  readonly source: string;
  readonly relay: string;
  readonly admin: string;
}

/** Fresh random passwords, in characters that need no escaping in XML. */
export function newSecrets(): IcecastSecrets {
  const secret = () => randomBytes(SECRET_BYTES).toString('base64url');
  return { source: secret(), relay: secret(), admin: secret() };
}

/** Reads `host:port`, the host in one of the station's forms, refusing anything else; `name` is what the user set. */
export function hostPort(name: string, value: string): HostPort {
  const match = /^(.*):(\d{1,5})$/.exec(value);
  const host = match ? urlHost(match[1] ?? '') : undefined;
  const port = Number(match?.[2]);
  if (!match || host === undefined || port < 1 || port > 65535)
    throw new Error(`${name} must be HOST:PORT, the host ${HOST_FORMS}: ${value}`);
  return { host, port };
}

/** Reads the relay's listen address, `ADDRESS:PORT`: an address of this machine, not a name to look up. */
export function listenAddress(name: string, value: string): HostPort {
  const address = hostPort(name, value);
  if (isIP(bare(address.host)) === 0)
    throw new Error(
      `${name} must be an IP address and a port (127.0.0.1:8000, [::1]:8000): ${value}`,
    );
  return address;
}

/** The URL of the relay's mount at its listen address, as nginx proxies to it. */
export function relayMountUrl(listen: HostPort): string {
  return `http://${listen.host}:${listen.port}${RELAY_MOUNT}`;
}

// Icecast takes an IPv6 address bare, not as a URL writes it.
const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

function checkRelay(relay: IcecastRelay): void {
  listenAddress('listen', `${relay.listen.host}:${relay.listen.port}`);
  if (urlHost(relay.stationHost) !== relay.stationHost)
    throw new Error(`stationHost must be ${HOST_FORMS}: ${relay.stationHost}`);
  if (
    !Number.isInteger(relay.maxListeners) ||
    relay.maxListeners < 1 ||
    relay.maxListeners > MOST_LISTENERS
  )
    throw new Error(`maxListeners must be a whole number from 1 to ${MOST_LISTENERS}`);
  // Each value lands in an XML element: markup, or a relative path that Icecast would read against its own.
  if (!isAbsolute(relay.logDir) || /[<>&"'\s]/.test(relay.logDir))
    throw new Error(`logDir must be an absolute path without spaces or markup: ${relay.logDir}`);
}

/** Fills in the recipe: a whole icecast.xml. */
export function renderIcecastRelay(relay: IcecastRelay, secrets: IcecastSecrets): string {
  checkRelay(relay);
  for (const secret of Object.values(secrets)) {
    if (!/^[A-Za-z0-9_-]{16,}$/.test(secret))
      throw new Error('a relay password is not a random one');
  }
  const values: Readonly<Record<string, string>> = {
    LISTEN_HOST: bare(relay.listen.host),
    LISTEN_PORT: String(relay.listen.port),
    CLIENTS: String(relay.maxListeners + CLIENT_HEADROOM),
    RETRY_S: String(RELAY_RETRY_S),
    BURST_BYTES: String(RELAY_BURST_BYTES),
    QUEUE_BYTES: String(RELAY_QUEUE_BYTES),
    SOURCE_PASSWORD: secrets.source,
    RELAY_PASSWORD: secrets.relay,
    ADMIN_PASSWORD: secrets.admin,
    STATION_SERVER: bare(relay.stationHost),
    STATION_PORT: String(STATION_PORT),
    STATION_MOUNT: STATION_PATH,
    LOCAL_MOUNT: RELAY_MOUNT,
    LOG_DIR: relay.logDir,
  };
  return fillTemplate(ICECAST_TEMPLATE, values, 'Icecast');
}

/** The relay's settings from the environment, with errors that name the variables. */
export function relayFromEnv(env: NodeJS.ProcessEnv): IcecastRelay {
  const given = env.STATION_HOST;
  if (!given) throw new Error('STATION_HOST is not set');
  const stationHost = urlHost(given);
  if (stationHost === undefined) throw new Error(`STATION_HOST must be ${HOST_FORMS}: ${given}`);
  const listeners = env.MAX_LISTENERS || String(DEFAULT_MAX_LISTENERS);
  if (!/^[1-9]\d*$/.test(listeners) || Number(listeners) > MOST_LISTENERS)
    throw new Error(
      `MAX_LISTENERS must be a whole number from 1 to ${MOST_LISTENERS}: ${listeners}`,
    );
  return {
    listen: listenAddress('ICECAST_RELAY', env.ICECAST_RELAY || DEFAULT_RELAY_LISTEN),
    stationHost,
    maxListeners: Number(listeners),
    logDir: DEBIAN_LOG_DIR,
  };
}

/** The id of a user in /etc/passwd or a group in /etc/group, or undefined where there is none. */
export function systemId(file: '/etc/passwd' | '/etc/group', name: string): number | undefined {
  let entries = '';
  try {
    entries = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const line = entries.split('\n').find((entry) => entry.split(':')[0] === name);
  const id = Number(line?.split(':')[2]);
  return Number.isInteger(id) ? id : undefined;
}

/**
 * Debian's defaults file with the relay's lines: the init script reads the relay's own file (CONFIGFILE), which the
 * package's question never rewrites (answered Yes, its postinst writes the answered passwords into icecast.xml on
 * every upgrade), and ENABLE=true, without which the postinst disables the service on every install and upgrade.
 * Every other line stays as it is.
 */
export function withRelayDefaults(current: string, config: string): string {
  if (!SHELL_SAFE_PATH.test(config))
    throw new Error(
      `the relay's file must be an absolute path of letters, digits and ._/+- for ${DEBIAN_DEFAULTS}: ${config}`,
    );
  const ours = (line: string) =>
    line === DEFAULTS_MARK || /^\s*(export\s+)?(CONFIGFILE|ENABLE)=/.test(line);
  const kept = current.split('\n').filter((line) => !ours(line));
  while (kept.length > 0 && kept.at(-1) === '') kept.pop();
  return [...kept, '', DEFAULTS_MARK, `CONFIGFILE="${config}"`, 'ENABLE=true', ''].join('\n');
}

/** Rewrites the defaults file for the relay's configuration (see withRelayDefaults), keeping its mode and owner. */
function installRelayDefaults(file: string, config: string): void {
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const mode = existsSync(file) ? statSync(file).mode & 0o777 : DEFAULTS_MODE;
  installFile(withRelayDefaults(current, config), file, { mode, keepOwner: true });
}

/**
 * Writes the relay's configuration with fresh passwords, so that it is never half written (see installFile) and
 * readable by no one but its owner and Icecast's group: an existing file keeps its owner and group (Debian's is
 * root:icecast), a new one written by root is given Debian's icecast group where there is one. With `defaults`
 * (Debian's /etc/default/icecast2), the init script is pointed at it and the service kept enabled through upgrades.
 */
export function installIcecastRelay(relay: IcecastRelay, output: string, defaults?: string): void {
  const config = renderIcecastRelay(relay, newSecrets());
  // Checked before either file is written, so that a refusal leaves both as they were.
  if (defaults !== undefined) withRelayDefaults('', output);
  // Only root may give a file to a group it is not in.
  const group = process.getuid?.() === 0 ? systemId('/etc/group', DEBIAN_GROUP) : undefined;
  installFile(config, output, {
    mode: CONFIG_MODE,
    keepOwner: true,
    ...(group === undefined ? {} : { newGroup: group }),
  });
  if (defaults !== undefined) installRelayDefaults(defaults, output);
}
