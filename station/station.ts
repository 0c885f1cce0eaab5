import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import { Broadcast } from './broadcast.ts';
import { id3v2Tag } from './id3.ts';
import { lameInfoFrame } from './lame-info.ts';
import { BITRATE_KBPS, BYTES_PER_SECOND, FRAMES_PER_SECOND } from './mp3.ts';
import { SAMPLE_RATE, type Program } from './program.ts';
import { MAX_HEAD_BYTES, headEnd, parseRequestHead, type StationRequest } from './request.ts';
import {
  CLOSE_MID_AFTER_S,
  INFO_FRAME_FRAMES,
  SCENARIOS,
  SLOW_ANSWER_MS,
  SLOW_START_MS,
  TRICKLE_PACE,
  carriesAudio,
  isScenario,
  type Scenario,
} from './scenarios.ts';

/** Address the station listens on unless told otherwise. */
export const DEFAULT_HOST = '127.0.0.1';

/** Bytes of recent audio a new listener gets at once, like Icecast's burst-size. */
export const DEFAULT_BURST_BYTES = 65536;

/** How far a listener may fall behind "now" before it is dropped, like Icecast's queue-size. */
export const DEFAULT_QUEUE_BYTES = 512 * 1024;

/** Paths that all answer with the stream. */
const STREAM_PATHS: readonly string[] = [STATION_PATH, '/stream.mp3', '/'];

/** The `icy-name` the station announces. */
export const STATION_NAME = 'Tessivor Radio test station';

// One timer for the whole station: encoding and every listener's feed happen on its tick.
const TICK_MS = 50;

const CLOSE_MID_FRAMES = Math.round(CLOSE_MID_AFTER_S * FRAMES_PER_SECOND);

const HTML_PAGE =
  '<!doctype html>\n<html><head><title>Tessivor Radio</title></head>' +
  '<body><h1>Tessivor Radio</h1><p>The stream is not here.</p></body></html>\n';

