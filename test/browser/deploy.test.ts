// The deployment recipe for real: Debian's nginx serves a relay build over https (IPv4 and IPv6) with a throwaway
// certificate, redirects plain http and relays this worker's station; Chromium installs the app, plays through the
// relay and starts offline.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { checkRelayBuild, renderNginxSite } from '../../scripts/nginx-site.ts';
import { securityHeaders } from '../../build-config/security-headers.ts';
import { APP_TITLE } from '../../src/app/shell.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { STATION_PATH, STATION_PORT } from '../../src/player/station-address.ts';
import type { Station } from '../../station/station.ts';
import { buildApp } from '../../harness/build-app.ts';
import { startChromiumProfile } from '../../harness/drivers.ts';
import { STATION_ADDRESS } from '../../harness/hosts.ts';
import {
  makeCertificate,
  startNginx,
  type TestCertificate,
  type TestNginx,
} from '../../harness/nginx.ts';
import { pagePolicyOf } from '../../harness/page-policy.ts';
import { freePort } from '../../harness/ports.ts';
import { startTestStation } from '../../harness/test-station.ts';
import {
  controlled,
  expectScreen,
  openWatched,
  playsThroughRelay,
  watchContext,
} from '../../harness/page-watch.ts';

// IPv6 has no range of loopback addresses like 127/8: each worker takes free ports on ::1 instead.
const IPV6_LOOPBACK = '::1';
/**
 * Serves as both the name and the content of the challenge file, so an answer with this text shows
 * that this very file was served.
 */
const CHALLENGE = 'token-of-the-certificate-authority';
// Not loopback by name, so that the page is a secure context only through its certificate.
const SITE_NAME = 'radio.test';
const DEFAULT_HTTPS_PORT = 443;
// Port 443 where we may bind it: Chromium reads an "ICY 200 OK" answer over https on the default port only.
const ON_DEFAULT_PORT = process.getuid?.() === 0;
/**
 * Two header sets, `page` and `other`, worked out here as expected values. The tests compare
 * nginx's answers with them by exact value.
 */
const RELAY_HEADERS = securityHeaders({ host: STATION_ADDRESS, relay: true });

/**
 * Set up once in `beforeAll` and shared by the tests below, which therefore depend on each other's
 * leftovers: listeners pile up at the station, the worker stays installed in the profile, and
 * `nginx` is gone after the last test.
 */
let dir: string;
let station: Station;
let nginx: TestNginx | undefined;
let context: BrowserContext;
let port: number;
let port6: number;
let httpPort: number;
let httpPort6: number;
let siteUrl: string;
let certificate: TestCertificate;
/**
 * Read as a log that grows while pages run: a test notes its length first and later looks only at
 * what came after.
 */
let requests: string[];

