import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { securityHeaders } from '../../build/security-headers.ts';
import { serveStatic } from '../../scripts/static-server.ts';
import { stationBuild } from '../../build/station-build.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { startStation, type Station, type StationOptions } from '../../station/station.ts';
import { recordAudioElements, type AudioElementsWindow } from './audio-elements.ts';
import {
  deliverMediaSessionAction,
  readMediaSession,
  recordMediaSessionHandlers,
  type MediaSessionState,
} from './media-session.ts';
import {
  FailureReport,
  formatTimeline,
  noteInTimeline,
  readMediaTimeline,
  recordMediaTimeline,
  type MediaTimelineWindow,
} from './media-timeline.ts';
import { SoundOutput } from './sound-output.ts';
import { inject } from 'vitest';
import type { DriverPage, EngineDriver } from './drivers.ts';
import { STATION_ADDRESS, STATION_TEST_HOST } from './hosts.ts';
import { waitFor } from './wait.ts';

/** What a page of the app shows and says, as the engine tests watch it. */
export interface AppPage {
  readonly page: DriverPage;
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
  /** What the page's media session holds; undefined where the engine has none. */
  mediaSession(): Promise<MediaSessionState | undefined>;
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
  addEventListener('error', (event) => report('error', String(event.error ?? event.message)));
  addEventListener('unhandledrejection', (event) => report('error', String(event.reason)));
  // Caught on the document, where every engine fires them, from the parse of the page's own head on.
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

/** How an engine's world is set up. */
export interface EngineWorldOptions {
  /** The built app. */
  readonly appDir: string;
  /** The station host the app was built with. */
  readonly stationHost: string;
  /** Where this world's station listens. */
  readonly stationAddress: string;
  /** Starts the engine, showing on the world's display and playing into its sound card. */
  readonly launch: (output: SoundOutput) => Promise<EngineDriver>;
  /** The app was built with STATION_CORS=1, and the station lets pages of any origin read its stream. */
  readonly stationCors?: boolean;
}

/** A world for an engine that maps the station's host name itself: the usual build, and this worker's station. */
export function worldForNamedStation(
  launch: (output: SoundOutput, stationAddress: string) => Promise<EngineDriver>,
): Promise<EngineWorld> {
  return EngineWorld.start({
    appDir: inject('appDir'),
    stationHost: STATION_TEST_HOST,
    stationAddress: STATION_ADDRESS,
    launch: (output) => launch(output, STATION_ADDRESS),
  });
}

/**
 * A test file's world for one engine: the built app served as in production plus the test's instrument, a
 * station of its own playing the tone, a display and a sound card of its own, and the engine.
 */
export class EngineWorld {
  readonly #pages = new Set<AppPage>();
  #stationDown = false;

  private constructor(
    readonly app: AppServer,
    public station: Station,
    readonly stationOptions: Partial<StationOptions>,
    readonly output: SoundOutput,
    readonly engine: EngineDriver,
  ) {}

  static async start(options: EngineWorldOptions): Promise<EngineWorld> {
    const stationOptions = {
      log: () => {},
      program: 'tone',
      host: options.stationAddress,
      ...(options.stationCors ? { allowOrigin: '*' } : {}),
    } as const;
    const app = await serveApp(options.appDir, options.stationHost, options.stationCors === true);
    const station = await startStation(stationOptions);
    let output: SoundOutput | undefined;
    try {
      output = await SoundOutput.start();
      return new EngineWorld(app, station, stationOptions, output, await options.launch(output));
    } catch (error) {
      await Promise.all([app.close(), station.close(), output?.stop()]);
      throw error;
    }
  }

  /** Opens the app in a fresh page, once its screen is there. */
  async open(): Promise<AppPage> {
    const page = await this.engine.newPage();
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
      // An engine may allow only one page at a time (WebKitWebDriver: one session): never leave one behind.
      await page.close().catch(() => {});
      throw error;
    }
    const reports = () => this.app.reports(id);
    const report = new FailureReport("what the page's audio did, and its console", async () =>
      [
        formatTimeline(await page.evaluate(readMediaTimeline), this.station),
        ...reports().map((r) => `${r.kind}: ${r.text}`),
      ].join('\n'),
    );
    const appPage: AppPage = {
      page,
      logs: () =>
        reports()
          .filter((r) => r.kind === 'log')
          .map((r) => r.text),
      errors: () =>
        reports()
          .filter((r) => r.kind === 'error')
          .map((r) => r.text),
      violations: () =>
        reports()
          .filter((r) => r.kind === 'violation')
          .map((r) => r.text),
      loadFailures: () => appPage.logs().filter((line) => line.startsWith(LOAD_FAILURE_PREFIX)),
      audio: () =>
        page.evaluate(() => {
          const { volumes } = (window as unknown as { __instrument: Instrument }).__instrument;
          const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
          if (!element) throw new Error('the app has made no audio element');
          const { paused, volume, currentTime, readyState } = element;
          const seen = (window as unknown as MediaTimelineWindow).__mediaTimeline.mostReady;
          const mostReady = Math.max(readyState, seen.get(element) ?? 0);
          return {
            paused,
            volume,
            volumeGiven: volumes.get(element),
            currentTime,
            readyState,
            mostReady,
          };
        }),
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
      leave: () => page.goto('about:blank'),
      close: async () => {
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
    this.station = await startStation(this.stationOptions);
  }

  /** Closes every page, the engine and the servers. */
  async stop(): Promise<void> {
    await this.closePages();
    await this.engine.close();
    await Promise.all([this.app.close(), this.station.close(), this.output.stop()]);
  }
}

interface Report {
  readonly kind: 'log' | 'error' | 'violation';
  readonly text: string;
}

interface AppServer {
  readonly url: string;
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
        .writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' })
        .end(
          [recordAudioElements, recordMediaTimeline, recordMediaSessionHandlers]
            .map((script) => `(${script.toString()})();\n`)
            .join('') + `(${INSTRUMENT.toString()})(${JSON.stringify(REPORT_PATH)});`,
        );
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
        // A classic script in the head runs before the app's module script, which is deferred.
        const instrumented = html.replace(
          '<script type="module"',
          `<script src="${INSTRUMENT_PATH}"></script>\n    <script type="module"`,
        );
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
