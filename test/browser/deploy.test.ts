// The deployment recipe for real: Debian's nginx serves a relay build over https with a throwaway certificate, and
// relays this worker's station; Chromium installs the app, plays through the relay and starts offline.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, isExecutable, NO_CHROMIUM } from '../../scripts/chromium.ts';
import { renderNginxSite } from '../../scripts/nginx-site.ts';
import { securityHeaders } from '../../scripts/security-headers.ts';
import { APP_TITLE } from '../../src/app/shell.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { STATION_PATH, STATION_PORT } from '../../src/player/station-address.ts';
import { startStation, type Station } from '../../station/station.ts';
import { buildApp } from '../support/build-app.ts';
import { eventually } from '../support/wait.ts';
import { STATION_ADDRESS } from '../support/hosts.ts';
import {
  controlled,
  expectScreen,
  openWatched,
  watchContext,
  type WatchedPage,
} from '../support/page-watch.ts';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => isExecutable(path));
// Not loopback by name, so that the page is a secure context only through its certificate.
const SITE_NAME = 'radio.test';
const DEFAULT_HTTPS_PORT = 443;
// Port 443 where we may bind it: Chromium reads an "ICY 200 OK" answer over https on the default port only.
const ON_DEFAULT_PORT = process.getuid?.() === 0;
const RELAY_HEADERS = securityHeaders({ host: STATION_ADDRESS, relay: true });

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
let siteUrl: string;
let certificate: Buffer;
let requests: string[];

// The recipe's server block, in an http context of the test's own: its pid, logs and temp files in the temp dir.
function nginxConfig(site: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `    ${name}_temp_path ${dir}/temp/${name};`)
    .join('\n');
  return [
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
  siteUrl = ON_DEFAULT_PORT ? `https://${SITE_NAME}/` : `https://${SITE_NAME}:${port}/`;
  const site = renderNginxSite({
    listen: `${STATION_ADDRESS}:${port}`,
    serverName: SITE_NAME,
    appRoot,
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
  expect(await app.audio()).toMatchObject({ paused: false, src: new URL('stream', siteUrl).href });
}

/** Visits the app once and waits until its worker has its files, as after a first visit. */
async function visitedOnce(): Promise<void> {
  const first = await openWatched(context, siteUrl);
  await controlled(first.page);
  await first.page.close();
}

/** A file from nginx, over https with the test's own certificate, as the site's name. */
function get(path: string): Promise<{ status: number | undefined; headers: IncomingHttpHeaders }> {
  return new Promise((done, fail) => {
    const request = https.get(
      {
        host: STATION_ADDRESS,
        port,
        path: `/${path}`,
        headers: { host: SITE_NAME },
        servername: SITE_NAME,
        ca: certificate,
      },
      (response) => {
        response.resume();
        done({ status: response.statusCode, headers: response.headers });
      },
    );
    request.once('error', fail);
  });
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
