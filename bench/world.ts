import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { precompress } from '../build-config/compress-plugin.ts';
import { securityHeaders } from '../build-config/security-headers.ts';
import { stationBuild } from '../build-config/station-build.ts';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import type { Station } from '../station/station.ts';
import { benchAddress } from './addresses.ts';
import { buildMeasured, type Bundle } from './bundle.ts';
import { startChromium, VIEWPORT } from '../harness/drivers.ts';
import { recordersScript } from '../harness/recorders.ts';
import { startTestStation } from '../harness/test-station.ts';
import { INSTRUMENT } from './instrument.ts';

/** The pages the bench compares, in the order they take turns. */
export const PAGE_IDS = ['app', 'floor', 'naive'] as const;
/** One of the pages the bench compares. */
export type PageId = (typeof PAGE_IDS)[number];

/** How the pages are named in the results. */
export const PAGE_TITLES: Readonly<Record<PageId, string>> = {
  app: 'Tessivor Rádio (app)',
  floor: 'Floor (bare `<audio>`)',
  naive: 'Naive player',
};

/** The station's host name in every page; each browser maps it to the bench's own loopback address. */
export const BENCH_STATION_HOST = 'station.test';
/** The stream's address as every page asks for it. */
export const STREAM_URL = `http://${BENCH_STATION_HOST}:${STATION_PORT}${STATION_PATH}`;

/** Where the bench's own station and page servers listen. */
export const BENCH_ADDRESS = benchAddress(0, 1);
const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
// Stands for the stream's address in the comparison pages, which are plain files.
const STREAM_URL_MARK = '%STREAM_URL%';

/** The phone of Chromium's DevTools: a 4x slower CPU and slow 4G. */
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
} as const;

/** One request the page made, as the DevTools protocol saw it. */
export interface SeenRequest {
  readonly id: string;
  readonly url: string;
  readonly type: string;
  /** Monotonic seconds, the protocol's own clock. */
  readonly sentAt: number;
  /** When its body had arrived, on the same clock; undefined while it loads (or for good, for the stream). */
  finishedAt?: number;
  /** Bytes received for it, headers included, once it has finished. */
  receivedBytes?: number;
}

/** One response of a page server, as the server saw it. */
export interface ServedFile {
  /** The path asked for, without the query. */
  readonly path: string;
  readonly status: number;
  /** What the browser said it wants the file for (Sec-Fetch-Dest). */
  readonly destination: string;
  readonly at: number;
  /** The body's bytes as sent, and its Content-Encoding ('' for none). */
  readonly wireBytes: number;
  readonly encoding: string;
}

/** A page of the bench in a fresh browser context of its own. */
export interface BenchPage {
  readonly id: PageId;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  /** Requests in the order they were sent. */
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

/** How a page is opened. */
export interface OpenOptions {
  /** Slow the page down to the phone profile before it loads. */
  readonly phone?: boolean;
  /** The browser to open it in; the headless one unless told. */
  readonly browser?: Browser;
  /** Another address than the page's own server's, e.g. another build's. */
  readonly url?: string;
  /** Runs in the page before its own scripts, e.g. to take away what a browser lacks. */
  readonly initScript?: string;
}

/** The app's production build, the comparison pages, the station and a headless Chromium. */
export class BenchWorld {
  readonly #launched: Browser[] = [];
  readonly #served = new Map<PageId, ServedFile[]>();

