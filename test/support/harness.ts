import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject, type TestContext } from 'vitest';
import { findChromium, NO_CHROMIUM } from '../../scripts/chromium.ts';
import { recordMediaSessionHandlers } from './media-session.ts';
import { recordAudioElements, type AudioElementsWindow } from './audio-elements.ts';
import {
  FailureReport,
  formatTimeline,
  noteInTimeline,
  readMediaTimeline,
  recordMediaTimeline,
  type MediaTimelineWindow,
} from './media-timeline.ts';
import { CHROMIUM_TEST_ARGS } from './drivers.ts';
import { serveStatic, type StaticServer } from '../../scripts/static-server.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { startStation, type Station, type StationOptions } from '../../station/station.ts';
import { STATION_ADDRESS, STATION_TEST_HOST } from './hosts.ts';
import { eventually } from './wait.ts';

export { eventually };

/** Where the station's host name leads: to this worker's station, to nowhere, or to any address. */
export type StationRoute = 'station' | 'unknown-host' | { readonly address: string };

/** What a page of the app shows and says, as the tests watch it. */
export interface AppPage {
  readonly page: Page;
  /** Every console line, in order. */
  readonly logs: string[];
  /** Uncaught errors and unhandled rejections. */
  readonly errors: string[];
  /** The console lines that report a failed load. */
  loadFailures(): string[];
  /** The same, as beaconed by the page: these include lines written while the page went away. */
  beaconedLoadFailures(): string[];
  /** The state of the player's media element. */
  audio(): Promise<AudioState>;
  /** Taps the round button in its middle. */
  tap(): Promise<void>;
  /** What the page's audio elements did, one line an event, with its console lines and the station's listeners. */
  timeline(station?: Station): Promise<string>;
  /** Whether the button shows the pause icon. */
  showsPause(): Promise<boolean>;
  close(): Promise<void>;
}

/** The player's media element as the page sees it. */
export interface AudioState {
  readonly exists: boolean;
  readonly paused: boolean;
  readonly volume: number;
  readonly currentTime: number;
  readonly readyState: number;
  /** The highest readyState the element has reached, though it may have been emptied since. */
  readonly mostReady: number;
  readonly networkState: number;
  readonly src: string;
}

// Copies console lines to the test by beacon: lines written while the page goes away never reach the console
// events.
const INSTRUMENT = (collector: string) => {
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    log(...parts);
    navigator.sendBeacon(collector, parts.map(String).join(' '));
  };
};

/** A test file's world: the built app on loopback, a station of its own, and Chromium. */
export class BrowserWorld {
  readonly #browsers = new Map<string, Promise<Browser>>();
  readonly #pages = new Set<AppPage>();
  #opened = 0;

  private constructor(
    readonly app: StaticServer,
    readonly station: Station,
    readonly collector: BeaconCollector,
    readonly launchOptions: {
      executablePath: string;
      headless: boolean;
      env?: Record<string, string>;
    },
  ) {}

