/*
 * Checks the Icecast relay configuration from its settings to the file on disk. The first group
 * renders the XML in memory from fixed settings and reads single elements back out of it; the
 * second turns environment variables into such settings. The third works on real files in a
 * temporary directory, either calling the installer in this process or starting the script as a
 * child under its own umask. Each of its tests begins with an old configuration in place, so a
 * refusal can be shown to leave it untouched.
 */
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installIcecastRelay,
  newSecrets,
  relayFromEnv,
  renderIcecastRelay,
  type IcecastRelay,
} from '../../scripts/icecast-relay.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAKE_RELAY = join(ROOT, 'scripts', 'make-icecast-relay.ts');
// Debian's nogroup: a group other than root's, for the owner that a replaced file keeps.
const OTHER_GROUP = 65534;
const AS_ROOT = process.getuid?.() === 0;

/** One element's text: the first of that name inside the element `within` opens (default the whole file). */
function element(xml: string, name: string, within?: string): string | undefined {
  // The opening tag has to match the given text in full, attributes included, as in mount
  // type="normal", while the closing tag uses just its first word. An absent element gives an
  // empty scope, so the lookup returns undefined rather than finding the name elsewhere in the
  // file.
  const scope = within
    ? (new RegExp(`<${within}>([^]*?)</${within.split(' ')[0]}>`).exec(xml)?.[1] ?? '')
    : xml;
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(scope)?.[1];
}

/**
 * Gives them in the order source, relay, admin. A missing one becomes an empty string, which the
 * pattern check and the length check below then refuse.
 */
function passwords(xml: string): string[] {
  return ['source-password', 'relay-password', 'admin-password'].map(
    (name) => element(xml, name) ?? '',
  );
}

describe('icecast relay', () => {
  const relay: IcecastRelay = {
    listen: { host: '127.0.0.1', port: 8000 },
    stationHost: 'radio.example.org',
    maxListeners: 1000,
    logDir: '/var/log/icecast2',
  };

  it("takes the station's stream path once and keeps it, as the local mount nginx proxies to", () => {
    const xml = renderIcecastRelay(relay, newSecrets());
    expect(xml).not.toMatch(/\{\{|\}\}/);
    expect(element(xml, 'server', 'relay')).toBe('radio.example.org');
    expect(element(xml, 'port', 'relay')).toBe('30019');
    expect(element(xml, 'mount', 'relay')).toBe('/;stream.mp3');
    expect(element(xml, 'local-mount', 'relay')).toBe('/tessivor-radio.mp3');
    expect(element(xml, 'on-demand', 'relay')).toBe('0');
    // A lost station is tried again within seconds, not Icecast's two minutes.
    expect(Number(element(xml, 'master-update-interval'))).toBeLessThanOrEqual(5);
    expect(element(xml, 'relay-shoutcast-metadata', 'relay')).toBe('0');
    expect(element(xml, 'mount-name', 'mount type="normal"')).toBe('/tessivor-radio.mp3');
    expect(element(xml, 'public', 'mount type="normal"')).toBe('0');
    expect(element(xml, 'bind-address', 'listen-socket')).toBe('127.0.0.1');
    expect(element(xml, 'port', 'listen-socket')).toBe('8000');
    expect(element(xml, 'logdir', 'paths')).toBe('/var/log/icecast2');
    // Room for every listener and the relay's own connections; a burst that a queue holds.
    expect(Number(element(xml, 'clients', 'limits'))).toBeGreaterThan(1000);
    // A missing element would give Number(undefined), which is NaN, and no comparison with NaN
    // holds, so these bounds also prove that the elements exist.
    expect(Number(element(xml, 'clients', 'limits'))).toBeLessThan(1100);
    expect(Number(element(xml, 'burst-size', 'limits'))).toBeLessThan(
      Number(element(xml, 'queue-size', 'limits')),
    );
    // Debian's init script changes the user; Icecast itself must not try to.
    expect(xml).not.toContain('changeowner');
  });

  it('names IPv6 addresses bare, as Icecast reads them', () => {
    const xml = renderIcecastRelay(
      { ...relay, listen: { host: '[::1]', port: 8001 }, stationHost: '[2001:db8::7]' },
      newSecrets(),
    );
    // The settings carry the brackets that HOST:PORT and URLs need; the XML must not.
    expect(element(xml, 'server', 'relay')).toBe('2001:db8::7');
    expect(element(xml, 'bind-address', 'listen-socket')).toBe('::1');
  });

  it('has three fresh random passwords each time, none the same', () => {
    const first = passwords(renderIcecastRelay(relay, newSecrets()));
    const second = passwords(renderIcecastRelay(relay, newSecrets()));
    // None of these 64 possible characters needs escaping in XML, so a password stands in its
    // element exactly as made.
    for (const secret of [...first, ...second]) expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set([...first, ...second]).size).toBe(6);
  });

  it.each([
    [{ stationHost: 'radio"' }, /^stationHost must be/],
    [{ stationHost: 'Radio.example.org' }, /^stationHost must be/],
    [{ listen: { host: 'relay.example.org', port: 8000 } }, /must be an IP address and a port/],
    [{ listen: { host: '127.0.0.1', port: 0 } }, /must be HOST:PORT/],
    [{ maxListeners: 0 }, /^maxListeners must be a whole number/],
    [{ maxListeners: 1.5 }, /^maxListeners must be a whole number/],
    [{ logDir: 'log' }, /^logDir must be an absolute path/],
    [{ logDir: '/var/log/<x>' }, /^logDir must be an absolute path/],
  ] as const)('refuses %j', (change, message) => {
    // Each row replaces one field of the good settings, so the error can come from that field
    // alone. Port 0 fails as a malformed HOST:PORT, while a host name with a good port fails for
    // not being an IP address.
    expect(() => renderIcecastRelay({ ...relay, ...change }, newSecrets())).toThrow(message);
  });

  it('refuses a password that is not one of its own random ones', () => {
    // The value contains a closing tag, which would end its element early if it were written as it
    // is.
    expect(() =>
      renderIcecastRelay(relay, { ...newSecrets(), admin: 'hackme</admin-password>' }),
    ).toThrow(/not a random one/);
  });
});

