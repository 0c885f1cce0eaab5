import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { afterAll, beforeAll, inject, onTestFailed, type TestContext } from 'vitest';
import { securityHeaders } from '../build-config/security-headers.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { stationBuild } from '../build-config/station-build.ts';
import { LOAD_FAILURE_PREFIX } from '../src/player/load-failure.ts';
import type { Station, StationOptions } from '../station/station.ts';
import type { AudioElementsWindow } from './audio-elements.ts';
import {
  launchChromium,
  type BrowserDriver,
  type ChromiumDriver,
  type ChromiumPage,
  type DriverPage,
} from './drivers.ts';
import { STATION_TEST_HOST } from './build-app.ts';
import {
  deliverMediaSessionAction,
  readMediaSession,
  type MediaSessionState,
} from './media-session.ts';
import {
  formatTimeline,
  noteInTimeline,
  readMediaTimeline,
  type MediaTimelineWindow,
} from './media-timeline.ts';
import { recordersScript } from './recorders.ts';
import { SoundOutput } from './sound-output.ts';
import { startTestStation } from './test-station.ts';
import { waitFor } from './wait.ts';

export { eventually } from './wait.ts';

/** Where the station's host name leads: to the world's station, to nowhere, or to any address. */
export type StationRoute = 'station' | 'unknown-host' | { readonly address: string };

/** What a page of the app shows and says, as the tests watch it, in any browser. */
export interface AppPage<P extends DriverPage = DriverPage> {
  readonly page: P;
  /** Every console line of the page, including those written while it went away. */
  logs(): string[];
  /** Uncaught errors and unhandled rejections. */
  errors(): string[];
  /** Content Security Policy violations, as "directive blocked-URI". */
  violations(): string[];
  /** The console lines that report a failed load. */
  loadFailures(): string[];
  /** The state of the player's media element. */
  audio(): Promise<AudioState>;
  /** Taps the round button in its middle. */
  tap(): Promise<void>;
  /** Whether the button shows the pause icon. */
  showsPause(): Promise<boolean>;
  /** Moves the slider to the value, as dragging it would. */
  slide(value: number): Promise<void>;
  /** Presses a button of the platform's media controls: calls the app's media-session handler for it. */
  mediaSessionAction(action: 'play' | 'pause'): Promise<void>;
  /** What the page's media session holds; undefined where the browser has none. */
  mediaSession(): Promise<MediaSessionState | undefined>;
  /** What the page's audio elements did, one line an event, with its console lines and the station's listeners. */
  timeline(station?: Station): Promise<string>;
  /** Goes to another page, which closes the app. */
  leave(): Promise<void>;
  close(): Promise<void>;
}

/** The player's media element as the page sees it. */
export interface AudioState {
  readonly paused: boolean;
  /** What the element says its volume is. */
  readonly volume: number;
  /** The volume last given to the element, which WebKit reads back only approximately (0.5 as 0.5000012). */
  readonly volumeGiven: number | undefined;
  readonly currentTime: number;
  readonly readyState: number;
  /** The highest readyState the element has reached, though the engine may have let its stream go since. */
  readonly mostReady: number;
  readonly networkState: number;
  readonly src: string;
}

/** What the instrument leaves in the page. */
interface Instrument {
  readonly id: string;
  readonly volumes: WeakMap<HTMLMediaElement, number>;
}

const INSTRUMENT_PATH = '/__instrument.js';
const REPORT_PATH = '/__report/';

// Runs before the app's own script, after the audio-element, media-timeline and media-session recorders. It keeps
// the volumes the app sets, and reports console lines and uncaught errors by beacon to the app's own server: beacons
// are the one way out for lines written while the page goes away, and the page's policy allows its own origin only.
const INSTRUMENT = (reportPath: string) => {
  const id = Math.random().toString(36).slice(2);
  const report = (kind: Report['kind'], text: string) =>
    navigator.sendBeacon(reportPath + id, JSON.stringify({ kind, text }));
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    log(...parts);
    report('log', parts.map(String).join(' '));
  };
  // Named as a debugger names them ("PlayerError: …"): an error's own toString may leave its name out.
  const described = (value: unknown) =>
    typeof value === 'object' && value !== null && 'name' in value && 'message' in value
      ? `${String(value.name)}: ${String(value.message)}`
      : String(value);
  addEventListener('error', (event) => report('error', described(event.error ?? event.message)));
  addEventListener('unhandledrejection', (event) => report('error', described(event.reason)));
  // Caught on the document, where every browser fires them, from the parse of the page's own head on.
  document.addEventListener(
    'securitypolicyviolation',
    (event) => report('violation', `${event.effectiveDirective} ${event.blockedURI}`),
    true,
  );
  const volumes = new WeakMap<HTMLMediaElement, number>();
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    ...volume,
    set(this: HTMLMediaElement, value: number) {
      volumes.set(this, value);
      volume?.set?.call(this, value);
    },
  });
  Object.defineProperty(window, '__instrument', { value: { id, volumes } });
};