/** How the station is set up. */
export interface StationOptions {
  /** Address to listen on; default DEFAULT_HOST. */
  host?: string;
  /** Port to listen on, 0 for any free one; default the app's STATION_PORT. */
  port?: number;
  /** What the station plays; default 'melody'. */
  program?: Program;
  /** How the station treats listeners; default 'normal'. */
  scenario?: Scenario;
  /** Where log lines go; default console.log. */
  log?: (line: string) => void;
  /** Bytes of recent audio a new listener gets at once; default DEFAULT_BURST_BYTES. */
  burstBytes?: number;
  /** How far behind "now" a listener may fall before it is dropped; default DEFAULT_QUEUE_BYTES. */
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

/** What the station knows about one listener. */
export interface ListenerInfo {
  /** Numbered from 1 in order of arrival. */
  readonly id: number;
  /** Wall-clock time of the request, in ms since the epoch. */
  readonly connectedAt: number;
  /** Whether the connection is still open. */
  readonly open: boolean;
  /** Bytes of response body (audio, garbage or page) handed to the connection, head excluded. */
  readonly bytesSent: number;
  /** Whether `freeze` caught it: held open, sent nothing more. */
  readonly frozen: boolean;
  readonly scenario: Scenario;
  readonly remoteAddress: string;
  readonly method: string;
  /** The request target as sent. */
  readonly target: string;
  /** Request headers by lower-cased name. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A running station. */
export interface Station {
  /** The stream's URL, e.g. `http://127.0.0.1:30019/;stream.mp3`. */
  readonly url: string;
  readonly port: number;
  readonly program: Program;
  /** Sets the scenario for listeners that connect from now on. */
  setScenario(name: Scenario): void;
  /** Sets the `Access-Control-Allow-Origin` value for listeners that connect from now on; undefined sends none. */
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

interface Listener {
  readonly id: number;
  readonly socket: Socket;
  readonly scenario: Scenario;
  readonly request: StationRequest;
  readonly remoteAddress: string;
  readonly connectedAt: number;
  /** Station clock (ms) at the request. */
  readonly startMs: number;
  open: boolean;
  /** Whether the station still feeds it. */
  fed: boolean;
  /** Held by `freeze`: sent nothing, yet still keeping the station on air, as a source upstream of it would. */
  frozen: boolean;
  bytesSent: number;
  /** Next frame to send. */
  cursor: number;
  /** Byte position of that frame in the broadcast. */
  offset: number;
  /** The head of the broadcast when it came: its burst ends here. */
  burstEnd: number;
  framesSent: number;
  closeReason: string;
}

function formatKiB(bytes: number): string {
  const kib = bytes / 1024;
  return `${kib < 10 ? kib.toFixed(1) : Math.round(kib)} KiB`;
}

function head(
  statusLine: string,
  headers: readonly (readonly [string, string | number])[],
): string {
  return [statusLine, ...headers.map(([name, value]) => `${name}: ${value}`), '', ''].join('\r\n');
}

function audioHead(scenario: Scenario, allowOrigin: string | undefined): string {
  return head(scenario === 'icy' ? 'ICY 200 OK' : 'HTTP/1.0 200 OK', [
    ['Content-Type', 'audio/mpeg'],
    ['icy-name', STATION_NAME],
    ['icy-br', BITRATE_KBPS],
    ['Cache-Control', 'no-cache, no-store'],
    ['Connection', 'close'],
    ...(allowOrigin === undefined ? [] : [['Access-Control-Allow-Origin', allowOrigin] as const]),
  ]);
}

// The picture an 'id3-picture' listener's tag holds: the station's logo, a real PNG of a few KiB.
let picture: Buffer | undefined;
const stationPicture = () =>
  (picture ??= readFileSync(new URL('../assets/logo.png', import.meta.url)));

/** An HTTP header value that cannot end the head early or add headers of its own. */
export function isHeaderValue(value: string): boolean {
  return /^[\x20-\x7e]*$/.test(value);
}

function simpleResponse(
  status: string,
  type: string,
  body: string,
  extra: [string, string][] = [],
) {
  const bytes = Buffer.from(body, 'utf8');
  return {
    head: head(`HTTP/1.0 ${status}`, [
      ['Content-Type', type],
      ['Content-Length', bytes.length],
      ['Cache-Control', 'no-cache, no-store'],
      ['Connection', 'close'],
      ...extra,
    ]),
    body: bytes,
  };
}

const TEXT = 'text/plain; charset=utf-8';
// Icecast's own words when its connection limit is reached.
const FULL_TEXT = 'Connection limit reached.\n';

// Random bytes that can never be taken for audio: every MPEG audio frame sync starts with 0xff.
function garbage(length: number): Buffer {
  const bytes = randomBytes(length);
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0xff) bytes[i] = 0x7f;
  return bytes;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts a station and resolves once it listens; rejects if it cannot (e.g. EADDRINUSE). */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const host = options.host ?? DEFAULT_HOST;
  const program = options.program ?? 'melody';
  const log = options.log ?? ((line: string) => console.log(line));
  const burstBytes = options.burstBytes ?? DEFAULT_BURST_BYTES;
  const queueBytes = options.queueBytes ?? DEFAULT_QUEUE_BYTES;
  const now = options.now ?? (() => performance.now());
  let scenario = options.scenario ?? 'normal';
  if (!isScenario(scenario)) throw new Error(`unknown scenario: ${String(scenario)}`);
  let allowOrigin = options.allowOrigin;
  const checkOrigin = (origin: string | undefined) => {
    if (origin !== undefined && !isHeaderValue(origin)) {
      throw new Error(`not a header value: ${JSON.stringify(origin)}`);
    }
  };
  checkOrigin(allowOrigin);
  const maxListeners = options.maxListeners ?? Infinity;
  if (!(maxListeners >= 1) || (maxListeners !== Infinity && !Number.isInteger(maxListeners))) {
    throw new Error(`maxListeners must be a whole number from 1: ${String(options.maxListeners)}`);
  }
  let connected = 0;

