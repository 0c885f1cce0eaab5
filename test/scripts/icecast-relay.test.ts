/*
 * Checks the Icecast configuration that relays the station on this machine, and how it is
 * installed. Settings go from the environment through relayFromEnv to a rendered XML file with
 * fresh passwords, and withRelayDefaults then points Debian's defaults file at it. The files are
 * written to temporary directories, and the command is also run as a child process. What Debian's
 * side does with the result is tested by having a real shell source the defaults file and, where
 * the package is installed, by running a piece of its own postinst.
 */
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  installIcecastRelay,
  newSecrets,
  relayFromEnv,
  renderIcecastRelay,
  withRelayDefaults,
  type IcecastRelay,
} from '../../scripts/icecast-relay.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAKE_RELAY = join(ROOT, 'scripts', 'make-icecast-relay.ts');
// Debian's nogroup: a group other than root's, for the owner that a replaced file keeps.
const OTHER_GROUP = 65534;
/**
 * Only root may give a file to any owner or group, so the ownership checks depend on this.
 */
const AS_ROOT = process.getuid?.() === 0;
const DEBIAN_POSTINST = '/var/lib/dpkg/info/icecast2.postinst';
/**
 * Used only as text inside defaults files; no test writes to this path. It differs from
 * /etc/icecast2/icecast.xml, the file whose passwords the package's postinst rewrites.
 */
const RELAY_CONFIG = '/etc/icecast2/tessivor-radio.xml';
// /etc/default/icecast2 as Debian's 2.4.4 package installs it.
const DEBIAN_DEFAULTS = `# Defaults for icecast2 initscript
# sourced by /etc/init.d/icecast2
# installed at /etc/default/icecast2 by the maintainer scripts

#
# This is a POSIX shell fragment
#

# Full path to the server configuration file
CONFIGFILE="/etc/icecast2/icecast.xml"

# Name or ID of the user and group the daemon should run under
USERID=icecast2
GROUPID=icecast
`;

/** What a shell reads from a defaults file, as Debian's init script and postinst source it. */
function sourced(file: string): string {
  // The file's path arrives as `$0`, so no quoting of it is needed. A variable that the file
  // leaves unset comes out empty: Debian's own text gives
  // `|/etc/icecast2/icecast.xml|icecast2|icecast`, with nothing for ENABLE. A real shell also
  // shows a mistake in quoting that a pattern would miss.
  return spawnSync('sh', ['-c', '. "$0"; echo "$ENABLE|$CONFIGFILE|$USERID|$GROUPID"', file], {
    encoding: 'utf8',
  }).stdout.trim();
}

/** One element's text: the first of that name inside the element `within` opens (default the whole file). */
function element(xml: string, name: string, within?: string): string | undefined {
  // `within` may carry attributes: `mount type="normal"` is opened in full but closed by its first
  // word, `</mount>`. That tells this block from the plain `<mount>` inside the relay. An absent
  // block leaves an empty scope, so the result is undefined and not a match from elsewhere.
  const scope = within
    ? (new RegExp(`<${within}>([^]*?)</${within.split(' ')[0]}>`).exec(xml)?.[1] ?? '')
    : xml;
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(scope)?.[1];
}

/**
 * A missing element becomes an empty string, so the result always has three entries and the checks
 * on pattern or length fail on the gap.
 */
function passwords(xml: string): string[] {
  return ['source-password', 'relay-password', 'admin-password'].map(
    (name) => element(xml, name) ?? '',
  );
}