describe('icecast relay settings', () => {
  it.each([
    [{ STATION_HOST: 'radio.example.org' }, { host: '127.0.0.1', port: 8000 }, 1000],
    [
      { STATION_HOST: '[2001:DB8::7]', ICECAST_RELAY: '[::1]:8001', MAX_LISTENERS: '5000' },
      { host: '[::1]', port: 8001 },
      5000,
    ],
  ])('%j', (env, listen, maxListeners) => {
    // The first row shows the defaults for an unset ICECAST_RELAY and MAX_LISTENERS. stationHost
    // is not compared: the second row's upper-case address just has to be accepted.
    expect(relayFromEnv(env)).toMatchObject({ listen, maxListeners, logDir: '/var/log/icecast2' });
  });
});

describe('installing the icecast relay', () => {
  let dir: string;
  let output: string;
  const OLD_CONFIG = '<icecast><!-- the relay that runs now --></icecast>\n';
  const env = { STATION_HOST: 'radio.example.org' };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessivor-relay-'));
  });

  beforeEach(() => {
    // The inner directory is made anew for each test, so its listing shows exactly what that test
    // left there, temporary files included.
    rmSync(join(dir, 'icecast2'), { recursive: true, force: true });
    mkdirSync(join(dir, 'icecast2'));
    output = join(dir, 'icecast2', 'icecast.xml');
    writeFileSync(output, OLD_CONFIG, { mode: 0o640 });
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the command as a user would, under a strict umask, with these settings added to the environment. */
  function command(args: string[], settings: Record<string, string>) {
    // After sh -c and its script, the first word becomes $0 and the rest $@, so the quoted exec
    // runs node with its arguments unsplit. exec replaces the shell, which makes the exit status
    // node's own. The tsx loader is looked up from the working directory, hence the run in ROOT.
    const node = [process.execPath, '--import', 'tsx', MAKE_RELAY, ...args];
    return spawnSync('sh', ['-c', 'umask 077 && exec "$0" "$@"', ...node], {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      encoding: 'utf8',
    });
  }

  it.each([
    [{ STATION_HOST: '' }, /^STATION_HOST is not set$/],
    [{ STATION_HOST: '999.1.1.1' }, /^STATION_HOST must be/],
    [{ MAX_LISTENERS: '0' }, /^MAX_LISTENERS must be a whole number/],
    [{ MAX_LISTENERS: '1e3' }, /^MAX_LISTENERS must be a whole number/],
    [{ MAX_LISTENERS: '2000000' }, /^MAX_LISTENERS must be a whole number/],
    [{ ICECAST_RELAY: '127.0.0.1' }, /^ICECAST_RELAY must be HOST:PORT/],
    [{ ICECAST_RELAY: 'localhost:8000' }, /^ICECAST_RELAY must be an IP address/],
    [{ ICECAST_RELAY: '::1:8000' }, /^ICECAST_RELAY must be HOST:PORT/],
    [{ ICECAST_RELAY: '127.0.0.1:8000</port>' }, /^ICECAST_RELAY must be HOST:PORT/],
  ])('refuses %j, leaving the configuration as it was', (change, message) => {
    // The settings are read inside the arrow function, so a throw from relayFromEnv counts as much
    // as one from the installer. An empty STATION_HOST is treated as unset, and 1e3 is refused
    // although Number would read it as 1000.
    expect(() => installIcecastRelay(relayFromEnv({ ...env, ...change }), output)).toThrow(message);
    expect(readFileSync(output, 'utf8')).toBe(OLD_CONFIG);
    expect(readdirSync(join(dir, 'icecast2'))).toEqual(['icecast.xml']);
  });

  it.skipIf(!AS_ROOT)(
    "replaces the file whole, readable by the old file's group only, with new passwords",
    () => {
      chownSync(output, 0, OTHER_GROUP);
      installIcecastRelay(relayFromEnv(env), output);
      const first = readFileSync(output, 'utf8');
      const stat = statSync(output);
      expect(stat.mode & 0o777).toBe(0o640);
      expect([stat.uid, stat.gid]).toEqual([0, OTHER_GROUP]);
      expect(element(first, 'server', 'relay')).toBe('radio.example.org');
      installIcecastRelay(relayFromEnv(env), output);
      const second = readFileSync(output, 'utf8');
      expect(passwords(second).some((secret) => passwords(first).includes(secret))).toBe(false);
      expect(readdirSync(join(dir, 'icecast2'))).toEqual(['icecast.xml']);
    },
  );

  it('writes a new file as 0640, and keeps a symlink, replacing its target', () => {
    const real = join(dir, 'icecast2', 'relay.xml');
    // The old file has to go first, since symlinkSync fails on a path that exists.
    rmSync(output);
    installIcecastRelay(relayFromEnv(env), real);
    expect(statSync(real).mode & 0o777).toBe(0o640);
    symlinkSync(real, output);
    installIcecastRelay(relayFromEnv({ ...env, MAX_LISTENERS: '20' }), output);
    // lstat looks at the link itself; renaming a new file onto the link's path would have turned
    // it into a plain file.
    expect(lstatSync(output).isSymbolicLink()).toBe(true);
    // 20 listeners and 10 spare connections make 30, and reading it through the real path proves
    // that the target was rewritten.
    expect(element(readFileSync(real, 'utf8'), 'clients', 'limits')).toBe('30');
  });

  it("as a command, writes the file for Icecast's group whatever the umask, and prints no password", () => {
    rmSync(output);
    const result = command(['--output', output], env);
    expect(result.status).toBe(0);
    // A mode given only at creation would be cut by the umask: 0640 under 077 leaves 0600, which
    // Icecast's group could not read.
    expect(statSync(output).mode & 0o777).toBe(0o640);
    // Lines in /etc/group are name:password:gid:members, so the third field is taken. The group is
    // compared only where it exists and the test runs as root, who may give a file to any group.
    const icecastGroup = /^icecast:[^:]*:(\d+):/m.exec(readFileSync('/etc/group', 'utf8'))?.[1];
    if (AS_ROOT && icecastGroup) expect(statSync(output).gid).toBe(Number(icecastGroup));
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`icecast-relay: wrote ${output}; restart icecast2 to read it\n`);
    for (const secret of passwords(readFileSync(output, 'utf8'))) {
      expect(secret.length).toBeGreaterThan(0);
      expect(result.stderr).not.toContain(secret);
    }
  });

  it.each([
    [[], { ...env }, /^icecast-relay: --output is required: the file holds passwords; usage: /],
    [
      ['--output', 'OUTPUT'],
      { STATION_HOST: '1234' },
      /^icecast-relay: STATION_HOST must be .*: 1234$/,
    ],
    [['--print'], { ...env }, /^icecast-relay: Unknown option '--print'.*; usage: /],
  ])('as a command, refuses %j in one line and writes nothing', (args, settings, message) => {
    // The table is built before beforeEach sets output, so a row carries the word OUTPUT and the
    // real path is put in here.
    const result = command(
      args.map((arg) => (arg === 'OUTPUT' ? output : arg)),
      settings,
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(readFileSync(output, 'utf8')).toBe(OLD_CONFIG);
  });
});
