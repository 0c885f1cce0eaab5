// The relay recipe for many listeners, for real: Debian's icecast2, set up by `npm run icecast-relay`'s own code,
// takes this worker's station once and keeps it; Debian's nginx serves a relay build over https and proxies /stream
// to it; pages in Chromium play through both while the station counts its own connections.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installIcecastRelay,
  relayMountUrl,
  type IcecastRelay,
} from '../../scripts/icecast-relay.ts';
import { renderNginxSite } from '../../scripts/nginx-site.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { STATION_PATH } from '../../src/player/station-address.ts';
import type { ListenerInfo, Station } from '../../station/station.ts';
import { buildApp } from '../../harness/build-app.ts';
import { launchChromium, type ChromiumDriver } from '../../harness/drivers.ts';
import { ICECAST_ADDRESS, STATION_ADDRESS } from '../../harness/hosts.ts';
import { debianIcecastUser, runIcecast, waitMounted } from '../../harness/icecast.ts';
import {
  makeCertificate,
  startNginx,
  type TestCertificate,
  type TestNginx,
} from '../../harness/nginx.ts';
import {
  openWatched,
  playsThroughRelay,
  watchContext,
  type WatchedPage,
} from '../../harness/page-watch.ts';
import { freePort } from '../../harness/ports.ts';
import { startTestStation } from '../../harness/test-station.ts';
import { advancing, eventually, sleep, type PlayingPage } from '../../harness/wait.ts';

const SITE_NAME = 'radio.test';
const PAGES = 3;
// Long enough for the relay's connection to the station to have been let go, were it on demand.
const PAUSE_MS = 3_000;
// Longer than Icecast takes to try the station again at once when it goes, so that the retry after is what counts.
const OUTAGE_MS = 3_000;

/**
 * The tests share these variables and run in order, each starting from what the one before left.
 * Two tests replace `nginx` and `station` midway, so helpers read the variables at each call
 * instead of keeping a copy.
 */
let dir: string;
let station: Station;
let icecast: ChildProcess | undefined;
let nginx: TestNginx | undefined;
let certificate: TestCertificate;
let browser: ChromiumDriver;
let context: BrowserContext;
let requests: string[];
let relay: IcecastRelay;
let siteUrl: string;
let site: string;
let httpsPort: number;

/** A page as the waits read it: until it has an audio element, paused at the start. */
const playing = (app: WatchedPage): PlayingPage => ({
  audio: async () => (await app.audio()) ?? { paused: true, currentTime: 0 },
});

/** The station's connections that are open now. */
const openAtStation = (): ListenerInfo[] => station.listeners().filter((l) => l.open);

/** How many listeners the relay counts on its mount, from its public status page. */
async function relayListeners(): Promise<number> {
  const { host, port } = relay.listen;
  const response = await fetch(`http://${host}:${port}/status-json.xsl`);
  const { icestats } = (await response.json()) as {
    icestats: { source?: { listeners: number } | { listeners: number }[] };
  };
  // The status page may give no source, a single object or a list; wrapping and flattening one
  // level makes a list of all three. No source becomes an empty list and a sum of 0; two sources
  // with 2 and 1 listeners give 3.
  const sources = [icestats.source ?? []].flat();
  return sources.reduce((sum, source) => sum + source.listeners, 0);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessivor-icecast-relay-'));
  // nginx's workers and Icecast drop root for users of their own, who must still reach their files.
  chmodSync(dir, 0o755);
  certificate = makeCertificate(dir, SITE_NAME);
  const appRoot = join(dir, 'dist');
  // A relay build plays from its own site's /stream, which nginx passes on to Icecast, so a page's
  // stream request goes to `siteUrl` and not to the station.
  await buildApp(appRoot, { STATION_HOST: STATION_ADDRESS, STATION_RELAY: '1' });
  // The station must listen before Icecast starts, as the first test expects Icecast's connection
  // to be there already.
  station = await startTestStation();

  const user = debianIcecastUser();
  const logDir = join(dir, 'icecast-log');
  mkdirSync(logDir);
  // Without a separate Icecast user the directory stays with the user who runs the tests.
  if (user) chownSync(logDir, user.uid, user.gid);
  relay = {
    listen: { host: ICECAST_ADDRESS, port: await freePort(ICECAST_ADDRESS) },
    stationHost: STATION_ADDRESS,
    maxListeners: 100,
    logDir,
  };
  const config = join(dir, 'icecast.xml');
  installIcecastRelay(relay, config);
  icecast = await runIcecast(config, { address: ICECAST_ADDRESS, port: relay.listen.port }, user);
  // The station's own burst fills the relay's at once.
  await waitMounted(relayMountUrl(relay.listen), 0);

  // Port and rendered site are kept outside this hook because the healing test starts nginx again
  // with both; on another port the open pages' address would stay dead.
  httpsPort = await freePort(STATION_ADDRESS);
  siteUrl = `https://${SITE_NAME}:${httpsPort}/`;
  site = renderNginxSite({
    listen: [`${STATION_ADDRESS}:${httpsPort}`],
    httpListen: [`${STATION_ADDRESS}:${await freePort(STATION_ADDRESS)}`],
    serverName: SITE_NAME,
    appRoot,
    acmeRoot: join(dir, 'acme'),
    tlsCert: certificate.certFile,
    tlsKey: certificate.keyFile,
    stationHost: STATION_ADDRESS,
    icecastRelay: `${ICECAST_ADDRESS}:${relay.listen.port}`,
  });
  nginx = await startNginx(dir, site, { host: STATION_ADDRESS, port: httpsPort });

  // The site's name exists only in this browser's host mapping, and the certificate made for this
  // run is accepted by its key.
  browser = await launchChromium({
    hosts: { [SITE_NAME]: STATION_ADDRESS },
    trustedKeys: [certificate.spki],
  });
  context = await browser.plainContext();
  // Watching starts before the first page opens. The list goes on growing, so tests filter it
  // again whenever they count.
  requests = await watchContext(context);
});