describe('icecast relay', () => {
  // Settings that render without complaint; the tests below spread them and change what they are
  // about.
  const relay: IcecastRelay = {
    listen: { host: '127.0.0.1', port: 8000 },
    stationHost: 'radio.example.org',
    maxListeners: 1000,
    logDir: '/var/log/icecast2',
  };

  it("takes the station's stream path once and keeps it, as the local mount nginx proxies to", () => {
    // The local mount must be the same in three places: the relay's local-mount, the mount-name of
    // the block that sets it up, and the path that the nginx site proxies to. If one differs,
    // listeners get no stream or the settings miss it.
    const xml = renderIcecastRelay(relay, newSecrets());
    expect(xml).not.toMatch(/\{\{|\}\}/);
    expect(element(xml, 'server', 'relay')).toBe('radio.example.org');
    expect(element(xml, 'port', 'relay')).toBe('30019');
    expect(element(xml, 'mount', 'relay')).toBe('/;stream.mp3');
    expect(element(xml, 'local-mount', 'relay')).toBe('/tessivor-radio.mp3');
    // With on-demand at 0 Icecast holds its connection to the station even when nobody listens, so
    // the first listener need not wait for one.
    expect(element(xml, 'on-demand', 'relay')).toBe('0');
    // A lost station is tried again within seconds, not Icecast's two minutes.
    expect(Number(element(xml, 'master-update-interval'))).toBeLessThanOrEqual(5);
    expect(element(xml, 'relay-shoutcast-metadata', 'relay')).toBe('0');
    expect(element(xml, 'mount-name', 'mount type="normal"')).toBe('/tessivor-radio.mp3');
    // Keeps the mount out of public stream directories.
    expect(element(xml, 'public', 'mount type="normal"')).toBe('0');
    expect(element(xml, 'bind-address', 'listen-socket')).toBe('127.0.0.1');
    expect(element(xml, 'port', 'listen-socket')).toBe('8000');
    expect(element(xml, 'logdir', 'paths')).toBe('/var/log/icecast2');
    // Room for every listener and the relay's own connections; a burst that a queue holds.
    expect(Number(element(xml, 'clients', 'limits'))).toBeGreaterThan(1000);
    expect(Number(element(xml, 'clients', 'limits'))).toBeLessThan(1100);
    // The burst is what a new listener gets at once, and one that lags by more than the queue is
    // dropped. A burst as large as the queue would start listeners at that limit.
    expect(Number(element(xml, 'burst-size', 'limits'))).toBeLessThan(
      Number(element(xml, 'queue-size', 'limits')),
    );
    // Debian's init script changes the user; Icecast itself must not try to.
    expect(xml).not.toContain('changeowner');
  });

  // The brackets belong to URLs and HOST:PORT, where they part the address from the port. Here
  // each has an element of its own, so `[2001:db8::7]` is written as `2001:db8::7`; nginx's
  // proxy_pass keeps the brackets.
  it('names IPv6 addresses bare, as Icecast reads them', () => {
    const xml = renderIcecastRelay(
      { ...relay, listen: { host: '[::1]', port: 8001 }, stationHost: '[2001:db8::7]' },
      newSecrets(),
    );
    expect(element(xml, 'server', 'relay')).toBe('2001:db8::7');
    expect(element(xml, 'bind-address', 'listen-socket')).toBe('::1');
  });

  it('has three fresh random passwords each time, none the same', () => {
    const first = passwords(renderIcecastRelay(relay, newSecrets()));
    const second = passwords(renderIcecastRelay(relay, newSecrets()));
    // None of these characters has a meaning in XML, so a password can go into the file unescaped.
    // The six come from two renderings, and a set of size 6 rules out a repeat within a file as
    // well as between the two.
    for (const secret of [...first, ...second]) expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set([...first, ...second]).size).toBe(6);
  });

  // The renderer checks its own input and does not rely on relayFromEnv having done so. It lowers
  // no letters either: Radio.example.org is refused here, though the environment may spell a host
  // that way.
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
    expect(() => renderIcecastRelay({ ...relay, ...change }, newSecrets())).toThrow(message);
  });

  // This value would close its element early and change the XML after it.
  it('refuses a password that is not one of its own random ones', () => {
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
    // The port and the listener count come out as numbers, the defaults too. The listen address
    // keeps its brackets at this stage, and the renderer takes them off.
    expect(relayFromEnv(env)).toMatchObject({ listen, maxListeners, logDir: '/var/log/icecast2' });
  });
});