/** Runs in the page: the player's element, which the app never puts into the document, as the tests read it. */
const readAudio = (): AudioState => {
  const { volumes } = (window as unknown as { __instrument: Instrument }).__instrument;
  const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
  if (!element) throw new Error('the app has made no audio element');
  const { paused, volume, currentTime, readyState, networkState, src } = element;
  const seen = (window as unknown as MediaTimelineWindow).__mediaTimeline.mostReady;
  const mostReady = Math.max(readyState, seen.get(element) ?? 0);
  return {
    paused,
    volume,
    volumeGiven: volumes.get(element),
    currentTime,
    readyState,
    mostReady,
    networkState,
    src,
  };
};

/** Starts a browser for the world, with the station's host name leading to `stationAddress` where it can. */
export type Launch<D extends BrowserDriver> = (
  stationAddress: string,
  output: SoundOutput | undefined,
) => Promise<D>;

/** The page type a driver opens. */
type PageOf<D extends BrowserDriver> = Awaited<ReturnType<D['newPage']>>;

/** How a world is set up. */
export interface BrowserWorldOptions<D extends BrowserDriver> {
  readonly launch: Launch<D>;
  /** The built app; the run's shared build by default. */
  readonly appDir?: string;
  /** The station host the app was built with. */
  readonly stationHost?: string;
  /** Where this world's station listens. */
  readonly stationAddress?: string;
  /** The station's own options on top: its program (the tone by default), its scenario. */
  readonly station?: Partial<StationOptions>;
  /** The app was built with STATION_CORS=1, and the station lets pages of any origin read its stream. */
  readonly stationCors?: boolean;
  /**
   * A display and a sound card for the browser to show on and play into: `true` for the world's own, or one the
   * test file keeps (and stops) itself. Without one Chromium runs headless.
   */
  readonly sound?: boolean | SoundOutput;
}

/**
 * A test file's world for one browser: the built app served as in production plus the tests' instrument, a station
 * of its own, a display and a sound card if asked, and the browser, once for each address the station's name leads
 * to.
 */
export class BrowserWorld<D extends BrowserDriver = BrowserDriver> {
  readonly #pages = new Set<AppPage<PageOf<D>>>();
  readonly #browsers = new Map<string, Promise<D>>();
  #stationDown = false;

  private constructor(
    readonly app: AppServer,
    public station: Station,
    readonly stationOptions: Partial<StationOptions>,
    readonly output: SoundOutput | undefined,
    readonly browser: D,
    readonly stationAddress: string,
    readonly launch: Launch<D>,
    readonly ownsOutput: boolean,
  ) {
    this.#browsers.set(stationAddress, Promise.resolve(browser));
  }

  /**
   * Serves the app and starts the station, the sound card if asked and the browser. Outside a vitest run (a
   * benchmark's script) the app, the station host and its address must be given: the defaults are the test run's.
   */
  static async start<D extends BrowserDriver>(
    options: BrowserWorldOptions<D>,
  ): Promise<BrowserWorld<D>> {
    // Read only when wanted: the test run's addresses exist inside vitest alone.
    const stationAddress = options.stationAddress ?? (await import('./hosts.ts')).STATION_ADDRESS;
    const stationOptions = {
      ...(options.stationCors ? { allowOrigin: '*' } : {}),
      ...options.station,
      host: stationAddress,
    } as const;
    const app = await serveApp(
      options.appDir ?? inject('appDir'),
      options.stationHost ?? STATION_TEST_HOST,
      options.stationCors === true,
    );
    const ownsOutput = options.sound === true;
    let station: Station | undefined;
    let output: SoundOutput | undefined;
    try {
      station = await startTestStation(stationOptions);
      output =
        options.sound instanceof SoundOutput
          ? options.sound
          : ownsOutput
            ? await SoundOutput.start()
            : undefined;
      const browser = await options.launch(stationAddress, output);
      return new BrowserWorld(
        app,
        station,
        stationOptions,
        output,
        browser,
        stationAddress,
        options.launch,
        ownsOutput,
      );
    } catch (error) {
      await Promise.all([app.close(), station?.close(), ownsOutput && output?.stop()]);
      throw error;
    }
  }

