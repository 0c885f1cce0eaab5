/*
 * Checks the built app in Chromium as an installed site would meet it: served with its security
 * headers, kept by its service worker, started offline and replaced by a newer build. One static
 * server, one test station and one browser serve all the tests, while each browser test opens a
 * context of its own, so that no worker or cache carries over. Tests that need a different build
 * make or copy one in a temporary directory, because the shared build belongs to the whole run.
 * The last test takes the shared server down to serve another build on its port, and puts a server
 * back afterwards.
 */
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ICON_DIR, ICONS } from '../../build-config/icons.ts';
import { securityHeaders } from '../../build-config/security-headers.ts';
import { serveStatic, type StaticServer } from '../../scripts/static-server.ts';
import { APP_TITLE } from '../../src/app/shell.ts';
import { theme } from '../../src/app/theme.ts';
import type { Station } from '../../station/station.ts';
import { buildApp } from '../../harness/build-app.ts';
import { launchChromium, type ChromiumDriver } from '../../harness/drivers.ts';
import { startTestStation } from '../../harness/test-station.ts';
import { stationOrigin } from '../../src/player/station-address.ts';
import { eventually } from '../../harness/wait.ts';
import { STATION_ADDRESS, STATION_TEST_HOST } from '../../harness/hosts.ts';
import { directives, pagePolicyOf } from '../../harness/page-policy.ts';
import { controlled, expectScreen, openWatched, watchContext } from '../../harness/page-watch.ts';

/**
 * Two sets of headers, `page` for HTML and `other` for the remaining files. All the servers in
 * these tests send them, the one with the relay build included.
 */
const HEADERS = securityHeaders({ host: STATION_TEST_HOST, relay: false });
const STATION_ORIGIN = stationOrigin(STATION_TEST_HOST);

let appDir: string;
/**
 * The last test replaces this server, so its address is to be read from `app.url` when needed and
 * not stored across tests.
 */
let app: StaticServer;
let station: Station;
let browser: ChromiumDriver;

beforeAll(async () => {
  appDir = inject('appDir');
  app = await serveStatic(appDir, { headers: HEADERS });
  station = await startTestStation();
  // The build knows the station by its test host name; the browser is what leads that name to this
  // worker's own address.
  browser = await launchChromium({ stationAddress: STATION_ADDRESS });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), station?.close()]);
});

/** The addresses the worker of the build in `dir`, served at `base`, keeps: every file but its own. */
function precached(dir: string, base: string): string[] {
  return builtFiles(dir)
    .filter((file) => file !== 'sw.js')
    .map((file) => new URL(file, base).href)
    .sort();
}

/** The page's caches, and every address they hold. */
function cachedUrls(page: Page): Promise<{ names: string[]; urls: string[] }> {
  // Runs inside the page, where `caches` holds what belongs to the page's origin, the worker's
  // caches included. Addresses from several caches are merged into one list, so tests check the
  // number of names separately.
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
    );
    return { names, urls: urls.flat().sort() };
  });
}

const isMediaSourceChunk = (url: string): boolean =>
  /\/assets\/media-source-chunk-[\w-]+\.js$/.test(url);

/** Every file of a build, by its path from the build's root, without the compressed copies that servers send. */
function builtFiles(dir: string): string[] {
  // A recursive listing names directories as well, hence the check for plain files. The worker's
  // own script stays in the list; `precached` takes it out.
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => statSync(join(dir, name)).isFile() && !/\.(br|gz)$/.test(name))
    .sort();
}

/**
 * Lends a fresh context to `use` and closes it even when an expectation inside throws, so that a
 * failed test leaves no pages or worker behind for the next.
 */
async function withContext<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.plainContext();
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

