/*
 * Checks what a deployment is made from: the settings read from the environment, the security
 * headers derived from them, and the nginx site that serves the app and relays the stream. The
 * first three groups mostly compare the results of direct calls with literals; one test runs a
 * whole vite build in a child process. The last group installs into a temporary directory with a
 * throwaway certificate and has nginx itself judge the result. There the directory and settings
 * are made once, while the site file goes back to its old text before each test, so a refused
 * install can be shown to have changed nothing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findNginx,
  listenAddresses,
  makeNginxSite,
  renderNginxSite,
  type NginxSite,
} from '../../scripts/nginx-site.ts';
import {
  contentSecurityPolicy,
  hashSource,
  pagePolicy,
  securityHeaders,
  streamRequestScript,
} from '../../build-config/security-headers.ts';
import { stationBuild } from '../../build-config/station-build.ts';
import { freePort } from '../../harness/ports.ts';

/**
 * Two levels up from test/scripts. The child processes run with this as their working directory,
 * from which Node also resolves the bare name in `--import tsx`.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const MAKE_SITE = join(ROOT, 'scripts', 'make-nginx-site.ts');

describe('build settings', () => {
  // Unset and empty both mean 127.0.0.1. Letters are lowered, so Radio.Example.ORG becomes
  // radio.example.org. A label may begin like a number, as 1radio and 0xg do, because the last
  // label, here "example", is not one.
  it.each([
    [{}, { host: '127.0.0.1', relay: false, cors: false }],
    [{ STATION_HOST: '' }, { host: '127.0.0.1', relay: false, cors: false }],
    [
      { STATION_HOST: 'radio.example.org' },
      { host: 'radio.example.org', relay: false, cors: false },
    ],
    [
      { STATION_HOST: 'Radio.Example.ORG' },
      { host: 'radio.example.org', relay: false, cors: false },
    ],
    [
      { STATION_HOST: 'radio-1.example.org' },
      { host: 'radio-1.example.org', relay: false, cors: false },
    ],
    [{ STATION_HOST: '1radio.example' }, { host: '1radio.example', relay: false, cors: false }],
    [{ STATION_HOST: '0xg.example' }, { host: '0xg.example', relay: false, cors: false }],
    [
      { STATION_HOST: '203.0.113.7', STATION_RELAY: '1' },
      { host: '203.0.113.7', relay: true, cors: false },
    ],
    [{ STATION_HOST: '255.255.255.255' }, { host: '255.255.255.255', relay: false, cors: false }],
    [{ STATION_HOST: '0.0.0.0' }, { host: '0.0.0.0', relay: false, cors: false }],
    [
      { STATION_HOST: '[::1]', STATION_RELAY: '1' },
      { host: '[::1]', relay: true, cors: false },
    ],
    // As browsers write it, so that the policy and the relay name the host the page asks for.
    [
      { STATION_HOST: '[2001:DB8:0:0::1]', STATION_RELAY: '1' },
      { host: '[2001:db8::1]', relay: true, cors: false },
    ],
    [{ STATION_RELAY: '0' }, { host: '127.0.0.1', relay: false, cors: false }],
  ])('%j gives %j', (env, expected) => {
    expect(stationBuild(env)).toEqual(expected);
  });

  // The long label is 64 characters, one more than DNS allows. The bracketed fe80 address carries
  // a zone, and `[radio.example]` puts a name where only an IPv6 address may stand.
  it.each([
    // Bad dotted quads: browsers refuse them, or read octal.
    '999.1.1.1',
    '256.0.0.1',
    '1.2.3',
    '1.2.3.4.5',
    '010.1.1.1',
    // Numbers and names ending in one, which browsers read as IPv4 addresses or refuse.
    '1234',
    '0x7f000001',
    'radio.123',
    'radio.0x1f',
    // Not a host alone, or not one browsers read as written.
    'radio.example.org:80',
    'radio.example.org/x',
    'user@radio',
    'radio_1.example',
    '-radio.example',
    'radio..example',
    `${'a'.repeat(64)}.example`,
    'rádio.example',
    '::1',
    '[::1',
    '[fe80::1%25eth0]',
    '[radio.example]',
    ' radio.example',
  ])('refuses STATION_HOST=%j in one line', (host) => {
    // STATION_RELAY=1 keeps the IPv6 rows honest: without it a bracketed address could be refused
    // for being a direct build's, and the test would pass for another reason.
    expect(() => stationBuild({ STATION_HOST: host, STATION_RELAY: '1' })).toThrow(
      /^STATION_HOST must be a DNS name, an IPv4 address \(a\.b\.c\.d\) or a bracketed IPv6 address/,
    );
  });

  // The same address passes above with STATION_RELAY=1, since a relay build's page asks its own
  // origin for the stream. The message has to name that setting, which is the way out.
  it('refuses an IPv6 station for a direct build, whose policy could not name it', () => {
    expect(() => stationBuild({ STATION_HOST: '[::1]' })).toThrow(/STATION_RELAY=1/);
  });

  it.each(['yes', 'true'])('refuses STATION_RELAY=%j and STATION_CORS=%j', (value) => {
    // Each variable is set alone, so the message must name the one at fault. Taking "yes" or
    // "true" as off would quietly give a build other than the one asked for.
    expect(() => stationBuild({ STATION_RELAY: value })).toThrow(/STATION_RELAY/);
    expect(() => stationBuild({ STATION_CORS: value })).toThrow(/STATION_CORS/);
  });

  it('reads STATION_CORS', () => {
    expect(stationBuild({ STATION_CORS: '1' })).toEqual({
      host: '127.0.0.1',
      relay: false,
      cors: true,
    });
  });

  it('fails a build with one line, not a stack trace', () => {
    // Should the build go through after all, its files land here and not in the project's own
    // output directory.
    const outDir = join(tmpdir(), 'tessivor-refused-build');
    // Vitest runs with NODE_ENV=test, which the child would inherit. The spread comes first so
    // that the two values after it win.
    const result = spawnSync(process.execPath, [VITE, 'build', '--outDir', outDir], {
      cwd: ROOT,
      env: { ...process.env, STATION_HOST: '999.1.1.1', NODE_ENV: 'production' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // Comparing the lines with an array of one is what rules out a stack trace, which would add
    // elements. The trim drops the final newline, which would otherwise add an empty one.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^build: STATION_HOST must be .*: 999\.1\.1\.1$/),
    ]);
  });
});

describe('security headers', () => {
  // Turns a policy into a map from directive to sources: `img-src 'self' data:` becomes the key
  // img-src with `'self'` and `data:`. The order of directives then stops mattering, that of the
  // sources within one still counts, and of a repeated directive the last is kept.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  // What the three policies have in common. Only media-src and connect-src depend on the build, so
  // they are passed in.
  const shared = (media: string[], connect: string[]) => ({
    'img-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'media-src': media,
    'connect-src': connect,
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  });

  const origin = 'http://radio.example.org:30019';
  // A plain direct build may play the station's stream but not read its bytes, as connect-src
  // holds the app's origin alone. With the relay the stream comes from the app's own origin, and
  // with cors the station's is added to connect-src; in both, media may also come from blob: URLs.
  it.each([
    [{ relay: false }, [origin], ["'self'"]],
    [{ relay: true }, ["'self'", 'blob:'], ["'self'"]],
    [{ relay: false, cors: true }, [origin, 'blob:'], ["'self'", origin]],
  ])(
    'with %j allow media from %j and reads from %j, the head script by its hash, and all else only from the app',
    (build, media, connect) => {
      const station = { host: 'radio.example.org', ...build };
      // Every build's head asks for the stream: its script is the page's to allow, by its hash.
      const scripts = { 'script-src': ["'self'", hashSource(streamRequestScript(station))] };
      // The page's header: nothing that changes from build to build, and the framing a page cannot forbid itself.
      expect(directives(contentSecurityPolicy(station, 'page'))).toEqual({
        ...shared(media, connect),
        'frame-ancestors': ["'none'"],
      });
      // Every other response's, a worker's script the first: scripts from the app's own origin only.
      expect(directives(contentSecurityPolicy(station, 'other'))).toEqual({
        ...shared(media, connect),
        'script-src': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      // The page: nothing by default, and scripts and styles only as this build has them.
      expect(directives(pagePolicy(station, { styles: ["'sha256-a'", "'sha256-b'"] }))).toEqual({
        'default-src': ["'none'"],
        ...shared(media, connect),
        ...scripts,
        'style-src': ["'sha256-a'", "'sha256-b'"],
      });
    },
  );

  it('add no-sniffing and no referrer to the policy, for the page and for the rest', () => {
    const station = { host: 'radio.example.org', relay: false };
    const headers = (served: 'page' | 'other') => ({
      'Content-Security-Policy': contentSecurityPolicy(station, served),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    // Comparing the whole object makes an extra header fail as much as a missing one. The nginx
    // tests below loop over these same two sets.
    expect(securityHeaders(station)).toEqual({ page: headers('page'), other: headers('other') });
  });
});

describe('nginx site', () => {
  // A site that renders without complaint. The tests below spread it and change one field, so a
  // refusal can only come from that field. It has no icecastRelay, so the stream is proxied
  // straight to the station.
  const site: NginxSite = {
    listen: ['443', '[::]:443'],
    httpListen: ['80', '[::]:80'],
    serverName: 'app.example.org',
    appRoot: '/var/www/tessivor-radio',
    acmeRoot: '/var/www/html',
    tlsCert: '/etc/ssl/app.pem',
    tlsKey: '/etc/ssl/app.key',
    stationHost: 'radio.example.org',
  };

  it("fills in every name, relays the stream and sends the relay build's headers", () => {
    const text = renderNginxSite(site);
    // A brace pair left over would be a placeholder of the template that nothing filled.
    expect(text).not.toMatch(/\{\{|\}\}/);
    expect(text).toMatch(/\n {4}listen 443 ssl;\n {4}listen \[::\]:443 ssl;\n/);
    expect(text).toContain('root /var/www/tessivor-radio;');
    expect(text).toContain('ssl_certificate_key /etc/ssl/app.key;');
    // The URL has to be quoted: nginx ends a directive at a bare semicolon, and the station's path
    // begins with `/;`.
    expect(text).toMatch(
      /location = \/stream \{\n\s+proxy_pass "http:\/\/radio\.example\.org:30019\/;stream\.mp3";/,
    );
    // The site serves the stream at /stream on the app's own origin, so the headers must be those
    // of a build with relay: true, whatever host the station has.
    const relay = securityHeaders({ host: site.stationHost, relay: true });
    // The server's own for every response, and the page's in the page's location alone.
    const page = /location = \/index\.html \{\n([^}]*)\}/.exec(text)?.[1] ?? '';
    // With the page's block cut out, a header found in the rest cannot be the page's. If the
    // pattern above finds no such location, `page` is empty and the checks for the page's headers
    // fail.
    const server = text.replace(page, '');
    for (const [headers, within] of [
      [relay.other, server],
      [relay.page, page],
    ] as const) {
      for (const [name, value] of Object.entries(headers)) {
        // Without `always` nginx adds the header to some status codes only, and an error page
        // would go out without its policy.
        expect(within).toContain(`add_header ${name} "${value}" always;`);
      }
    }
    // This makes nginx send Cache-Control: no-cache, so browsers ask again before using a stored
    // page.
    expect(page).toMatch(/expires epoch;/);
    // A location with an add_header of its own inherits none from the server block, so the page's
    // must repeat the whole set. The equal count rules out a header sent twice or one more than
    // the set.
    expect(page.match(/add_header/g)).toHaveLength(Object.keys(relay.page).length);
  });

  it('answers plain http with certificate challenges and a redirect to https, on IPv4 and IPv6', () => {
    // Finds the first server block whose body never says "ssl": the lookahead is tried before
    // every character, so a match cannot run into the https server. The body ends at the first
    // closing brace at the start of a line, as those of the inner blocks are indented.
    const http = /server \{\n((?:(?!ssl)[^])*?)\n\}/.exec(renderNginxSite(site))?.[1] ?? '';
    expect(http).toMatch(
      /^ {4}listen 80;\n {4}listen \[::\]:80;\n {4}server_name app\.example\.org;/,
    );
    expect(http).toMatch(
      /location \/\.well-known\/acme-challenge\/ \{\s+root \/var\/www\/html;\s+\}/,
    );
    // The challenge path is the longer prefix, so nginx prefers it to `/` wherever the two stand.
    // Were challenges redirected too, they would not be answered from acmeRoot over plain http.
    expect(http).toMatch(
      /location \/ \{\s+return 301 https:\/\/app\.example\.org\$request_uri;\s+\}/,
    );
  });

  it.each([
    [['443'], 'https://app.example.org'],
    [['127.0.0.1:8443', '[::1]:8444'], 'https://app.example.org:8443'],
  ])('redirects to the https port of %j', (listen, origin) => {
    expect(renderNginxSite({ ...site, listen })).toContain(`return 301 ${origin}$request_uri;`);
  });

  it.each(['127.0.0.1:8000', '[::1]:8001'])(
    'with the Icecast relay at %s, proxies the stream to its mount, trying it again soon',
    (icecastRelay) => {
      const text = renderNginxSite({ ...site, icecastRelay });
      expect(text).toContain(
        'location = /stream {\n        proxy_pass "http://tessivor-radio-relay/tessivor-radio.mp3";',
      );
      // The station's port must be gone: with a local relay nginx has no business with the
      // station, which Icecast alone connects to.
      expect(text).not.toContain('30019');
      // Icecast's listen queue of 5 overflows when a crowd comes back at once: nginx tries the relay again itself,
      // soon and several times over, rather than after the kernel's 1 s and more.
      const peers = text
        .split('\n')
        .filter((line) => line === `    server ${icecastRelay} max_fails=0;`);
      // nginx goes on to the next server of the group when one fails, so listing one address
      // several times is what gives it several tries. With max_fails=0 a failure does not take an
      // entry out of use for a while.
      expect(peers.length).toBeGreaterThanOrEqual(5);
      // Should the directive be missing, the number is NaN, which is not less than 1000, so the
      // check still fails.
      expect(Number(/proxy_connect_timeout (\d+)ms;/.exec(text)?.[1])).toBeLessThan(1000);
      expect(text).toContain('proxy_next_upstream error timeout;');
    },
  );

  it('relays an IPv6 station at its bracketed address', () => {
    expect(renderNginxSite({ ...site, stationHost: '[2001:db8::7]' })).toContain(
      'proxy_pass "http://[2001:db8::7]:30019/;stream.mp3";',
    );
  });

  // Most rows hold a character that nginx's syntax gives a meaning: a semicolon, space, brace,
  // dollar sign, quote or newline. The others break a field's own rule, such as a relay given by
  // name or without a port.
  it.each([
    ['serverName', 'app.example.org; include /etc/passwd'],
    ['appRoot', '/var/www/my app'],
    ['acmeRoot', '/var/www/{x}'],
    ['tlsCert', '/etc/ssl/{x}.pem'],
    ['tlsKey', '/etc/ssl/$key'],
    ['listen', ['443\n}']],
    ['httpListen', ['80', '80 default_server']],
    ['stationHost', 'radio"'],
    ['stationHost', '999.1.1.1'],
    ['icecastRelay', 'relay.example.org:8000'],
    ['icecastRelay', '127.0.0.1'],
  ] as const)('refuses a %s that would change the configuration: %j', (name, value) => {
    // A string given to toThrow need only occur in the message, so this asks that the message name
    // the field.
    expect(() => renderNginxSite({ ...site, [name]: value })).toThrow(name);
  });

  // A bare port stands for both address families, an address for itself alone.
  it.each([
    ['443', ['443', '[::]:443']],
    ['127.0.0.1:8443', ['127.0.0.1:8443']],
    ['[::1]:8443', ['[::1]:8443']],
  ])('listens for %j on %j', (value, addresses) => {
    expect(listenAddresses(value)).toEqual(addresses);
  });
});

describe('installing the nginx site', () => {
  // `dir` and `env` are set once for the group, and tests spread `env` instead of changing it.
  // `output` is written afresh before each test.
  let dir: string;
  let output: string;
  let env: NodeJS.ProcessEnv;
  // The ports the site listens on. nginx -t binds each of them, which below 1024 only root may: a user's run keeps
  // to ports of its own.
  let ports = { https: '443', http: '80' };
  const OLD_SITE = '# the site that nginx serves now\n';

  beforeAll(async () => {
    // Where there is no getuid the call gives undefined, which also counts as not being root. The
    // ports become strings because they are passed on as environment variables.
    if (process.getuid?.() !== 0) {
      ports = { https: String(await freePort('::')), http: String(await freePort('::')) };
    }
    dir = mkdtempSync(join(tmpdir(), 'tessivor-site-'));
    // The least that passes for a build: a page and one script. The script's text is all that
    // tells the relay build from the direct one, which the installer has to refuse.
    const build = (name: string, script: string) => {
      mkdirSync(join(dir, name, 'assets'), { recursive: true });
      writeFileSync(join(dir, name, 'index.html'), '<!doctype html>');
      writeFileSync(join(dir, name, 'assets', 'index-x.js'), script);
    };
    build('relay', 'const u=new URL("/stream",location.href).href;');
    build('direct', 'const u=`http://radio.example.org:30019/;stream.mp3`;');
    mkdirSync(join(dir, 'empty'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // `-nodes` leaves the key without a passphrase, which nginx would otherwise need to load it. A
    // failing openssl throws here, and the group stops before any test.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-days',
        '1',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
      ].concat(['-subj', '/CN=app.test', '-keyout', key, '-out', cert]),
      { stdio: 'ignore' },
    );
    env = {
      // An address: nginx looks the upstream's name up when it reads the site.
      STATION_HOST: '[::1]',
      SERVER_NAME: 'app.test',
      APP_ROOT: join(dir, 'relay'),
      ACME_ROOT: join(dir, 'acme'),
      TLS_CERT: cert,
      TLS_KEY: key,
      LISTEN: ports.https,
      HTTP_LISTEN: ports.http,
    };
  });

  // The whole directory goes, not just the file: the symlink test leaves `output` a link, and
  // writing through it would change sites-available instead. It also clears whatever a failed test
  // left behind.
  beforeEach(() => {
    output = join(dir, 'sites-enabled', 'tessivor-radio');
    rmSync(join(dir, 'sites-enabled'), { recursive: true, force: true });
    mkdirSync(join(dir, 'sites-enabled'));
    writeFileSync(output, OLD_SITE);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // An unset variable and an empty one give the same message. LISTEN=99999 gets past the script's
  // own checks and fails only in nginx, whereas the same port in ICECAST_RELAY is refused before
  // that.
  it.each([
    [{ STATION_HOST: undefined }, /^STATION_HOST is not set$/],
    [{ STATION_HOST: '999.1.1.1' }, /^STATION_HOST must be/],
    [{ STATION_HOST: '1234' }, /^STATION_HOST must be/],
    [{ SERVER_NAME: '' }, /^SERVER_NAME is not set$/],
    [{ SERVER_NAME: 'app.test; include /etc/passwd' }, /^SERVER_NAME cannot go into/],
    [{ APP_ROOT: 'dist' }, /^APP_ROOT must be an absolute path: dist$/],
    [{ APP_ROOT: '/var/www/my app' }, /^APP_ROOT cannot go into/],
    [{ APP_ROOT: '/nowhere/dist' }, /^APP_ROOT holds no build of the app/],
    [{ APP_ROOT: 'EMPTY' }, /^APP_ROOT holds no build of the app/],
    [
      { APP_ROOT: 'DIRECT' },
      /^APP_ROOT holds a build that plays the station directly.*STATION_RELAY=1$/,
    ],
    [{ ACME_ROOT: 'acme' }, /^ACME_ROOT must be an absolute path/],
    [{ TLS_CERT: 'cert.pem' }, /^TLS_CERT must be an absolute path/],
    [{ TLS_KEY: '/etc/ssl/$key' }, /^TLS_KEY cannot go into/],
    [{ LISTEN: '443 default_server' }, /^LISTEN cannot go into/],
    [{ HTTP_LISTEN: '80;' }, /^HTTP_LISTEN cannot go into/],
    [{ ICECAST_RELAY: '127.0.0.1:8000;' }, /^ICECAST_RELAY cannot go into/],
    [{ ICECAST_RELAY: 'localhost:8000' }, /^ICECAST_RELAY must be an IP address and a port/],
    [{ ICECAST_RELAY: '127.0.0.1:99999' }, /^ICECAST_RELAY must be HOST:PORT/],
    // What only nginx finds: its complaint, naming the file the user asked for.
    [{ TLS_CERT: '/nowhere/cert.pem' }, /^nginx -t refuses the site: .*\/nowhere\/cert\.pem/],
    [{ LISTEN: '99999' }, /^nginx -t refuses the site: .*sites-enabled\/tessivor-radio:\d+/],
  ])('refuses %j, leaving the site file as it was', (change, message) => {
    // The table is built while tests are collected, before beforeAll has set `dir`, so its rows
    // use these words for paths that are known only now.
    const named: Record<string, string> = {
      EMPTY: join(dir, 'empty'),
      DIRECT: join(dir, 'direct'),
    };
    // Undefined and the empty string pass through as they are, and undefined then overrides the
    // valid value in `env`, as if the variable were unset. EMPTY becomes a path under `dir`;
    // `dist`, which is no key of the map, stays `dist`.
    const settings = Object.fromEntries(
      Object.entries(change).map(([name, value]) => [name, value && (named[value] ?? value)]),
    );
    expect(() => makeNginxSite({ ...env, ...settings }, join(dir, 'dist'), output)).toThrow(
      message,
    );
    expect(readFileSync(output, 'utf8')).toBe(OLD_SITE);
    // The listing matters as much as the text: Debian's nginx includes everything in
    // sites-enabled, so a draft left beside the site would be loaded with it.
    expect(readdirSync(join(dir, 'sites-enabled'))).toEqual(['tessivor-radio']);
  });

  it('replaces the site once real nginx accepts it: redirect server, IPv4 and IPv6, the IPv6 relay', () => {
    // Without nginx this fails, and the message says how to install it.
    expect(findNginx(), 'nginx (Debian: apt-get install nginx)').toBeDefined();
    expect(makeNginxSite(env, join(dir, 'dist'), output)).toBe(true);
    const text = readFileSync(output, 'utf8');
    const { http, https } = ports;
    // Each bare port gives two listen lines. As root, LISTEN=443 gives `443 ssl` and `[::]:443
    // ssl`.
    for (const listen of [http, `[::]:${http}`, `${https} ssl`, `[::]:${https} ssl`])
      expect(text).toContain(`listen ${listen};`);
    expect(text).toContain(`root ${join(dir, 'acme')};`);
    expect(text).toContain('proxy_pass "http://[::1]:30019/;stream.mp3";');
    // The station may be far away: no short connect timeout meant for the relay on this machine.
    expect(text).not.toContain('proxy_connect_timeout');
    expect(readdirSync(join(dir, 'sites-enabled'))).toEqual(['tessivor-radio']);
  });

  it('with ICECAST_RELAY, real nginx accepts the site relaying the local Icecast', () => {
    // Nothing has to listen on port 8000: nginx -t checks the configuration and does not connect
    // to upstream servers.
    expect(
      makeNginxSite({ ...env, ICECAST_RELAY: '127.0.0.1:8000' }, join(dir, 'dist'), output),
    ).toBe(true);
    expect(readFileSync(output, 'utf8')).toContain(
      'proxy_pass "http://tessivor-radio-relay/tessivor-radio.mp3";',
    );
  });

  it("keeps Debian's symlink from sites-enabled, replacing the file in sites-available", () => {
    const available = join(dir, 'sites-available');
    mkdirSync(available, { recursive: true });
    writeFileSync(join(available, 'tessivor-radio'), OLD_SITE);
    rmSync(output);
    symlinkSync(join(available, 'tessivor-radio'), output);
    makeNginxSite(env, join(dir, 'dist'), output);
    // Renaming a new file onto the link's own path would turn the link into a plain file and leave
    // the one in sites-available old. The two checks together rule that out.
    expect(lstatSync(output).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(available, 'tessivor-radio'), 'utf8')).toContain(
      'server_name app.test;',
    );
  });

  it('as a command, says what is wrong in one line naming the variable, and writes nothing', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', MAKE_SITE, '--output', output], {
      cwd: ROOT,
      env: { ...process.env, ...env, STATION_HOST: '1234' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // The pattern spans all of stderr: `[^\n]*` cannot cross a line, and without the m flag `$`
    // matches only at the very end.
    expect(result.stderr).toMatch(/^nginx-site: STATION_HOST must be [^\n]*: 1234\n$/);
    expect(result.stdout).toBe('');
    expect(readFileSync(output, 'utf8')).toBe(OLD_SITE);
  });
});