  /** Records what the browser plays, from the world's sound card. */
  record(seconds: number): ReturnType<SoundOutput['record']> {
    if (!this.output) throw new Error('this world has no sound card: start it with `sound`');
    return this.output.record(seconds);
  }

  /** Records what the browser plays until `enough` says so, or for `maxSeconds` at most. */
  recordUntil(
    ...args: Parameters<SoundOutput['recordUntil']>
  ): ReturnType<SoundOutput['recordUntil']> {
    if (!this.output) throw new Error('this world has no sound card: start it with `sound`');
    return this.output.recordUntil(...args);
  }

  /** The browser's name and version, as it tells them. */
  get version(): string {
    return this.browser.version;
  }

  /**
   * Opens the app in a fresh page, once its screen is there and it has made its element: with the station's name
   * leading where the test says, after a script of the test's own if given. Should the test fail, what the page did
   * is printed, with the listeners of the station it played from.
   */
  async open(
    route: StationRoute = 'station',
    beforeApp?: string,
    {
      station = route === 'station' ? this.station : undefined,
      test,
    }: { readonly station?: Station | undefined; readonly test?: TestContext } = {},
  ): Promise<AppPage<PageOf<D>>> {
    const browser = await this.#browserFor(route);
    const page = (await browser.newPage(beforeApp)) as PageOf<D>;
    let id: string;
    try {
      await page.goto(this.app.url);
      id = await waitFor(
        () =>
          page
            .evaluate(() => {
              const instrument = (window as unknown as { __instrument?: Instrument }).__instrument;
              // The screen is in the page before its script runs: the app has started once it made its element.
              const made = (window as unknown as Partial<AudioElementsWindow>).__audioElements;
              return document.querySelector('button') && instrument && made?.length
                ? instrument.id
                : undefined;
            })
            // A script can land in the document that the navigation is replacing (WebKit then says "no such
            // frame"): not there yet.
            .catch(() => undefined),
        'the app shows its screen',
      );
    } catch (error) {
      // A browser may allow only one page at a time (WebKitWebDriver: one session): never leave one behind.
      await page.close().catch(() => {});
      throw error;
    }
    const reports = () => this.app.reports(id);
    const said = (kind: Report['kind']) =>
      reports()
        .filter((r) => r.kind === kind)
        .map((r) => r.text);
    const timeline = async (from: Station | undefined) =>
      formatTimeline(await page.evaluate(readMediaTimeline), from);
    const report = new FailureReport(
      "what the page's audio did, and its console",
      async () =>
        [await timeline(station), ...reports().map((r) => `${r.kind}: ${r.text}`)].join('\n'),
      test,
    );
    let closed = false;
    const appPage: AppPage<PageOf<D>> = {
      page,
      logs: () => said('log'),
      errors: () => said('error'),
      violations: () => said('violation'),
      loadFailures: () => said('log').filter((line) => line.startsWith(LOAD_FAILURE_PREFIX)),
      audio: () => page.evaluate(readAudio),
      tap: async () => {
        await page.evaluate(noteInTimeline, 'tap');
        await page.click('button');
      },
      showsPause: () =>
        page.evaluate(
          () => document.querySelector('button')?.getAttribute('aria-pressed') === 'true',
        ),
      slide: (value) =>
        page.evaluate((to: number) => {
          // What a drag leaves behind: the new value, then an input event for it.
          const slider = document.querySelector('input[type=range]') as HTMLInputElement;
          slider.value = String(to);
          slider.dispatchEvent(new Event('input', { bubbles: true }));
        }, value),
      mediaSessionAction: async (action) => {
        await page.evaluate(noteInTimeline, `media controls: ${action}`);
        const handled = await page.evaluate(deliverMediaSessionAction, action);
        if (!handled) throw new Error(`the app registered no media-session '${action}' handler`);
      },
      mediaSession: () => page.evaluate(readMediaSession),
      timeline: (from) => (closed ? Promise.resolve('(page closed)') : timeline(from)),
      leave: () => page.goto('about:blank'),
      close: async () => {
        if (closed) return;
        closed = true;
        this.#pages.delete(appPage);
        await report.beforeClose();
        await page.close();
      },
    };
    this.#pages.add(appPage);
    return appPage;
  }

