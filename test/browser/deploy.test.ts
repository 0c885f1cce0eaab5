// The deployment recipe for real: Debian's nginx serves a relay build over https (IPv4 and IPv6) with a throwaway
// certificate, redirects plain http and relays this worker's station; Chromium installs the app, plays through the
// relay and starts offline.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM } from '../../scripts/chromium.ts';
import { checkRelayBuild, findNginx, renderNginxSite } from '../../scripts/nginx-site.ts';
import { securityHeaders } from '../../scripts/security-headers.ts';
import { APP_TITLE } from '../../src/app/shell.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { STATION_PATH, STATION_PORT } from '../../src/player/station-address.ts';
import { startStation, type Station } from '../../station/station.ts';
import { buildApp } from '../support/build-app.ts';
import { eventually } from '../support/wait.ts';
import { STATION_ADDRESS } from '../support/hosts.ts';
import { pagePolicyOf } from '../support/page-policy.ts';
import {
  controlled,
  expectScreen,
  openWatched,
  watchContext,
  type WatchedPage,
} from '../support/page-watch.ts';

const NGINX = findNginx();
// IPv6 has no range of loopback addresses like 127/8: each worker takes free ports on ::1 instead.
const IPV6_LOOPBACK = '::1';
const CHALLENGE = 'token-of-the-certificate-authority';
// Not loopback by name, so that the page is a secure context only through its certificate.
const SITE_NAME = 'radio.test';
const DEFAULT_HTTPS_PORT = 443;
// Port 443 where we may bind it: Chromium reads an "ICY 200 OK" answer over https on the default port only.
const ON_DEFAULT_PORT = process.getuid?.() === 0;
const RELAY_HEADERS = securityHeaders({ host: STATION_ADDRESS, relay: true });
const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.end();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

let dir: string;
let station: Station;
let nginx: ChildProcess | undefined;
let context: BrowserContext;
let port: number;
let port6: number;
let httpPort: number;
let httpPort6: number;
let siteUrl: string;
let certificate: Buffer;
let requests: string[];

// The recipe's server block, in an http context of the test's own: its pid, logs and temp files in the temp dir.
function nginxConfig(site: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `    ${name}_temp_path ${dir}/temp/${name};`)
    .join('\n');
  return [
    // What Debian's package enables in its modules-enabled/, which this configuration does not include.
    `load_module ${BROTLI_STATIC_MODULE};`,
    'daemon off;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log;`,
    'events {}',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    '    access_log off;',
    temp,
    site,
    '}',
    '',
  ].join('\n');
}