// The order matters: the certificate, the build and the ports must exist before the site is
// rendered from them, and nginx must be up before a page is opened.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessivor-deploy-'));
  // nginx's workers drop root for an unprivileged user, who must still read the app.
  chmodSync(dir, 0o755);
  certificate = makeCertificate(dir, SITE_NAME);

  const appRoot = join(dir, 'dist');
  // The build gets the same station address as the nginx site below, and the relay flag that
  // `checkRelayBuild` is later expected to accept.
  await buildApp(appRoot, { STATION_HOST: STATION_ADDRESS, STATION_RELAY: '1' });
  station = await startTestStation();
  port = ON_DEFAULT_PORT ? DEFAULT_HTTPS_PORT : await freePort(STATION_ADDRESS);
  // Stays a free port even where IPv4 uses 443, since the browser reaches the site name over IPv4
  // only; IPv6 is tested by direct requests.
  port6 = await freePort(IPV6_LOOPBACK);
  httpPort = await freePort(STATION_ADDRESS);
  httpPort6 = await freePort(IPV6_LOOPBACK);
  // The default port is left out because URL parsing drops it as well. The origin and redirect
  // comparisons below rely on the two spellings agreeing.
  siteUrl = ON_DEFAULT_PORT ? `https://${SITE_NAME}/` : `https://${SITE_NAME}:${port}/`;
  const acmeRoot = join(dir, 'acme');
  mkdirSync(join(acmeRoot, '.well-known', 'acme-challenge'), { recursive: true });
  // Written without a line end, so that the body can be compared with the constant as a whole.
  writeFileSync(join(acmeRoot, '.well-known', 'acme-challenge', CHALLENGE), CHALLENGE);
  const site = renderNginxSite({
    listen: [`${STATION_ADDRESS}:${port}`, `[${IPV6_LOOPBACK}]:${port6}`],
    httpListen: [`${STATION_ADDRESS}:${httpPort}`, `[${IPV6_LOOPBACK}]:${httpPort6}`],
    serverName: SITE_NAME,
    appRoot,
    acmeRoot,
    tlsCert: certificate.certFile,
    tlsKey: certificate.keyFile,
    stationHost: STATION_ADDRESS,
  });
  nginx = await startNginx(dir, site, { host: STATION_ADDRESS, port });

  // A persistent profile, since Chromium never offers to install from an incognito one, and the certificate's key
  // named as trusted: Playwright's ignoreHTTPSErrors would even make the worker's script fail to load.
  context = await startChromiumProfile(join(dir, 'profile'), {
    hosts: { [SITE_NAME]: STATION_ADDRESS },
    trustedKeys: [certificate.spki],
  });
  // Watching starts before the first page is opened, so that no request of the first visit is
  // missed.
  requests = await watchContext(context);
});

// Users go before what they use: the browser, then nginx, then the station, and last the directory
// that holds the profile, the certificate and the build. The optional calls let this run after a
// setup that failed halfway. In a full run nginx has already been stopped once by the offline
// test.
afterAll(async () => {
  await context?.close();
  await nginx?.stop();
  await station?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Visits the app once and waits until its worker has its files, as after a first visit. */
async function visitedOnce(): Promise<void> {
  // The page is closed again but the context is kept, so the worker and its cache outlive it and
  // the next page can start from them.
  const first = await openWatched(context, siteUrl);
  await controlled(first.page);
  await first.page.close();
}

/**
 * `host` is only the address to connect to. The Host header and the TLS server name remain the
 * site's name, so a request to the IPv6 address still reaches the same site and checks the same
 * certificate.
 */
interface GetOptions {
  acceptEncoding?: string;
  host?: string;
  onPort?: number;
}

/**
 * The body is kept as it came over the wire. Node does not undo a content coding, so compressed
 * answers go through `decode` before they are read.
 */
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
  // Rejects only when the request itself fails, for example on a refused connection or a
  // certificate that does not verify. An HTTP error status resolves like any other: the missing
  // asset below arrives as an answer with status 404.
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
        ca: certificate.pem,
      },
      (response) => answer(response, done),
    );
    request.once('error', fail);
  });
}

/**
 * Shared by the https and the plain getter. It resolves at the end of the body, so status, headers
 * and body are handed over together.
 */