  /** Runs the check while nothing listens at the station's address: connections are refused. */
  async withoutStation(check: () => Promise<void>): Promise<void> {
    await this.station.close();
    this.#stationDown = true;
    try {
      await check();
    } finally {
      await this.#restoreStation();
    }
  }

  /**
   * Closes the pages that a check left open, for instance by failing, and brings back a station that a check took
   * away: a check cut short by its test's timeout runs on, and would leave the next tests without one.
   */
  async closePages(): Promise<void> {
    await this.#restoreStation();
    await Promise.all([...this.#pages].map((page) => page.close()));
  }

  async #restoreStation(): Promise<void> {
    if (!this.#stationDown) return;
    this.#stationDown = false;
    this.station = await startTestStation(this.stationOptions);
  }

  /** Closes every page, browser and server of the world, and its own sound card. */
  async stop(): Promise<void> {
    await this.closePages();
    for (const browser of this.#browsers.values()) await (await browser).close();
    await Promise.all([
      this.app.close(),
      this.station.close(),
      this.ownsOutput && this.output?.stop(),
    ]);
  }

  #browserFor(route: StationRoute): Promise<D> {
    const target =
      route === 'station'
        ? this.stationAddress
        : route === 'unknown-host'
          ? '~NOTFOUND'
          : route.address;
    let browser = this.#browsers.get(target);
    if (!browser) {
      browser = this.launch(target, this.output);
      this.#browsers.set(target, browser);
    }
    return browser;
  }
}

/** A Chromium world: the page's Playwright handle, plain contexts, and the station's name led anywhere. */
export type ChromiumWorld = BrowserWorld<ChromiumDriver>;
/** A page of the app in Chromium. */
export type ChromiumAppPage = AppPage<ChromiumPage>;

/** A world in Chromium, headless unless it has a sound card: the Chromium-only tests' own. */
export function chromiumWorld(
  options: Omit<BrowserWorldOptions<ChromiumDriver>, 'launch'> = {},
): Promise<ChromiumWorld> {
  return BrowserWorld.start({
    ...options,
    launch: (stationAddress, output) =>
      launchChromium({ stationAddress, ...(output ? { env: output.browserEnv() } : {}) }),
  });
}

/**
 * The test file's own world (a suite's, called inside its describe), started before its first test and stopped
 * after its last, in one call: read it inside tests and hooks only. Should it not start, every test that reads it
 * fails with the reason: a machine that cannot record must fail each claim of sound, not skip it.
 */
export function worldOfFile<W extends { stop(): Promise<void> }>(start: () => Promise<W>): W {
  let world: W | undefined;
  let failure: unknown;
  beforeAll(async () => {
    world = await start().catch((error: unknown) => {
      failure = error;
      return undefined;
    });
  });
  afterAll(async () => {
    await world?.stop();
  });
  return new Proxy({} as W, {
    get(_, key) {
      if (failure !== undefined) throw failure;
      if (!world) throw new Error("the file's world is there inside its tests and hooks only");
      const value: unknown = Reflect.get(world, key, world);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(world)
        : value;
    },
  });
}

interface Report {
  readonly kind: 'log' | 'error' | 'violation';
  readonly text: string;
}

/** The app's server, as a world serves it. */
export interface AppServer {
  /** The app with the tests' instrument in its page. */
  readonly url: string;
  /** The same app as production serves it, with no instrument, for tests that watch the page load themselves. */
  readonly plainUrl: string;
  reports(page: string): Report[];
  close(): Promise<void>;
}

/**
 * The app as production serves it (the same file server and security headers), behind a front of the test's own
 * that adds the instrument to the page and takes the pages' reports.
 */
async function serveApp(appDir: string, stationHost: string, cors: boolean): Promise<AppServer> {
  const headers = securityHeaders(
    stationBuild({ STATION_HOST: stationHost, ...(cors ? { STATION_CORS: '1' } : {}) }),
  );
  const files = await serveStatic(appDir, { headers });
  const reports = new Map<string, Report[]>();
  const front: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (request.method === 'POST' && path.startsWith(REPORT_PATH)) {
      void readBody(request).then((body) => {
        const page = path.slice(REPORT_PATH.length);
        reports.set(page, [...(reports.get(page) ?? []), JSON.parse(body) as Report]);
        response.writeHead(204).end();
      });
      return;
    }
    if (path === INSTRUMENT_PATH) {
      response
        .writeHead(200, { ...headers.other, 'Content-Type': 'text/javascript; charset=utf-8' })
        .end(`${recordersScript()}(${INSTRUMENT.toString()})(${JSON.stringify(REPORT_PATH)});`);
      return;
    }
    const upstream = httpRequest(new URL(request.url ?? '/', files.url), {
      method: request.method,
      headers: request.headers,
    });
    upstream.on('response', (answer) => {
      const page = (answer.headers['content-type'] ?? '').startsWith('text/html');
      if (!page) {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        return;
      }
      // The page comes compressed, as production sends it; the instrument goes into its text.
      const pageHeaders = { ...answer.headers };
      delete pageHeaders['content-length'];
      delete pageHeaders['content-encoding'];
      void readBody(decoded(answer)).then((html) => {
        // Before the page's first script, the head's own: that one may make the player's element already, which
        // the recorders must see made. A classic script runs in order, and before the app's deferred module.
        const first = html.indexOf('<script');
        if (first < 0) {
          response.writeHead(502).end('the page has no script to put the instrument before');
          return;
        }
        const instrumented = `${html.slice(0, first)}<script src="${INSTRUMENT_PATH}"></script>\n    ${html.slice(first)}`;
        response.writeHead(answer.statusCode ?? 502, pageHeaders).end(instrumented);
      });
    });
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  const { port } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    plainUrl: files.url,
    reports: (page) => reports.get(page) ?? [],
    close: async () => {
      await new Promise<void>((done) => {
        front.close(() => done());
        front.closeAllConnections();
      });
      await files.close();
    },
  };
}

/** A response's body as its server meant it, whatever coding it was sent in. */
function decoded(message: IncomingMessage): Readable {
  const coding = message.headers['content-encoding'];
  if (coding === 'br') return message.pipe(createBrotliDecompress());
  if (coding === 'gzip') return message.pipe(createGunzip());
  return message;
}

function readBody(message: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    message.setEncoding('utf8');
    message.on('data', (chunk: string) => (body += chunk));
    message.on('end', () => resolve(body));
    message.on('error', reject);
  });
}