describe('security headers, as npm start serves them', () => {
  it('come with every file, and the app loads and plays within them, asking no other host', async () => {
    await withContext(async (context) => {
      // Must come before the first page opens, or the earliest requests would be missing from the
      // check of origins at the end.
      const requests = await watchContext(context);
      // Keyed by address, so a later response for the same file replaces the earlier one.
      const headersSeen = new Map<string, Record<string, string>>();
      const streamFromWorker: boolean[] = [];
      context.on('response', (response) => {
        if (response.url().startsWith(app.url)) headersSeen.set(response.url(), response.headers());
        if (response.url().startsWith(STATION_ORIGIN)) {
          streamFromWorker.push(response.fromServiceWorker());
        }
      });
      const first = await openWatched(context, app.url);
      // The first visit loads from the network and installs the worker; a second visit before the
      // worker has control would not test it.
      await controlled(first.page);
      // Once more under the worker, which must leave the stream alone.
      const second = await openWatched(context, app.url);
      await second.page.locator('button').click();
      // A position past half a second shows that sound arrived and was played, not just that a
      // request was sent.
      await eventually(
        async () => ((await second.audio())?.currentTime ?? 0) > 0.5,
        'the stream plays',
      );
      // Both visits ask for the stream, the page's head doing so before any click. Without this
      // minimum the next check would pass on an empty list.
      expect(streamFromWorker.length).toBeGreaterThanOrEqual(2);
      expect(streamFromWorker).not.toContain(true);

      // Files that the page itself does not ask for are seen as well, because the worker fetches
      // them to fill its cache.
      const served = builtFiles(appDir).map((file) => new URL(file, app.url).href);
      expect([...headersSeen.keys()]).toEqual(expect.arrayContaining([app.url, ...served]));
      // The page's scripts are its own policy's; every other file, the worker's script too, allows the app's alone.
      for (const [url, headers] of headersSeen) {
        const served = url === app.url || url.endsWith('.html') ? HEADERS.page : HEADERS.other;
        for (const [name, value] of Object.entries(served)) {
          // The browser reports header names in lower case, so the configured names are lowered
          // for the lookup.
          expect(headers[name.toLowerCase()], `${name} of ${url}`).toBe(value);
        }
      }
      expect(await first.violations()).toEqual([]);
      expect(await second.violations()).toEqual([]);
      const origins = new Set(requests.map((url) => new URL(url).origin));
      // Equality, not containment: a request to any third origin fails here, and so does a stream
      // that was not asked for.
      expect([...origins].sort()).toEqual([new URL(app.url).origin, STATION_ORIGIN].sort());
    });
  });

  it('leave the stream to the network in a browser without static routes too', async () => {
    // The worker is edited below, so this test works on a copy and leaves the shared build as it
    // was.
    const copy = await mkdtemp(join(tmpdir(), 'tessivor-no-routes-'));
    cpSync(appDir, copy, { recursive: true });
    // As in browsers without the static router: only the worker's fetch handler keeps it off the stream.
    const worker = join(copy, 'sw.js');
    // The deletion stands before the worker's own code and so has run by the time that code looks
    // for `addRoutes`.
    writeFileSync(
      worker,
      `delete InstallEvent.prototype.addRoutes;\n${readFileSync(worker, 'utf8')}`,
    );
    // Else the server would send the unchanged worker's compressed copies.
    for (const copied of [`${worker}.br`, `${worker}.gz`]) rmSync(copied, { force: true });
    // A server on a port of its own is another origin, with its own worker and caches.
    const server = await serveStatic(copy, { headers: HEADERS });
    try {
      await withContext(async (context) => {
        await watchContext(context);
        const fromWorker: boolean[] = [];
        context.on('response', (response) => {
          if (response.url().startsWith(STATION_ORIGIN))
            fromWorker.push(response.fromServiceWorker());
        });
        const first = await openWatched(context, server.url);
        await controlled(first.page);
        const [running] = context.serviceWorkers();
        const routes = () =>
          'addRoutes' in
          (globalThis as unknown as { InstallEvent: { prototype: object } }).InstallEvent.prototype;
        // Proves that the deletion took effect in the running worker; otherwise static routes
        // could keep the stream away from it and the test would show nothing about the fetch
        // handler. With no worker running the value is undefined, which fails too.
        expect(await running?.evaluate(routes)).toBe(false);
        const second = await openWatched(context, server.url);
        await second.page.locator('button').click();
        await eventually(
          async () => ((await second.audio())?.currentTime ?? 0) > 0.5,
          'the stream plays',
        );
        // As in the test above, the minimum keeps the next check from passing on an empty list.
        expect(fromWorker.length).toBeGreaterThanOrEqual(2);
        expect(fromWorker).not.toContain(true);
      });
    } finally {
      await server.close();
      await rm(copy, { recursive: true, force: true });
    }
  });

  it('are enforced: inline script and another host are refused', async () => {
    await withContext(async (context) => {
      await watchContext(context);
      const { page, violations } = await openWatched(context, app.url);
      // The image comes from the station's numeric address, which the policy does not name: it
      // names the station by host name. So the same server counts as another host here.
      const ran = await page.evaluate(
        async (elsewhere) => {
          // An inline script that is allowed runs at once when it is appended, so its mark would
          // be set by the time it is read below.
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true';
          document.head.append(script);
          const image = new Image();
          // Settles on load and on error alike, so a refused image ends the wait instead of
          // hanging it.
          const settled = new Promise((done) => (image.onerror = image.onload = done));
          image.src = elsewhere;
          await settled;
          return (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false;
        },
        `${stationOrigin(STATION_ADDRESS)}/logo.png`,
      );
      expect(ran).toBe(false);
      // Violations are reported asynchronously and may arrive after the evaluation has returned.
      await eventually(async () => (await violations()).length >= 2, 'both are reported');
      // The order of the two reports does not matter, and further ones would not fail this check.
      expect(await violations()).toEqual(
        expect.arrayContaining([
          'script-src-elem inline',
          `img-src ${stationOrigin(STATION_ADDRESS)}/logo.png`,
        ]),
      );
    });
  });

  it('leave the policy of scripts and inline styles to the page, whose own policy allows exactly its own', async () => {
    // Asks for the Brotli copy, so that the policy is checked in what a browser would be sent.
    // `fetch` decompresses the body before `text()` returns it.
    const response = await fetch(app.url, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    const page = pagePolicyOf(await response.text());
    expect(page.first).toBe(true);
    expect(page.styleHashes.length).toBeGreaterThan(0);
    // The page's policy repeats the header's directives and adds those that depend on the build.
    // `frame-ancestors` has to be absent, as browsers ignore it in a policy given by a meta
    // element; `toEqual` treats an undefined entry as a missing one.
    expect(page.directives).toEqual({
      ...directives(HEADERS.page['Content-Security-Policy'] ?? ''),
      'default-src': ["'none'"],
      'script-src': ["'self'", ...page.scriptHashes],
      'style-src': page.styleHashes,
      'frame-ancestors': undefined,
    });
    // The head's script, which asks for the stream, is the one inline script the page allows.
    expect(page.scriptHashes).toHaveLength(1);
    expect(page.unhashable).toEqual([]);
    // Nothing in the header changes from build to build, so a rebuild cannot make it stale.
    expect(response.headers.get('content-security-policy')).not.toMatch(
      /sha256-|style-src|script-src|default-src/,
    );
  });
});

describe('installable app', () => {
  it('links a manifest with the title, the theme, a portrait standalone window and its icons', async () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${theme.primary}" />`);
    const manifestPath = /<link rel="manifest" href="\/([^"]+)">/.exec(html)?.[1] ?? '';
    const manifest = JSON.parse(readFileSync(join(appDir, manifestPath), 'utf8'));
    // Built names carry a hash: `icon-192.png` is matched by `assets/icon-192-Ab3_x.png`, for
    // example.
    const icon = (file: string) =>
      expect.stringMatching(new RegExp(`^assets/${file.replace('.png', '')}-[\\w-]+\\.png$`));
    expect(manifest).toEqual({
      name: APP_TITLE,
      short_name: APP_TITLE,
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#64ffda',
      background_color: '#022f40',
      icons: [
        { src: icon('icon-192.png'), sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: icon('icon-512.png'), sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: icon('icon-maskable-512.png'),
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    });
    const touch = /<link rel="apple-touch-icon" href="\/([^"]+)"/.exec(html)?.[1] ?? '';
    // The built icons are the committed ones, byte for byte.
    const built = [...manifest.icons.map((entry: { src: string }) => entry.src), touch];
    // Compared by position: the manifest's three icons in their order, then the touch icon, must
    // line up with the order of `ICONS`.
    expect(built.map((file) => readFileSync(join(appDir, file)))).toEqual(
      ICONS.map((entry) => readFileSync(join(ICON_DIR, entry.file))),
    );
  });

  it('precaches every file of the build but its worker, and starts without the network', async () => {
    await withContext(async (context) => {
      await watchContext(context);
      const online = await openWatched(context, app.url);
      await controlled(online.page);
      // A worker takes control only after its installation has finished, so the cache can be read
      // now without polling.
      const cached = await cachedUrls(online.page);
      expect(cached.names).toHaveLength(1);
      // The whole lists are compared, so a file left out fails the test just as an address too
      // many does.
      expect(cached.urls).toEqual(precached(appDir, app.url));
      // A station that forbids reading its stream leaves no Media Source transport to fetch or keep.
      expect(cached.urls.filter(isMediaSourceChunk)).toEqual([]);

      // The context still has its worker and cache, so a new page can open from them alone. What
      // is expected is the app's screen, not playback, since the stream is not kept.
      await context.setOffline(true);
      const offline = await openWatched(context, app.url);
      await expectScreen(offline);
    });
  });

  it('swaps to a new build on the visit after the new build is served, keeping one cache', async () => {
    const nextDir = await mkdtemp(join(tmpdir(), 'tessivor-next-'));
    let next: StaticServer | undefined;
    try {
      // Any change of content makes a new build; the relay build is one.
      await buildApp(nextDir, { STATION_HOST: STATION_TEST_HOST, STATION_RELAY: '1' });
      // The entry script's address has a name that changes with its content, which lets the test
      // tell by a page's HTML which build it came from.
      const entry = (dir: string) =>
        /<script type="module" crossorigin src="([^"]+)"/.exec(
          readFileSync(join(dir, 'index.html'), 'utf8'),
        )?.[1];
      // Were both entries the same, the checks below could not tell the old build from the new.
      expect(entry(nextDir)).not.toBe(entry(appDir));
      // Worker and caches belong to an origin, and the port is part of it. The new build has to
      // appear at the same address to count as an update.
      const port = Number(new URL(app.url).port);
      await withContext(async (context) => {
        await watchContext(context);
        const script = (page: Page) =>
          page.evaluate(() => document.querySelector('script[src]')?.getAttribute('src'));
        const first = await openWatched(context, app.url);
        await controlled(first.page);
        const [oldCache] = (await cachedUrls(first.page)).names;

        // The old server must be closed first to free the port that the next one takes.
        await app.close();
        next = await serveStatic(nextDir, { port, headers: HEADERS });
        const second = await openWatched(context, app.url);
        // Cache-first: this visit still shows the build it installed, while the new one installs behind it.
        expect(await script(second.page)).toBe(entry(appDir));
        // Old and new caches may exist side by side while the new worker installs. One name that
        // differs from the old one means that the new cache is there and the old one is gone.
        await eventually(async () => {
          const { names } = await cachedUrls(second.page);
          return names.length === 1 && names[0] !== oldCache;
        }, 'the new build replaces the old cache');

        const third = await openWatched(context, app.url);
        expect(await script(third.page)).toBe(entry(nextDir));
        // The relay build reads its stream: its Media Source transport's own chunk is kept too, which a page fetches
        // only where Media Source plays MP3.
        const cached = await cachedUrls(third.page);
        // The base is still the old server's address, because the new build was served in its
        // place at the same origin.
        expect(cached.urls).toEqual(precached(nextDir, app.url));
        expect(cached.urls.filter(isMediaSourceChunk)).toHaveLength(1);
      });
    } finally {
      await next?.close();
      // Serves the shared build again, so that `app` holds a running server for the final cleanup
      // and for any test added after this one. Its port may differ from the earlier one.
      app = await serveStatic(appDir, { headers: HEADERS });
      await rm(nextDir, { recursive: true, force: true });
    }
  });
});