function answer(response: http.IncomingMessage, done: (answer: Answer) => void): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.once('end', () =>
    done({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
  );
}

/** A path from nginx's plain-http server, as the site's name. */
function getPlain(path: string, host: string): Promise<Answer> {
  // Node's client does not follow redirects, so a 301 comes back as the answer itself with its
  // Location header. Unlike `get`, this takes a path with its leading slash.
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
  // Any other coding falls through to the raw bytes, so an unexpected one shows up as a mismatch
  // with the file rather than as an error here.
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the app on nginx over https', () => {
  it('installs: secure, with a valid manifest, its icons and a worker that controls the page', async () => {
    const app = await openWatched(context, siteUrl);
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
    await controlled(app.page);
    // Manifest errors and installability are asked for over the DevTools protocol, where Chromium
    // gives its own verdict on whether the app can be installed.
    const cdp = await context.newCDPSession(app.page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: APP_TITLE });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await app.page.close();
  });

  it("serves every file with the relay build's security headers, and only the assets for long", async () => {
    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    // The asset's name is taken from the built page instead of being written here. The pattern
    // drops the leading slash because `get` adds one: `/assets/a.js` is captured as `assets/a.js`.
    // Without a match, the fallback names no real file and its case fails.
    const script = /<script[^>]* src="\/([^"]+)"/.exec(html)?.[1] ?? 'no script';
    const icon = /<link rel="icon"[^>]* href="\/([^"]+)"/.exec(html)?.[1] ?? 'no icon';
    // The page's header leaves its scripts to its own policy; every other response allows the app's alone.
    const cases: [string, number, string | undefined, RegExp | undefined, 'page' | 'other'][] = [
      ['', 200, 'text/html', /^no-cache$/, 'page'],
      ['index.html', 200, 'text/html', /^no-cache$/, 'page'],
      ['sw.js', 200, 'application/javascript', /^no-cache$/, 'other'],
      ['manifest.json', 200, 'application/json', /^no-cache$/, 'other'],
      [script, 200, 'application/javascript', /^max-age=\d{8,}$/, 'other'],
      [icon, 200, 'image/png', /^max-age=\d{8,}$/, 'other'],
      ['assets/missing.js', 404, undefined, undefined, 'other'],
    ];
    // An undefined type or caching rule skips that check, but the security headers are compared
    // even for the 404. The long caching pattern wants at least eight digits, so 10000000 seconds
    // or more, about 115 days.
    for (const [path, expected, type, caching, served] of cases) {
      const { status, headers } = await get(path);
      expect(status, path).toBe(expected);
      if (type) expect(headers['content-type'], path).toBe(type);
      if (caching) expect(headers['cache-control'], path).toMatch(caching);
      for (const [name, value] of Object.entries(RELAY_HEADERS[served])) {
        // Node lowercases the names of incoming headers, so the expected name has to be lowercased
        // for the lookup.
        expect(headers[name.toLowerCase()], `${name} of /${path}`).toBe(value);
      }
    }
  });

  it("sends the build's compressed copies, marked to vary, and they decode to the files", async () => {
    const html = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    const script = /<script[^>]* src="\/([^"]+)"/.exec(html)?.[1] ?? 'no script';
    const icon = /<link rel="icon"[^>]* href="\/([^"]+)"/.exec(html)?.[1] ?? 'no icon';
    // Path, accepted codings, expected coding. With both on offer brotli wins, while `br;q=0`
    // forbids it and leaves gzip. `identity` gets the plain file, and the PNG goes out uncoded
    // whatever is accepted.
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
      // Checked for the uncoded manifest too: a cache that stored one variant without this header
      // could hand it to a client that asked for another.
      if (!path.endsWith('.png')) expect(headers.vary, path).toMatch(/Accept-Encoding/i);
      const file = readFileSync(join(dir, 'dist', path || 'index.html'));
      expect(decode(body, coding).equals(file), path).toBe(true);
    }
  });

  it('serves the page with its own policy, which allows exactly its inline styles and script', async () => {
    const { body, headers } = await get('', { acceptEncoding: 'br' });
    const page = pagePolicyOf(decode(body, headers['content-encoding']).toString('utf8'));
    expect(page.first).toBe(true);
    expect(page.styleHashes.length).toBeGreaterThan(0);
    // Exact equality, so neither `'self'` nor a hash without a matching inline style may appear
    // among the style sources.
    expect(page.directives?.['style-src']).toEqual(page.styleHashes);
    // The relay's page reads its stream: its head asks for it, by the one script its policy allows.
    expect(page.scriptHashes).toHaveLength(1);
    expect(page.directives?.['script-src']).toEqual(["'self'", ...page.scriptHashes]);
    expect(page.unhashable).toEqual([]);
    // The header holds nothing that a build changes, so a rebuild cannot make it stale.
    expect(headers['content-security-policy']).not.toMatch(
      /sha256-|style-src|script-src|default-src/,
    );
  });

  it("keeps the page to the policy, from the worker's cache too, asking no other host", async () => {
    await visitedOnce();
    // Taken after the first visit, so the origin check covers just the page served from the
    // worker's cache and the playing one after it.
    const from = requests.length;
    const page = await context.newPage();
    const response = await page.goto(siteUrl, { waitUntil: 'domcontentloaded' });
    expect(response?.fromServiceWorker()).toBe(true);
    // The response comes from the worker, so this shows that the header was stored along with the
    // page and still applies without nginx answering.
    expect(response?.headers()['content-security-policy']).toBe(
      RELAY_HEADERS.page['Content-Security-Policy'],
    );
    await page.close();

    const app = await openWatched(context, siteUrl);
    await playsThroughRelay(app, siteUrl, requests);
    expect(await app.violations()).toEqual([]);
    // Collecting origins in a set makes repeats collapse. Equality with the site's single origin
    // also means the stream was asked for there, not at the station.
    expect(new Set(requests.slice(from).map((url) => new URL(url).origin))).toEqual(
      new Set([new URL(siteUrl).origin]),
    );
    await app.page.close();
  });

  it('serves the same site over IPv6', async () => {
    const { status, headers } = await get('', { host: IPV6_LOOPBACK, onPort: port6 });
    expect(status).toBe(200);
    expect(headers['content-security-policy']).toBe(RELAY_HEADERS.page['Content-Security-Policy']);
  });

  it.each([STATION_ADDRESS, IPV6_LOOPBACK])(
    'on plain http at %s, answers certificate challenges and sends everything else to https',
    async (host) => {
      const challenge = await getPlain(`/.well-known/acme-challenge/${CHALLENGE}`, host);
      expect(challenge.status).toBe(200);
      expect(challenge.body.toString('utf8')).toBe(CHALLENGE);
      const page = await getPlain('/index.html?from=plain', host);
      expect(page.status).toBe(301);
      // The path and the query must both survive the redirect. The target is built from `siteUrl`,
      // so it carries the https port only when that is not the default.
      expect(page.headers.location).toBe(new URL('index.html?from=plain', siteUrl).href);
    },
  );

  it('is rendered only for a relay build: the direct build of the other browser tests is refused', () => {
    // Both directions are tried: this file's relay build passes, and the build provided to the
    // other tests throws with a message that says why.
    expect(() => checkRelayBuild(join(dir, 'dist'))).not.toThrow();
    expect(() => checkRelayBuild(inject('appDir'))).toThrow(/plays the station directly/);
  });

  it("relays the station: nginx asks for the stream path, and the player's Range stays behind", async () => {
    // The station still lists connections from earlier tests, so only those after this count are
    // searched, and among them the one still open.
    const before = station.listeners().length;
    const app = await openWatched(context, siteUrl);
    await playsThroughRelay(app, siteUrl, requests);
    const listener = station
      .listeners()
      .slice(before)
      .find((l) => l.open);
    expect(listener).toMatchObject({ method: 'GET', target: STATION_PATH });
    // Towards the station nginx has to name the station's own host and port, not the site name the
    // browser asked for.
    expect(listener?.headers.host).toBe(`${STATION_ADDRESS}:${STATION_PORT}`);
    expect(listener?.headers).not.toHaveProperty('range');
    await app.page.close();
  });

  it.skipIf(!ON_DEFAULT_PORT)(
    'relays a station that answers "ICY 200 OK" (on port 443, over HTTP/1.1)',
    async () => {
      // The station is shared by the file, so the scenario is put back in `finally` even when an
      // expectation fails. The listener's recorded scenario then shows that playback used a
      // connection answered this way.
      station.setScenario('icy');
      try {
        const app = await openWatched(context, siteUrl);
        await playsThroughRelay(app, siteUrl, requests);
        expect(station.listeners().at(-1)?.scenario).toBe('icy');
        expect(app.logs.filter((line) => line.startsWith(LOAD_FAILURE_PREFIX))).toEqual([]);
        await app.page.close();
      } finally {
        station.setScenario('normal');
      }
    },
  );

  // Has to stay last: it stops the shared nginx and nothing starts it again. The visit comes first
  // because the worker can only fill its cache while the site is still up.
  it('starts offline after the first visit: with nginx gone, the screen still comes up', async () => {
    await visitedOnce();
    await nginx?.stop();
    const app = await openWatched(context, siteUrl);
    await expectScreen(app);
    await app.page.close();
  });
});