// A page that no longer answers must not hold up the report of a failure that may be its own.
const SNAPSHOT_MS = 5_000;

/**
 * Should the running test fail, prints what a page of it did: its media timeline and its console. The page is read
 * when the test fails, or when it closes if that comes first (a failed test's pages are closed by its hooks before
 * the report), so that a page closed by then is reported all the same. Outside a test it does nothing.
 */
export class FailureReport {
  #snapshot: string | undefined;

  /** `test` is the running test's context, which concurrent tests must give: the global hook may take another's. */
  constructor(
    private readonly title: string,
    private readonly read: () => Promise<string>,
    test?: Pick<TestContext, 'onTestFailed'>,
  ) {
    try {
      (test?.onTestFailed ?? onTestFailed)(async () =>
        console.log(`${this.title}\n${await this.#take()}`),
      );
    } catch {
      // Opened by a hook, not a test: there is no test whose failure to report.
    }
  }

  /** Reads the page while it is still there, for a report that may come after it closed. */
  async beforeClose(): Promise<void> {
    this.#snapshot ??= await this.#take();
  }

  async #take(): Promise<string> {
    if (this.#snapshot !== undefined) return this.#snapshot;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('(the page did not answer)'), SNAPSHOT_MS);
    });
    try {
      return await Promise.race([this.read().catch((error: unknown) => String(error)), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