  const startedMs = now();
  const broadcast = new Broadcast(
    program,
    () => Math.floor(((now() - startedMs) * SAMPLE_RATE) / 1000),
    burstBytes + queueBytes + BYTES_PER_SECOND,
    burstBytes,
  );
  const sockets = new Set<Socket>();
  const all: Listener[] = [];
  const fed = new Set<Listener>();
  let closing: Promise<void> | undefined;

  const dropLagBytes = burstBytes + queueBytes;

  function finish(listener: Listener, reason: string): void {
    listener.closeReason = reason;
    listener.fed = false;
    fed.delete(listener);
    listener.socket.end();
  }

  function drop(listener: Listener, reason: string): void {
    listener.closeReason = reason;
    listener.fed = false;
    fed.delete(listener);
    listener.socket.destroy();
  }

  function send(listener: Listener, data: Buffer): void {
    if (data.length === 0) return;
    listener.socket.write(data);
    listener.bytesSent += data.length;
  }

  function feedAudio(listener: Listener): void {
    // Backpressure: a listener whose socket stays full is not written to, and its cursor waits
    // in the ring; once it is more than its burst plus queueBytes behind "now" it is dropped, as
    // Icecast drops a client whose queue is full. Skipping it ahead instead would hide from the
    // app what a real station does to a player that stops reading. Trickle is slow by design
    // (the station's fault, not the listener's), so it is never dropped for it.
    const lag = broadcast.headOffset - listener.offset;
    if (listener.scenario !== 'trickle' && lag > dropLagBytes) {
      drop(listener, `too slow, ${formatKiB(lag)} behind`);
      return;
    }
    // Only trickle falls out of the ring by lagging, and anyone when the broadcast went back on
    // air after the event loop stalled: both pick up at the oldest frame still there.
    if (listener.cursor < broadcast.tail) {
      listener.cursor = broadcast.tail;
      listener.offset = broadcast.offsetOf(listener.cursor);
    }
    if (listener.socket.writableNeedDrain) return;
    let end = broadcast.head;
    if (listener.scenario === 'stall') {
      end = Math.min(end, listener.burstEnd);
    } else if (listener.scenario === 'close-mid') {
      end = Math.min(end, listener.burstEnd + CLOSE_MID_FRAMES);
    } else if (listener.scenario === 'trickle') {
      const elapsedS = (now() - listener.startMs) / 1000;
      const due = Math.floor(elapsedS * FRAMES_PER_SECOND * TRICKLE_PACE) - listener.framesSent;
      end = Math.min(end, listener.cursor + Math.max(0, due));
    }
    if (end > listener.cursor) {
      const data = broadcast.bytes(listener.cursor, end);
      send(listener, data);
      listener.offset += data.length;
      listener.framesSent += end - listener.cursor;
      listener.cursor = end;
    }
    if (listener.scenario === 'stall' && listener.cursor >= listener.burstEnd) {
      // Parked with the connection open; it no longer keeps the encoder running.
      listener.fed = false;
      fed.delete(listener);
    } else if (
      listener.scenario === 'close-mid' &&
      listener.cursor >= listener.burstEnd + CLOSE_MID_FRAMES
    ) {
      finish(listener, 'close-mid scenario');
    }
  }

  function feedGarbage(listener: Listener): void {
    if (listener.socket.writableNeedDrain) return;
    const elapsedS = (now() - listener.startMs) / 1000;
    const due = burstBytes + Math.floor(elapsedS * BYTES_PER_SECOND) - listener.bytesSent;
    // Bounded so that a listener that stopped reading does not get its backlog in one write.
    if (due > 0) send(listener, garbage(Math.min(due, burstBytes + BYTES_PER_SECOND)));
  }

  function feed(listener: Listener): void {
    if (!listener.fed || listener.frozen) return;
    if (listener.scenario === 'garbage') feedGarbage(listener);
    else feedAudio(listener);
  }

  function tick(): void {
    broadcast.advance();
    let audience = false;
    for (const listener of fed) {
      feed(listener);
      if (listener.fed && carriesAudio(listener.scenario)) audience = true;
    }
    if (!audience) broadcast.stop();
  }