  /** Serves the app (the shared build unless told another) and starts the station; the browser starts with the first page. */
  static async start(
    station: Partial<StationOptions> = {},
    launchOptions: { headless?: boolean; env?: Record<string, string> } = {},
    appDir: string = inject('appDir'),
  ): Promise<BrowserWorld> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const app = await serveStatic(appDir);
    const radio = await startStation({ log: () => {}, ...station, host: STATION_ADDRESS });
    const collector = await collectBeacons();
    return new BrowserWorld(app, radio, collector, {
      executablePath,
      headless: true,
      ...launchOptions,
    });
  }

  /**
   * Opens the app in a fresh browser context, with the station's name leading where the test says, after a script
   * of the test's own if given. Should the test fail, what the page did is printed, with the listeners of the
   * station it played from.
   */
  async open(
    route: StationRoute = 'station',
    beforeApp?: string,
    {
      station = route === 'station' ? this.station : undefined,
      test,
    }: { readonly station?: Station | undefined; readonly test?: TestContext } = {},
  ): Promise<AppPage> {
    const browser = await this.#browser(route);
    // The page's own policy would refuse the beacons to the collector's origin; the policy's tests have theirs.
    const context = await browser.newContext({
      viewport: { width: 412, height: 800 },
      bypassCSP: true,
    });
    const channel = `${this.collector.url}${++this.#opened}`;
    await context.addInitScript(recordAudioElements);
    await context.addInitScript(INSTRUMENT, channel);
    await context.addInitScript(recordMediaTimeline);
    await context.addInitScript(recordMediaSessionHandlers);
    if (beforeApp) await context.addInitScript(beforeApp);
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    // The media element holds back the load event until the stream answers, so wait for the document only.
    await page.goto(this.app.url, { waitUntil: 'domcontentloaded' });
    await page.locator('button').waitFor();
    const toggle = page.locator('button');
    const report = new FailureReport(
      "what the page's audio did, and its console",
      async () =>
        [
          await timelineOf(page, station),
          ...logs.map((line) => `console: ${line}`),
          ...errors.map((line) => `uncaught: ${line}`),
        ].join('\n'),
      test,
    );
    const appPage: AppPage = {
      page,
      logs,
      errors,
      loadFailures: () => logs.filter(isLoadFailure),
      beaconedLoadFailures: () => this.collector.lines(channel).filter(isLoadFailure),
      audio: () =>
        page.evaluate(() => {
          const made = (window as unknown as AudioElementsWindow).__audioElements;
          const audio = made.at(-1);
          if (!audio) {
            return {
              exists: false,
              paused: true,
              volume: 0,
              currentTime: 0,
              readyState: 0,
              mostReady: 0,
              networkState: 0,
              src: '',
            };
          }
          const { paused, volume, currentTime, readyState, networkState, src } = audio;
          const seen = (window as unknown as MediaTimelineWindow).__mediaTimeline.mostReady;
          const mostReady = Math.max(readyState, seen.get(audio) ?? 0);
          return {
            exists: true,
            paused,
            volume,
            currentTime,
            readyState,
            mostReady,
            networkState,
            src,
          };
        }),
      tap: async () => {
        await page.evaluate(noteInTimeline, 'tap');
        await toggle.click();
      },
      timeline: (station) => timelineOf(page, station),
      showsPause: async () => (await toggle.getAttribute('aria-pressed')) === 'true',
      close: async () => {
        this.#pages.delete(appPage);
        await report.beforeClose();
        await context.close();
      },
    };
    this.#pages.add(appPage);
    return appPage;
  }

  /** A plain context of the browser, with no instrument, for tests that watch the page load themselves. */
  async plainContext(): Promise<BrowserContext> {
    const browser = await this.#browser('station');
    return browser.newContext({ viewport: { width: 412, height: 800 } });
  }

  /** Closes every page, browser and server of the world. */
  async stop(): Promise<void> {
    await Promise.all([...this.#pages].map((page) => page.close()));
    for (const browser of this.#browsers.values()) await (await browser).close();
    await Promise.all([this.app.close(), this.station.close(), this.collector.close()]);
  }

  #browser(route: StationRoute): Promise<Browser> {
    const target =
      route === 'station'
        ? STATION_ADDRESS
        : route === 'unknown-host'
          ? '~NOTFOUND'
          : route.address;
    let browser = this.#browsers.get(target);
    if (!browser) {
      browser = chromium.launch({
        args: [...CHROMIUM_TEST_ARGS, `--host-resolver-rules=MAP ${STATION_TEST_HOST} ${target}`],
        ...this.launchOptions,
      });
      this.#browsers.set(target, browser);
    }
    return browser;
  }
}

/** The page's media timeline, with the station's listeners on the same clock, for a failed test's report. */
async function timelineOf(page: Page, station: Station | undefined): Promise<string> {
  if (page.isClosed()) return '(page closed)';
  return formatTimeline(await page.evaluate(readMediaTimeline), station);
}

const isLoadFailure = (line: string): boolean => line.startsWith(LOAD_FAILURE_PREFIX);

/** Receives the console lines that pages send by beacon, one channel (path) a page. */
interface BeaconCollector {
  readonly url: string;
  lines(channel: string): string[];
  close(): Promise<void>;
}

async function collectBeacons(): Promise<BeaconCollector> {
  const received = new Map<string, string[]>();
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const channel = request.url ?? '';
      received.set(channel, [...(received.get(channel) ?? []), body]);
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    lines: (channel) => received.get(new URL(channel).pathname) ?? [],
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