async function startNginx(): Promise<void> {
  if (!NGINX) throw new Error('nginx not found: install it (Debian: apt-get install nginx).');
  if (!existsSync(BROTLI_STATIC_MODULE)) {
    throw new Error(
      "nginx's brotli module not found: install it (Debian: apt-get install libnginx-mod-http-brotli-static).",
    );
  }
  const options = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  const child = spawn(NGINX, options, { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  nginx = child;
  await eventually(async () => {
    if (exited) throw new Error(`nginx stopped: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    return listening(STATION_ADDRESS, port);
  }, 'nginx listens');
}

async function stopNginx(): Promise<void> {
  const child = nginx;
  nginx = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGTERM');
  });
}

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  dir = await mkdtemp(join(tmpdir(), 'tessivor-deploy-'));
  // nginx's workers drop root for an unprivileged user, who must still read the app.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'temp'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const keyType = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const subject = ['-subj', `/CN=${SITE_NAME}`, '-addext', `subjectAltName=DNS:${SITE_NAME}`];
  const files = ['-keyout', key, '-out', cert];
  execFileSync('openssl', ['req', '-x509', '-days', '1', ...keyType, ...subject, ...files], {
    stdio: 'ignore',
  });
  certificate = readFileSync(cert);
  const { publicKey } = new X509Certificate(certificate);
  const spki = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

  const appRoot = join(dir, 'dist');
  await buildApp(appRoot, { STATION_HOST: STATION_ADDRESS, STATION_RELAY: '1' });
  station = await startStation({ host: STATION_ADDRESS, program: 'tone', log: () => {} });
  port = ON_DEFAULT_PORT ? DEFAULT_HTTPS_PORT : await freePort(STATION_ADDRESS);
  port6 = await freePort(IPV6_LOOPBACK);
  httpPort = await freePort(STATION_ADDRESS);
  httpPort6 = await freePort(IPV6_LOOPBACK);
  siteUrl = ON_DEFAULT_PORT ? `https://${SITE_NAME}/` : `https://${SITE_NAME}:${port}/`;
  const acmeRoot = join(dir, 'acme');
  mkdirSync(join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
  writeFileSync(join(acmeRoot, '.well-known', 'acme-challenge', CHALLENGE), CHALLENGE);
  const site = renderNginxSite({
    listen: [`${STATION_ADDRESS}:${port}`, `[${IPV6_LOOPBACK}]:${port6}`],
    httpListen: [`${STATION_ADDRESS}:${httpPort}`, `[${IPV6_LOOPBACK}]:${httpPort6}`],
    serverName: SITE_NAME,
    appRoot,
    acmeRoot,
    tlsCert: cert,
    tlsKey: key,
    stationHost: STATION_ADDRESS,
  });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(site));
  await startNginx();

  // A persistent profile, since Chromium never offers to install from an incognito one, and the certificate's key
  // named as trusted: merely ignoring certificate errors leaves the origin "not secure" for installing, and
  // Playwright's ignoreHTTPSErrors even makes the worker's script fail to load.
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 800 },
    args: [
      ...CHROMIUM_FLAGS,
      `--host-resolver-rules=MAP ${SITE_NAME} ${STATION_ADDRESS}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
  requests = await watchContext(context);
});

afterAll(async () => {
  await context?.close();
  await stopNginx();
  await station?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function playsThroughRelay(app: WatchedPage): Promise<void> {
  await app.page.locator('button').click();

  await eventually(async () => ((await app.audio())?.currentTime ?? 0) > 0.5, 'the stream plays');
  const audio = await app.audio();
  expect(audio?.paused).toBe(false);
  // The stream is on the page's own origin, so the page reads it itself and plays it from a media source.
  expect(audio?.src.startsWith(`blob:${new URL(siteUrl).origin}/`)).toBe(true);
  expect(requests).toContain(new URL('stream', siteUrl).href);
}

/** Visits the app once and waits until its worker has its files, as after a first visit. */
async function visitedOnce(): Promise<void> {
  const first = await openWatched(context, siteUrl);
  await controlled(first.page);
  await first.page.close();
}

interface GetOptions {
  acceptEncoding?: string;
  host?: string;
  onPort?: number;
}

interface Answer {
  status: number | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A file from nginx, over https with the test's own certificate, as the site's name, maybe asking for a coding. */
function get(
  path: string,
  { acceptEncoding, host = STATION_ADDRESS, onPort = port }: GetOptions = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    const request = https.get(
      {
        host,
        port: onPort,
        path: `/${path}`,
        headers: {
          host: SITE_NAME,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        servername: SITE_NAME,
        ca: certificate,
      },
      (response) => answer(response, done),
    );
    request.once('error', fail);
  });
}

function answer(response: http.IncomingMessage, done: (answer: Answer) => void): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.once('end', () =>
    done({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
  );
}

/** A path from nginx's plain-http server, as the site's name. */
function getPlain(path: string, host: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const request = http.get(
      {
        host,
        port: host === IPV6_LOOPBACK ? httpPort6 : httpPort,
        path,
        headers: { host: SITE_NAME },
      },
      (response) => answer(response, done),
    );
    request.once('error', fail);
  });
}

/** A body as its coding says: brotli, gzip or none. */
function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the app on nginx over https', () => {
  it('installs: secure, with a valid manifest, its icons and a worker that controls the page', async () => {
    const app = await openWatched(context, siteUrl);
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
    await controlled(app.page);
    const cdp = await context.newCDPSession(app.page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: APP_TITLE });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await app.page.close();
  });

  it("serves every file with the relay build's security headers, and only the assets for long", async () => {
    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    const script = /<script[^>]* src="\/([^"]+)"/.exec(html)?.[1] ?? 'no script';
    const cases: [string, string, RegExp][] = [
      ['', 'text/html', /^no-cache$/],
      ['index.html', 'text/html', /^no-cache$/],
      ['sw.js', 'application/javascript', /^no-cache$/],
      ['manifest.json', 'application/json', /^no-cache$/],
      [script, 'application/javascript', /^max-age=\d{8,}$/],
    ];
    for (const [path, type, caching] of cases) {
      const { status, headers } = await get(path);
      expect(status, path).toBe(200);
      expect(headers['content-type'], path).toBe(type);
      expect(headers['cache-control'], path).toMatch(caching);
      for (const [name, value] of Object.entries(RELAY_HEADERS)) {
        expect(headers[name.toLowerCase()], `${name} of /${path}`).toBe(value);
      }
    }
  });

  it("sends the build's compressed copies, marked to vary, and they decode to the files", async () => {
    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    const script = /<script[^>]* src="\/([^"]+)"/.exec(html)?.[1] ?? 'no script';
    const icon = /<link rel="icon"[^>]* href="\/([^"]+)"/.exec(html)?.[1] ?? 'no icon';
    const cases: [string, string, string | undefined][] = [
      ['', 'gzip, deflate, br, zstd', 'br'],
      ['index.html', 'gzip', 'gzip'],
      [script, 'br;q=1, gzip;q=0.5', 'br'],
      ['sw.js', 'gzip, br;q=0', 'gzip'],
      ['manifest.json', 'identity', undefined],
      [icon, 'gzip, br', undefined],
    ];
    for (const [path, accept, coding] of cases) {
      const { status, headers, body } = await get(path, { acceptEncoding: accept });
      expect(status, path).toBe(200);
      expect(headers['content-encoding'], `${path} for ${accept}`).toBe(coding);
      if (!path.endsWith('.png')) expect(headers.vary, path).toMatch(/Accept-Encoding/i);
      const file = readFileSync(join(dir, 'dist', path || 'index.html'));
      expect(decode(body, coding).equals(file), path).toBe(true);
    }
  });

  it('serves the page with its own policy, which allows exactly its inline styles', async () => {
    const { body, headers } = await get('', { acceptEncoding: 'br' });
    const page = pagePolicyOf(decode(body, headers['content-encoding']).toString('utf8'));
    expect(page.first).toBe(true);
    expect(page.styleHashes.length).toBeGreaterThan(0);
    expect(page.directives?.['style-src']).toEqual(page.styleHashes);
    expect(page.unhashable).toEqual([]);
    // The header holds nothing that a build changes, so a rebuild cannot make it stale.
    expect(headers['content-security-policy']).not.toMatch(/sha256-|style-src|default-src/);
  });

  it("keeps the page to the policy, from the worker's cache too, asking no other host", async () => {
    await visitedOnce();
    const from = requests.length;
    const page = await context.newPage();
    const response = await page.goto(siteUrl, { waitUntil: 'domcontentloaded' });
    expect(response?.fromServiceWorker()).toBe(true);
    expect(response?.headers()['content-security-policy']).toBe(
      RELAY_HEADERS['Content-Security-Policy'],
    );
    await page.close();

    const app = await openWatched(context, siteUrl);
    await playsThroughRelay(app);
    expect(await app.violations()).toEqual([]);
    expect(new Set(requests.slice(from).map((url) => new URL(url).origin))).toEqual(
      new Set([new URL(siteUrl).origin]),
    );
    await app.page.close();
  });

  it('serves the same site over IPv6', async () => {
    const { status, headers } = await get('', { host: IPV6_LOOPBACK, onPort: port6 });
    expect(status).toBe(200);
    expect(headers['content-security-policy']).toBe(RELAY_HEADERS['Content-Security-Policy']);
  });

  it.each([STATION_ADDRESS, IPV6_LOOPBACK])(
    'on plain http at %s, answers certificate challenges and sends everything else to https',
    async (host) => {
      const challenge = await getPlain(`/.well-known/acme-challenge/${CHALLENGE}`, host);
      expect(challenge.status).toBe(200);
      expect(challenge.body.toString('utf8')).toBe(CHALLENGE);
      const page = await getPlain('/index.html?from=plain', host);
      expect(page.status).toBe(301);
      expect(page.headers.location).toBe(new URL('index.html?from=plain', siteUrl).href);
    },
  );

  it('is rendered only for a relay build: the direct build of the other browser tests is refused', () => {
    expect(() => checkRelayBuild(join(dir, 'dist'))).not.toThrow();
    expect(() => checkRelayBuild(inject('appDir'))).toThrow(/plays the station directly/);
  });

  it("relays the station: nginx asks for the stream path, and the player's Range stays behind", async () => {
    const before = station.listeners().length;
    const app = await openWatched(context, siteUrl);
    await playsThroughRelay(app);
    const listener = station
      .listeners()
      .slice(before)
      .find((l) => l.open);
    expect(listener).toMatchObject({ method: 'GET', target: STATION_PATH });
    expect(listener?.headers.host).toBe(`${STATION_ADDRESS}:${STATION_PORT}`);
    expect(listener?.headers).not.toHaveProperty('range');
    await app.page.close();
  });

  it.skipIf(!ON_DEFAULT_PORT)(
    'relays a station that answers "ICY 200 OK" (on port 443, over HTTP/1.1)',
    async () => {
      station.setScenario('icy');
      try {
        const app = await openWatched(context, siteUrl);
        await playsThroughRelay(app);
        expect(station.listeners().at(-1)?.scenario).toBe('icy');
        expect(app.logs.filter((line) => line.startsWith(LOAD_FAILURE_PREFIX))).toEqual([]);
        await app.page.close();
      } finally {
        station.setScenario('normal');
      }
    },
  );

  it('starts offline after the first visit: with nginx gone, the screen still comes up', async () => {
    await visitedOnce();
    await stopNginx();
    const app = await openWatched(context, siteUrl);
    await expectScreen(app);
    await app.page.close();
  });
});