  function respond(socket: Socket, response: { head: string; body: Buffer }, method: string) {
    socket.write(response.head, 'latin1');
    if (method === 'HEAD') socket.end();
    else socket.end(response.body);
  }

  function startListener(socket: Socket, request: StationRequest, chosen: Scenario): void {
    const listener: Listener = {
      id: all.length + 1,
      socket,
      scenario: chosen,
      request,
      remoteAddress: (socket.remoteAddress ?? '?').replace(/^::ffff:/, ''),
      connectedAt: Date.now(),
      startMs: now(),
      open: true,
      fed: false,
      frozen: false,
      bytesSent: 0,
      cursor: 0,
      offset: 0,
      burstEnd: 0,
      framesSent: 0,
      closeReason: 'listener left',
    };
    all.push(listener);
    connected++;
    log(
      `station: listener ${listener.id} from ${listener.remoteAddress} connected (scenario ${chosen})`,
    );
    socket.once('close', () => {
      connected--;
      listener.open = false;
      listener.fed = false;
      fed.delete(listener);
      const seconds = ((now() - listener.startMs) / 1000).toFixed(1);
      log(
        `station: listener ${listener.id} closed after ${seconds} s, ` +
          `${formatKiB(listener.bytesSent)} sent (${listener.closeReason})`,
      );
    });

    const body = (response: { head: string; body: Buffer }) => {
      listener.closeReason = 'response complete';
      if (request.method !== 'HEAD') listener.bytesSent = response.body.length;
      respond(socket, response, request.method);
    };
    switch (chosen) {
      case 'not-found':
        return body(simpleResponse('404 Not Found', TEXT, 'Stream not found.\n'));
      case 'server-error':
        return body(simpleResponse('500 Internal Server Error', TEXT, 'Internal server error.\n'));
      case 'html':
        return body(simpleResponse('200 OK', 'text/html; charset=utf-8', HTML_PAGE));
      case 'silent':
        return;
      case 'slow-answer':
      case 'slow-start': {
        const answer = setTimeout(
          () => {
            if (listener.open && !closing) startAudio(listener);
          },
          chosen === 'slow-start' ? SLOW_START_MS : SLOW_ANSWER_MS,
        );
        socket.once('close', () => clearTimeout(answer));
        return;
      }
    }
    startAudio(listener);
  }

  function startAudio(listener: Listener): void {
    const { socket, request, scenario: chosen } = listener;
    socket.write(audioHead(chosen, allowOrigin), 'latin1');
    if (request.method === 'HEAD') {
      listener.closeReason = 'response complete';
      socket.end();
      return;
    }
    listener.fed = true;
    fed.add(listener);
    if (chosen === 'id3-intro') send(listener, Buffer.from(id3v2Tag()));
    if (chosen !== 'garbage') {
      if (broadcast.onAir) broadcast.advance();
      else broadcast.start();
      listener.burstEnd = broadcast.head;
      const live = chosen === 'trickle' || chosen === 'no-burst';
      listener.cursor = live ? broadcast.head : broadcast.burstStart(burstBytes);
      listener.offset = broadcast.offsetOf(listener.cursor);
      const intro = introFor(chosen, listener);
      send(listener, intro);
    }
    feed(listener);
  }

  /** What a listener gets before its frames; may move its cursor, as a burst cut inside a frame does. */
  function introFor(chosen: Scenario, listener: Listener): Buffer {
    if (chosen === 'id3-picture') return Buffer.from(id3v2Tag({ picture: stationPicture() }));
    const first = broadcast.frame(listener.cursor);
    if (chosen === 'info-frame' && first) return lameInfoFrame(first.data, INFO_FRAME_FRAMES);
    if (chosen !== 'offset-burst') return Buffer.alloc(0);
    // Icecast counts its burst in bytes back from the newest; that lands inside a frame, and never at its start.
    const cut = Math.max(broadcast.offsetOf(broadcast.tail), broadcast.headOffset - burstBytes);
    let seq = broadcast.tail;
    while (broadcast.offsetOf(seq + 1) <= cut && seq + 1 < broadcast.head) seq++;
    const frame = broadcast.frame(seq);
    if (!frame) return Buffer.alloc(0);
    const into = Math.max(1, cut - frame.offset);
    listener.cursor = seq + 1;
    listener.offset = broadcast.offsetOf(listener.cursor);
    return frame.data.subarray(into);
  }