describe('installing the icecast relay', () => {
  let dir: string;
  let output: string;
  // Text that no rendering would produce, so finding it again proves that the file was not
  // rewritten.
  const OLD_CONFIG = '<icecast><!-- the relay that runs now --></icecast>\n';
  const env = { STATION_HOST: 'radio.example.org' };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessivor-relay-'));
  });

  beforeEach(() => {
    // The mode given to writeFileSync counts only for a file it creates, so the old one has to go
    // first. Otherwise a mode or symlink left by one test would reach the next.
    rmSync(join(dir, 'icecast2'), { recursive: true, force: true });
    mkdirSync(join(dir, 'icecast2'));
    output = join(dir, 'icecast2', 'icecast.xml');
    writeFileSync(output, OLD_CONFIG, { mode: 0o640 });
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the command as a user would, under a strict umask, with these settings added to the environment. */
  function command(args: string[], settings: Record<string, string>) {
    const node = [process.execPath, '--import', 'tsx', MAKE_RELAY, ...args];
    // The first word after the script becomes `$0` and the rest `$@`, so paths reach node unsplit,
    // and exec makes node's exit status the one returned. Under umask 077 a file asked for as 0640
    // would be created as 0600, so the script has to set the mode itself.
    return spawnSync('sh', ['-c', 'umask 077 && exec "$0" "$@"', ...node], {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      encoding: 'utf8',
    });
  }

  // 1e3 is a number to JavaScript but not accepted here, and 2000000 is above the limit. In
  // `::1:8000` nothing shows where the address ends and the port begins, hence the brackets
  // required.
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
    // Both calls are inside the function, as either may be the one that refuses. The settings are
    // read first, so a bad one stops the run before the installer starts.
    expect(() => installIcecastRelay(relayFromEnv({ ...env, ...change }), output)).toThrow(message);
    expect(readFileSync(output, 'utf8')).toBe(OLD_CONFIG);
    expect(readdirSync(join(dir, 'icecast2'))).toEqual(['icecast.xml']);
  });

  it.skipIf(!AS_ROOT)(
    "replaces the file whole, readable by the old file's group only, with new passwords",
    () => {
      // Gives the old file a group that a newly created one would not have by itself, so finding
      // it afterwards shows that ownership was carried over.
      chownSync(output, 0, OTHER_GROUP);
      installIcecastRelay(relayFromEnv(env), output);
      const first = readFileSync(output, 'utf8');
      const stat = statSync(output);
      // The mask drops the bits for the file's type and keeps the permissions. 0640 lets the owner
      // write, the group read and everyone else do neither.
      expect(stat.mode & 0o777).toBe(0o640);
      expect([stat.uid, stat.gid]).toEqual([0, OTHER_GROUP]);
      expect(element(first, 'server', 'relay')).toBe('radio.example.org');
      installIcecastRelay(relayFromEnv(env), output);
      const second = readFileSync(output, 'utf8');
      // Holds each new password against all three old ones, so one that merely moved to another
      // element is caught too.
      expect(passwords(second).some((secret) => passwords(first).includes(secret))).toBe(false);
      expect(readdirSync(join(dir, 'icecast2'))).toEqual(['icecast.xml']);
    },
  );

  it('writes a new file as 0640, and keeps a symlink, replacing its target', () => {
    const real = join(dir, 'icecast2', 'relay.xml');
    // Frees the name for the symlink made below, which has to point at a file the installer wrote.
    rmSync(output);
    installIcecastRelay(relayFromEnv(env), real);
    expect(statSync(real).mode & 0o777).toBe(0o640);
    symlinkSync(real, output);
    installIcecastRelay(relayFromEnv({ ...env, MAX_LISTENERS: '20' }), output);
    expect(lstatSync(output).isSymbolicLink()).toBe(true);
    // Reading the target shows that the second install reached it through the link. The figure
    // also pins the allowance: 20 listeners give 30 clients, ten more for the relay's own
    // connections.
    expect(element(readFileSync(real, 'utf8'), 'clients', 'limits')).toBe('30');
  });

  it("as a command, writes the file for Icecast's group whatever the umask, and prints no password", () => {
    // With no old file there is no owner or mode to keep, so what is found below is the command's
    // own choice.
    rmSync(output);
    const result = command(['--output', output], env);
    expect(result.status).toBe(0);
    expect(statSync(output).mode & 0o777).toBe(0o640);
    // Takes the numeric id from the group's line: `icecast:x:120:` would give 120. Where the group
    // does not exist, or the tests do not run as root, the file's group is not checked.
    const icecastGroup = /^icecast:[^:]*:(\d+):/m.exec(readFileSync('/etc/group', 'utf8'))?.[1];
    if (AS_ROOT && icecastGroup) expect(statSync(output).gid).toBe(Number(icecastGroup));
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`icecast-relay: wrote ${output}; restart icecast2 to read it\n`);
    for (const secret of passwords(readFileSync(output, 'utf8'))) {
      // An element that is missing comes back as an empty string and fails here, with a clearer
      // message than the check after it would give.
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
    // `output` gets its value only before each test, after the table was built, so the row says
    // OUTPUT and the path is put in here.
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

describe("the relay at boot, through Debian's defaults file", () => {
  let dir: string;
  let defaults: string;

  // Each test has a directory to itself, holding at first nothing at all. The defaults file bears
  // the name it has in /etc/default, which the listing further down expects.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessivor-relay-boot-'));
    defaults = join(dir, 'icecast2');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Three starting points: ENABLE absent, ENABLE=false with an exported, unquoted path and no
  // final newline, and a file that already points at another relay. In the last the old path must
  // be replaced and not joined by a second.
  it.each([
    ["Debian's own", DEBIAN_DEFAULTS],
    [
      'one set by hand',
      'ENABLE=false\nexport CONFIGFILE=/etc/icecast2/icecast.xml\nUSERID=icecast2\nGROUPID=icecast',
    ],
    ['one the recipe wrote before', withRelayDefaults(DEBIAN_DEFAULTS, '/srv/old-relay.xml')],
  ])(
    "points %s at the relay's file and enables it, keeping the rest, the same on a second run",
    (_name, current) => {
      const once = withRelayDefaults(current, RELAY_CONFIG);
      writeFileSync(defaults, once);
      expect(sourced(defaults)).toBe(`true|${RELAY_CONFIG}|icecast2|icecast`);
      // Running the recipe again must change nothing, or each deployment would add lines to the
      // file.
      expect(withRelayDefaults(once, RELAY_CONFIG)).toBe(once);
      // Compares only comments whose text does not begin with T. Of Debian's file that leaves five
      // lines; `# This is a POSIX shell fragment` and the bare `#` lines are passed over.
      const comments = (text: string) => text.split('\n').filter((line) => /^# [^T]/.test(line));
      expect(comments(once)).toEqual(comments(current));
    },
  );

  // The path ends up in a file that root's shell sources, where `$(...)` would be run, a space
  // would end the value and a quote would open or close one. A relative path would depend on the
  // directory the service starts in.
  it.each(['relay.xml', 'DIR/$(reboot).xml', 'DIR/a b.xml', 'DIR/"x.xml'])(
    'refuses a relay file the shell would read otherwise, %j, writing neither file',
    (given) => {
      writeFileSync(defaults, DEBIAN_DEFAULTS);
      const output = given.replace('DIR', dir);
      expect(() =>
        installIcecastRelay(relayFromEnv({ STATION_HOST: 'radio.example.org' }), output, defaults),
      ).toThrow(/^the relay's file must be an absolute path of letters/);
      expect(readFileSync(defaults, 'utf8')).toBe(DEBIAN_DEFAULTS);
      // Only the defaults file is there, with its old text, so the path is checked before either
      // file is written. Checking later could leave a relay file that nothing points to.
      expect(readdirSync(dir)).toEqual(['icecast2']);
    },
  );

  it('as a command, writes the relay and points the defaults file at it, keeping its mode', () => {
    writeFileSync(defaults, DEBIAN_DEFAULTS, { mode: 0o644 });
    const output = join(dir, 'tessivor-radio.xml');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', MAKE_RELAY, '--output', output, '--defaults', defaults],
      { cwd: ROOT, env: { ...process.env, STATION_HOST: 'radio.example.org' }, encoding: 'utf8' },
    );
    expect(result.stderr).toBe(
      `icecast-relay: wrote ${output} and ${defaults}; enable and restart icecast2 to run it at boot\n`,
    );
    expect(sourced(defaults)).toBe(`true|${output}|icecast2|icecast`);
    // The defaults file holds no secret and keeps the 0644 it had, unlike the relay's file with
    // its passwords.
    expect(statSync(defaults).mode & 0o777).toBe(0o644);
    expect(element(readFileSync(output, 'utf8'), 'server', 'relay')).toBe('radio.example.org');
  });

  // What the recipe relies on in Debian's package as installed here: its postinst disables the service on every
  // install and upgrade unless the defaults file says ENABLE=true, and rewrites the passwords of its own file only.
  it.skipIf(!existsSync(DEBIAN_POSTINST))(
    "keeps the service enabled through Debian's postinst, whose rewrite never reaches the relay's file",
    () => {
      const postinst = readFileSync(DEBIAN_POSTINST, 'utf8');
      // Cuts one block out of the script: from the line beginning with `wasenabled=` to the first
      // `fi` alone at the start of a line. An indented `fi` inside it does not end the match.
      const check = /^wasenabled=.*\n(?:.*\n)*?fi$/m.exec(postinst)?.[0];
      // If the package's script changes so that the block is not found, the test stops here and
      // does not go on to run something else.
      expect(check).toContain('update-rc.d icecast2 disable');
      // update-rc.d itself would change this machine's links: a stand-in on PATH says what it was asked.
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'update-rc.d'), '#!/bin/sh\necho "$*" >&2\n', { mode: 0o755 });
      // Runs that block on the file given: Debian's path is replaced by `"$0"`, and `bin` comes
      // first on PATH so that its update-rc.d is the one found. The result is what that was asked
      // to do, or an empty string if it was not called.
      const afterUpgrade = (file: string) =>
        spawnSync(
          'sh',
          ['-c', check?.replaceAll('/etc/default/icecast2', '"$0"') ?? 'false', file],
          {
            env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
            encoding: 'utf8',
          },
        ).stderr.trim();
      writeFileSync(defaults, DEBIAN_DEFAULTS);
      // Shows first that the block does disable the service with Debian's own file. Without this
      // the empty result below could just mean that nothing ran.
      expect(afterUpgrade(defaults)).toBe('icecast2 disable');
      writeFileSync(defaults, withRelayDefaults(DEBIAN_DEFAULTS, RELAY_CONFIG));
      expect(afterUpgrade(defaults)).toBe('');
      // Finds the first `sed -i` command and takes the first later line that begins with an .xml
      // path, which is the file it edits.
      const rewritten = postinst.match(/^\s*sed -i[^]*?\n\s*(\S+\.xml)\b/m)?.[1];
      expect(rewritten).toBe('/etc/icecast2/icecast.xml');
      // The set removes repeats: the package's own configuration is the one .xml file under
      // /etc/icecast2 that the script names, so an upgrade leaves the passwords in the relay's
      // file alone.
      expect([...new Set(postinst.match(/\/etc\/icecast2\/\S+\.xml/g))]).toEqual([
        '/etc/icecast2/icecast.xml',
      ]);
    },
  );
});
