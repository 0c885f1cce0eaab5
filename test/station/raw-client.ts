import net from 'node:net';
import { STATION_PATH } from '../../src/player/station-address.ts';

/** A parsed response head. */
export interface ResponseHead {
  readonly statusLine: string;
  /** Header values by lower-cased name. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Waits long enough for several of the station's ticks to have run. */
export const SETTLE_MS = 300;

/**
 * A listener speaking raw TCP, so that tests see the exact bytes the station sends (a status
 * line `ICY 200 OK`, say, which Node's HTTP client refuses).
 */
export class RawClient {
  readonly socket: net.Socket;
  /** Everything received so far. */
  raw = Buffer.alloc(0);
  closed = false;
  private waiters = new Set<() => void>();

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.raw = Buffer.concat([this.raw, chunk]);
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** Connects and sends a request; `headers` are sent exactly as given, nothing added. */
  static async request(
    port: number,
    target = STATION_PATH,
    headers: Record<string, string> = { Host: `127.0.0.1:${port}` },
    method = 'GET',
  ): Promise<RawClient> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write([`${method} ${target} HTTP/1.1`, ...lines, '', ''].join('\r\n'));
    return client;
  }

  private headEnd(): number {
    const at = this.raw.indexOf('\r\n\r\n');
    return at < 0 ? -1 : at + 4;
  }

  /** The response head, once it has arrived. */
  get head(): ResponseHead | undefined {
    const end = this.headEnd();
    if (end < 0) return undefined;
    const [statusLine = '', ...lines] = this.raw.toString('latin1', 0, end - 4).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { statusLine, headers };
  }

  /** The response body received so far. */
  get body(): Buffer {
    const end = this.headEnd();
    return end < 0 ? Buffer.alloc(0) : this.raw.subarray(end);
  }

  /** Resolves once `condition` holds, checked whenever bytes arrive or the connection closes. */
  until(condition: (client: RawClient) => boolean, timeoutMs = 15_000): Promise<void> {
    if (condition(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out; ${this.raw.length} bytes, closed ${this.closed}`));
      }, timeoutMs);
      const check = () => {
        if (!condition(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  /** Resolves once the head has arrived. */
  async headReceived(): Promise<ResponseHead> {
    await this.until((c) => c.head !== undefined);
    return this.head as ResponseHead;
  }

  /** Resolves once the station has closed the connection. */
  closedByStation(): Promise<void> {
    return this.until((c) => c.closed);
  }

  /** Hangs up and resolves once closed. */
  async hangUp(): Promise<void> {
    this.socket.destroy();
    await this.closedByStation();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/** One MPEG audio frame header, as read by the tests' own parser. */
export interface FrameHeader {
  readonly offset: number;
  readonly length: number;
  readonly mpeg1: boolean;
  readonly layer3: boolean;
  readonly kbps: number;
  readonly sampleRate: number;
}

const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES = [44100, 48000, 32000, 0];

/**
 * Reads consecutive frame headers from the start of `bytes`; throws where a frame does not
 * start with a sync word, and reports a trailing partial frame as `rest`.
 */
export function readFrames(bytes: Buffer): { frames: FrameHeader[]; rest: number } {
  const frames: FrameHeader[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1] ?? 0;
    const b2 = bytes[offset + 2] ?? 0;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) {
      throw new Error(`no frame sync at byte ${offset} of ${bytes.length}`);
    }
    const kbps = KBPS[b2 >> 4] ?? 0;
    const sampleRate = RATES[(b2 >> 2) & 3] ?? 0;
    const length = Math.floor((144000 * kbps) / sampleRate) + ((b2 >> 1) & 1);
    if (offset + length > bytes.length) break;
    frames.push({
      offset,
      length,
      mpeg1: ((b1 >> 3) & 3) === 3,
      layer3: ((b1 >> 1) & 3) === 1,
      kbps,
      sampleRate,
    });
    offset += length;
  }
  return { frames, rest: bytes.length - offset };
}