  function onRequest(socket: Socket, request: StationRequest | undefined): void {
    if (!request) {
      respond(socket, simpleResponse('400 Bad Request', TEXT, 'Bad request.\n'), 'GET');
      return;
    }
    const { method, path, query } = request;
    if (method !== 'GET' && method !== 'HEAD') {
      const allow: [string, string][] = [['Allow', 'GET, HEAD']];
      respond(socket, simpleResponse('405 Method Not Allowed', TEXT, 'GET only.\n', allow), 'GET');
      return;
    }
    if (!STREAM_PATHS.includes(path)) {
      log(`station: ${method} ${request.target}: 404`);
      respond(socket, simpleResponse('404 Not Found', TEXT, 'Not found.\n'), method);
      return;
    }
    const asked = query.get('scenario');
    if (asked !== null && !isScenario(asked)) {
      const text = `Unknown scenario. Scenarios: ${SCENARIOS.join(', ')}.\n`;
      respond(socket, simpleResponse('400 Bad Request', TEXT, text), method);
      return;
    }
    if (connected >= maxListeners) {
      log(`station: full, ${maxListeners} listeners: refused ${request.target}`);
      respond(socket, simpleResponse('403 Forbidden', TEXT, FULL_TEXT), method);
      return;
    }
    startListener(socket, request, asked ?? scenario);
  }

  function onConnection(socket: Socket): void {
    if (closing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // Resets and writes after the peer left surface here and end in 'close'; nothing to add.
    socket.on('error', () => undefined);
    socket.setNoDelay(true);
    let received = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = headEnd(received);
      if (end < 0 && received.length < MAX_HEAD_BYTES) return;
      socket.off('data', onHead);
      // Keep reading (and ignoring) so that the peer's close is noticed.
      socket.on('data', () => undefined);
      onRequest(
        socket,
        end < 0 ? undefined : parseRequestHead(received.toString('latin1', 0, end)),
      );
    };
    socket.on('data', onHead);
  }

  const server = net.createServer(onConnection);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? STATION_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`station: ${error.message}`));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(host)}:${port}${STATION_PATH}`;
  const timer = setInterval(tick, TICK_MS);
  log(`station: on air at ${url} (program ${program}, scenario ${scenario})`);

  return {
    url,
    port,
    program,
    setScenario(name: Scenario): void {
      if (!isScenario(name)) throw new Error(`unknown scenario: ${String(name)}`);
      scenario = name;
    },
    setAllowOrigin(origin: string | undefined): void {
      checkOrigin(origin);
      allowOrigin = origin;
    },
    freeze(): number {
      const caught = [...fed].filter((listener) => !listener.frozen);
      for (const listener of caught) listener.frozen = true;
      if (caught.length > 0) {
        log(`station: froze listener(s) ${caught.map((listener) => listener.id).join(', ')}`);
      }
      return caught.length;
    },
    listeners(): ListenerInfo[] {
      return all.map((l) => ({
        id: l.id,
        connectedAt: l.connectedAt,
        open: l.open,
        bytesSent: l.bytesSent,
        frozen: l.frozen,
        scenario: l.scenario,
        remoteAddress: l.remoteAddress,
        method: l.request.method,
        target: l.request.target,
        headers: { ...l.request.headers },
      }));
    },
    close(): Promise<void> {
      if (!closing) {
        clearInterval(timer);
        broadcast.stop();
        for (const listener of all) if (listener.open) listener.closeReason = 'station closing';
        // Resolve only once every connection has closed, so that listeners() shows them closed.
        const closed = [...sockets].map(
          (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
        );
        closed.push(new Promise<void>((resolve) => server.close(() => resolve())));
        for (const socket of sockets) socket.destroy();
        closing = Promise.all(closed).then(() => undefined);
      }
      return closing;
    },
  };
}