afterAll(async () => {
  // The optional calls let the cleanup run when setup failed halfway and left some of these unset.
  await context?.close();
  await browser?.close();
  await nginx?.stop();
  // An exit code of null means that no exit has been recorded yet. Waiting on a process that had
  // already exited would hang, since its event does not come twice.
  if (icecast && icecast.exitCode === null) {
    const exited = new Promise((done) => icecast?.once('exit', done));
    icecast.kill('SIGTERM');
    await exited;
  }
  await station?.close();
  // Removed last, because the build, the certificate, the configuration and Icecast's logs lie in
  // it while the servers run.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the app through the Icecast relay, behind nginx over https', () => {
  let pages: WatchedPage[] = [];
  // The id of the relay's connection at the station: set by the first test, compared by the later
  // ones, and set anew once the station has been replaced.
  let relayConnection: number | undefined;

  it('takes the station once at start, before anyone listens, on its stream path', () => {
    // With no connection at all `only` is undefined and the match below fails, so these checks
    // together demand exactly one.
    const [only, ...others] = openAtStation();
    expect(others).toEqual([]);
    expect(only).toMatchObject({ method: 'GET', target: STATION_PATH });
    expect(only?.headers['user-agent']).toMatch(/^Icecast/);
    relayConnection = only?.id;
  });

  it(`plays on ${PAGES} pages at once, one connection each at the relay and one in all at the station`, async () => {
    for (let i = 0; i < PAGES; i++) {
      const app = await openWatched(context, siteUrl);
      await playsThroughRelay(app, siteUrl, requests);
      pages.push(app);
    }
    // Polled, since the relay's count need not be up to date the moment a page plays.
    await eventually(async () => (await relayListeners()) === PAGES, 'the relay counts every page');
    for (const app of pages) await advancing(playing(app));
    // Comparing ids says more than counting: a connection dropped and opened again would still be
    // one, but under another id.
    expect(openAtStation().map((l) => l.id)).toEqual([relayConnection]);
    for (const app of pages) expect(await app.violations()).toEqual([]);
  });

  it('plays again after a pause, with the connection the relay kept', async () => {
    const [app] = pages;
    if (!app) throw new Error('no page plays');
    // The same button pauses here and plays again below.
    await app.page.locator('button').click();
    await eventually(async () => (await app.audio())?.paused === true, 'the page pauses');
    await sleep(PAUSE_MS);
    await app.page.locator('button').click();
    await advancing(playing(app));
    expect(openAtStation().map((l) => l.id)).toEqual([relayConnection]);
  });

  it("heals every page's broken connection when nginx comes back, with the station's connection untouched", async () => {
    const streamRequests = () => requests.filter((url) => url === new URL('stream', siteUrl).href);
    // Taken before nginx stops, so that only requests made since then count. With 3 pages the
    // total must grow by at least 3; a page may ask more than once while nginx is away, hence no
    // exact number.
    const before = streamRequests().length;
    await nginx?.stop();
    await sleep(1_000);
    nginx = await startNginx(dir, site, { host: STATION_ADDRESS, port: httpsPort });
    // A healed page plays from a new connection, so its position may begin again instead of going
    // on from the old one.
    for (const app of pages) await advancing(playing(app), { seconds: 1, orStartedOver: true });
    expect(streamRequests().length).toBeGreaterThanOrEqual(before + PAGES);
    await eventually(async () => (await relayListeners()) === PAGES, 'the relay counts every page');
    expect(openAtStation().map((l) => l.id)).toEqual([relayConnection]);
  });

  it('plays on when the station was gone for a moment: the relay takes it again within seconds, once', async () => {
    await station.close();
    await sleep(OUTAGE_MS);
    // Assigned to the shared variable, so that `openAtStation` and the final cleanup work on the
    // new station.
    station = await startTestStation();
    await eventually(() => openAtStation().length === 1, 'the relay takes the station again');
    for (const app of pages) await advancing(playing(app), { seconds: 1, orStartedOver: true });
    // Checked again after the pages have played on, in case the relay opened a second connection
    // in the meantime.
    expect(openAtStation()).toHaveLength(1);
    // The new station saw a new connection, so the last test needs this id in place of the old
    // one.
    relayConnection = openAtStation()[0]?.id;
    for (const app of pages)
      expect(app.logs.filter((line) => line.startsWith(LOAD_FAILURE_PREFIX))).toEqual([]);
  });

  it('keeps the station when every page has gone', async () => {
    for (const app of pages) await app.page.close();
    // Emptied so that nothing later works on closed pages.
    pages = [];
    await eventually(async () => (await relayListeners()) === 0, 'the relay counts no one');
    // The wait gives a relay that drops an unused source the time to do so; the unchanged id then
    // shows that it kept the connection.
    await sleep(PAUSE_MS);
    expect(openAtStation().map((l) => l.id)).toEqual([relayConnection]);
  });
});
