import net, { type AddressInfo, type Socket } from 'node:net';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import { Audience, type ListenerInfo } from './audience.ts';
import { Broadcast } from './broadcast.ts';
import { BYTES_PER_SECOND } from './mp3.ts';
import { SAMPLE_RATE, type Program } from './program.ts';
import { readRequest, type StationRequest } from './request.ts';
import { TEXT, isHeaderValue, respond, wholeResponse, type WholeResponse } from './responses.ts';
import { SCENARIOS, isScenario, type Scenario } from './scenarios.ts';

export type { ListenerInfo } from './audience.ts';
export { STATION_NAME, isHeaderValue } from './responses.ts';

/** Address the station listens on unless told otherwise. */
export const DEFAULT_HOST = '127.0.0.1';

/** Bytes of recent audio a new listener gets at once, like Icecast's burst-size. */
export const DEFAULT_BURST_BYTES = 65536;

/** How much further than its burst a listener may fall behind "now" before it is dropped, like Icecast's queue-size. */
export const DEFAULT_QUEUE_BYTES = 512 * 1024;

/** Paths that all answer with the stream. */
const STREAM_PATHS: readonly string[] = [STATION_PATH, '/stream.mp3', '/'];

// One timer for the whole station: encoding and every listener's feed happen on its tick.
const TICK_MS = 50;

// Icecast's own words when its connection limit is reached.
const FULL_TEXT = 'Connection limit reached.\n';

/** How the station is set up. */
export interface StationOptions {
  /** Address to listen on; default DEFAULT_HOST. */
  host?: string;
  /** Port to listen on, 0 for any free one; default the app's STATION_PORT. */
  port?: number;
  /** What the station plays; default 'melody'. */
  program?: Program;
  /** How the station treats listeners that ask for no scenario of their own; default 'normal'. */
  scenario?: Scenario;
  /** Where log lines go; default console.log. */
  log?: (line: string) => void;
  /** Bytes of recent audio a new listener gets at once; default DEFAULT_BURST_BYTES. */
  burstBytes?: number;
  /** How much further than its burst a listener may fall behind "now" before it is dropped; default DEFAULT_QUEUE_BYTES. */
  queueBytes?: number;
  /** The station's clock in milliseconds (monotonic); default performance.now. For tests. */
  now?: () => number;
  /**
   * The `Access-Control-Allow-Origin` value sent with the audio, as a station operator can configure it so that
   * pages of other origins may read the stream; by default none is sent.
   */
  allowOrigin?: string;
  /**
   * How many listeners may be connected at once, as a hosted station's listener slots or Icecast's `<clients>`
   * limit; one more is refused with 403, as Icecast refuses it. Default: no limit.
   */
  maxListeners?: number;
}

/** A running station. */
export interface Station {
  /** The stream's URL, e.g. `http://127.0.0.1:30019/;stream.mp3`. */
  readonly url: string;
  readonly port: number;
  readonly program: Program;
  /** Sets the scenario for listeners that connect from now on and ask for none of their own. */
  setScenario(name: Scenario): void;
  /** Sets the `Access-Control-Allow-Origin` value for streams answered from now on; undefined sends none. */
  setAllowOrigin(origin: string | undefined): void;
  /**
   * Sends nothing more to the listeners being fed now and keeps their connections open, as a live source that froze
   * or a proxy that holds the line; listeners that connect later are fed as usual. Returns how many it froze anew.
   */
  freeze(): number;
  /** Every listener so far, open or not. */
  listeners(): ListenerInfo[];
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

type Settings = Required<Omit<StationOptions, 'allowOrigin'>> & { allowOrigin: string | undefined };

function checkScenario(name: Scenario): void {
  if (!isScenario(name)) throw new Error(`unknown scenario: ${String(name)}`);
}

function checkOrigin(origin: string | undefined): void {
  if (origin !== undefined && !isHeaderValue(origin)) {
    throw new Error(`not a header value: ${JSON.stringify(origin)}`);
  }
}

function settingsFrom(options: StationOptions): Settings {
  const settings: Settings = {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? STATION_PORT,
    program: options.program ?? 'melody',
    scenario: options.scenario ?? 'normal',
    log: options.log ?? ((line: string) => console.log(line)),
    burstBytes: options.burstBytes ?? DEFAULT_BURST_BYTES,
    queueBytes: options.queueBytes ?? DEFAULT_QUEUE_BYTES,
    now: options.now ?? (() => performance.now()),
    allowOrigin: options.allowOrigin,
    maxListeners: options.maxListeners ?? Infinity,
  };
  checkScenario(settings.scenario);
  checkOrigin(settings.allowOrigin);
  const limit = settings.maxListeners;
  if (!(limit >= 1) || (limit !== Infinity && !Number.isInteger(limit))) {
    throw new Error(`maxListeners must be a whole number from 1: ${String(options.maxListeners)}`);
  }
  return settings;
}

/** The answer to a request the station takes no listener for, or undefined when it takes one. */
function refusal(request: StationRequest, log: (line: string) => void): WholeResponse | undefined {
  const { method, path, query } = request;
  if (method !== 'GET' && method !== 'HEAD') {
    return wholeResponse('405 Method Not Allowed', TEXT, 'GET only.\n', [['Allow', 'GET, HEAD']]);
  }
  if (!STREAM_PATHS.includes(path)) {
    log(`station: ${method} ${request.target}: 404`);
    return wholeResponse('404 Not Found', TEXT, 'Not found.\n');
  }
  const asked = query.get('scenario');
  if (asked !== null && !isScenario(asked)) {
    const text = `Unknown scenario. Scenarios: ${SCENARIOS.join(', ')}.\n`;
    return wholeResponse('400 Bad Request', TEXT, text);
  }
  return undefined;
}

/** Where connections come in: each request is refused, or its listener taken into the audience. */
class Reception {
  private readonly sockets = new Set<Socket>();
  private closing = false;