  private constructor(
    readonly appDir: string,
    readonly bundle: Bundle,
    readonly station: Station,
    readonly servers: Readonly<Record<PageId, StaticServer>>,
    readonly browser: Browser,
    readonly roots: Readonly<Record<PageId, string>>,
    private readonly keeper: Socket,
  ) {
    this.#launched.push(browser);
    for (const id of PAGE_IDS) {
      const log: ServedFile[] = [];
      this.#served.set(id, log);
      servers[id].server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        response.once('finish', () =>
          log.push({
            path: new URL(request.url ?? '/', 'http://x').pathname,
            status: response.statusCode,
            destination: String(request.headers['sec-fetch-dest'] ?? ''),
            at: performance.now(),
            wireBytes: Number(response.getHeader('content-length') ?? 0),
            encoding: String(response.getHeader('content-encoding') ?? ''),
          }),
        );
      });
    }
  }

  /** Builds the app, starts the station and the page servers, and launches Chromium. */
  static async start(): Promise<BenchWorld> {
    // The build and the comparison pages, with the stream's address filled in, share one folder.
    const workDir = await mkdtemp(join(tmpdir(), 'tessivor-bench-'));
    const appDir = join(workDir, 'app');
    const cleanups: (() => Promise<unknown>)[] = [
      () => rm(workDir, { recursive: true, force: true }),
    ];
    try {
      const bundle = await buildMeasured(appDir, { STATION_HOST: BENCH_STATION_HOST });
      // The header lets the app's streaming build read the stream; the other pages' elements do not look at it.
      const station = await startTestStation({
        host: BENCH_ADDRESS,
        port: STATION_PORT,
        allowOrigin: '*',
      }).catch((error: unknown) => {
        throw new Error(`cannot start the station on ${BENCH_ADDRESS}:${STATION_PORT}: ${error}`);
      });
      cleanups.push(() => station.close());
      const keeper = await keepOnAir();
      cleanups.push(async () => keeper.destroy());
      // Every page gets the headers the app is served with, so that none is judged under other rules.
      const headers = securityHeaders(stationBuild({ STATION_HOST: BENCH_STATION_HOST }));
      // The comparison pages get compressed copies as the build's files do, so that every page travels alike.
      const pagesDir = join(appDir, '.pages');
      await fillPages(pagesDir);
      await precompress(pagesDir);
      const roots: Record<PageId, string> = {
        app: appDir,
        floor: join(pagesDir, 'floor'),
        naive: join(pagesDir, 'naive'),
      };
      const servers = {} as Record<PageId, StaticServer>;
      for (const id of PAGE_IDS) {
        servers[id] = await serveStatic(roots[id], { host: BENCH_ADDRESS, port: 0, headers });
        const server = servers[id];
        cleanups.push(() => server.close());
      }
      const browser = await launch({});
      return new BenchWorld(appDir, bundle, station, servers, browser, roots, keeper);
    } catch (error) {
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
      throw error;
    }
  }

  /**
   * Another Chromium, e.g. a headful one that plays into a recorded sound card, or one that finds the station
   * at another address.
   */
  async launch(options: {
    headless?: boolean;
    env?: Record<string, string>;
    stationAddress?: string;
  }): Promise<Browser> {
    const browser = await launch(options);
    this.#launched.push(browser);
    return browser;
  }

  /** The address a page is served at. */
  url(id: PageId): string {
    return this.servers[id].url;
  }

  /** What a page's server has answered so far; cleared by `forgetServed`. */
  served(id: PageId): readonly ServedFile[] {
    return this.#served.get(id) ?? [];
  }

  forgetServed(id: PageId): void {
    this.#served.get(id)?.splice(0);
  }

  /** Opens a page cold, in a fresh context, with the instrumentation in place, and waits for its document. */
  async open(
    id: PageId,
    { phone = false, browser = this.browser, url = this.url(id), initScript }: OpenOptions = {},
  ): Promise<BenchPage> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      await context.addInitScript({ content: recordersScript() });
      await context.addInitScript(INSTRUMENT);
      if (initScript) await context.addInitScript({ content: initScript });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const requests: SeenRequest[] = [];
      cdp.on('Network.requestWillBeSent', (event) =>
        requests.push({
          id: event.requestId,
          url: event.request.url,
          type: event.type ?? '',
          sentAt: event.timestamp,
        }),
      );
      cdp.on('Network.loadingFinished', (event) => {
        const request = requests.find((seen) => seen.id === event.requestId);
        if (request) {
          request.finishedAt = event.timestamp;
          request.receivedBytes = event.encodedDataLength;
        }
      });
      await cdp.send('Network.enable');
      if (phone) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: PHONE.latencyMs,
          downloadThroughput: PHONE.downloadBitsPerSecond / 8,
          uploadThroughput: PHONE.uploadBitsPerSecond / 8,
        });
      }
      // A media element holds back the load event until the stream answers: the document is enough.
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      return { id, page, context, cdp, requests, close: () => context.close() };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Closes every browser, server and the station, and removes the build. */
  async stop(): Promise<void> {
    for (const browser of this.#launched) await browser.close().catch(() => {});
    this.keeper.destroy();
    await Promise.all(PAGE_IDS.map((id) => this.servers[id].close()));
    await this.station.close();
    await rm(dirname(this.appDir), { recursive: true, force: true });
  }
}

/** Copies the comparison pages into the folder, with the stream's address where they say STREAM_URL_MARK. */
async function fillPages(into: string): Promise<void> {
  await cp(PAGES_DIR, into, { recursive: true });
  for (const file of await readdir(into, { recursive: true })) {
    if (!/\.(html|js)$/.test(file)) continue;
    const path = join(into, file);
    await writeFile(path, (await readFile(path, 'utf8')).replaceAll(STREAM_URL_MARK, STREAM_URL));
  }
}

function launch({
  headless = true,
  env,
  stationAddress = BENCH_ADDRESS,
}: {
  headless?: boolean;
  env?: Record<string, string>;
  stationAddress?: string;
}): Promise<Browser> {
  return startChromium({
    hosts: { [BENCH_STATION_HOST]: stationAddress },
    headless,
    ...(env ? { env } : {}),
    callerStops: true,
  });
}

/**
 * A listener of the bench's own that reads the stream all along: a real station is always on air, whereas ours
 * stops encoding when nobody listens and primes seconds of audio when the next one comes, which would land in
 * the first page's figures.
 */
export function keepOnAir(host: string = BENCH_ADDRESS): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port: STATION_PORT }, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      socket.write(`GET ${STATION_PATH} HTTP/1.0\r\nHost: ${BENCH_STATION_HOST}\r\n\r\n`);
      socket.resume();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