  constructor(
    private readonly audience: Audience,
    private readonly settings: Settings,
    /** The scenario of listeners that do not ask for one. */
    private readonly scenario: () => Scenario,
  ) {}

  take(socket: Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // Resets and writes after the peer left surface here and end in 'close'; nothing to add.
    socket.on('error', () => undefined);
    socket.setNoDelay(true);
    readRequest(socket, (request) => this.onRequest(socket, request));
  }

  /** Ends every connection; resolves once each has closed. */
  close(): Promise<void> {
    this.closing = true;
    const closed = [...this.sockets].map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    for (const socket of this.sockets) socket.destroy();
    return Promise.all(closed).then(() => undefined);
  }

  private onRequest(socket: Socket, request: StationRequest | undefined): void {
    if (!request) {
      respond(socket, wholeResponse('400 Bad Request', TEXT, 'Bad request.\n'), 'GET');
      return;
    }
    const { log, maxListeners } = this.settings;
    const refused = refusal(request, log);
    if (refused) {
      respond(socket, refused, request.method);
      return;
    }
    if (this.audience.openCount >= maxListeners) {
      log(`station: full, ${maxListeners} listeners: refused ${request.target}`);
      respond(socket, wholeResponse('403 Forbidden', TEXT, FULL_TEXT), request.method);
      return;
    }
    const asked = request.query.get('scenario');
    const scenario = asked !== null && isScenario(asked) ? asked : this.scenario();
    this.audience.admit(socket, request, scenario);
  }
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts a station and resolves once it listens; rejects if it cannot (e.g. EADDRINUSE). */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const settings = settingsFrom(options);
  const { host, program, burstBytes, queueBytes, now, log } = settings;
  let scenario = settings.scenario;
  let allowOrigin = settings.allowOrigin;

  const startedMs = now();
  const broadcast = new Broadcast(
    program,
    () => Math.floor(((now() - startedMs) * SAMPLE_RATE) / 1000),
    burstBytes + queueBytes + BYTES_PER_SECOND,
    burstBytes,
  );
  const audience = new Audience({
    broadcast,
    burstBytes,
    queueBytes,
    now,
    log,
    allowOrigin: () => allowOrigin,
  });
  const reception = new Reception(audience, settings, () => scenario);
  const server = net.createServer((socket) => reception.take(socket));
  await listen(server, settings.port, host);
  server.on('error', (error) => log(`station: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(host)}:${port}${STATION_PATH}`;
  const timer = setInterval(() => audience.tick(), TICK_MS);
  log(`station: on air at ${url} (program ${program}, scenario ${scenario})`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    program,
    setScenario(name: Scenario): void {
      checkScenario(name);
      scenario = name;
    },
    setAllowOrigin(origin: string | undefined): void {
      checkOrigin(origin);
      allowOrigin = origin;
    },
    freeze: () => audience.freeze(),
    listeners: () => audience.records(),
    close(): Promise<void> {
      if (!closing) {
        clearInterval(timer);
        broadcast.stop();
        audience.stationClosing();
        // Resolve only once every connection has closed, so that listeners() shows them closed.
        const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
        closing = Promise.all([reception.close(), serverClosed]).then(() => undefined);
      }
      return closing;
    },
  };
}
