import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { BITRATE_KBPS } from './mp3.ts';

/** The `icy-name` the station announces. */
export const STATION_NAME = 'Tessivor Radio test station';

/** The status line of every stream the station answers, unless a scenario sends its own. */
export const STREAM_STATUS = 'HTTP/1.0 200 OK';

/** The type of the station's short text answers. */
export const TEXT = 'text/plain; charset=utf-8';

/** A whole answer, head and body, sent at once before the station closes the connection. */
export interface WholeResponse {
  readonly head: string;
  readonly body: Buffer;
}

/** An HTTP header value that cannot end the head early or add headers of its own. */
export function isHeaderValue(value: string): boolean {
  return /^[\x20-\x7e]*$/.test(value);
}

function responseHead(
  statusLine: string,
  headers: readonly (readonly [string, string | number])[],
): string {
  return [statusLine, ...headers.map(([name, value]) => `${name}: ${value}`), '', ''].join('\r\n');
}

/** The head of a stream: no length, as a live station has none. */
export function streamHead(statusLine: string, allowOrigin: string | undefined): string {
  return responseHead(statusLine, [
    ['Content-Type', 'audio/mpeg'],
    ['icy-name', STATION_NAME],
    ['icy-br', BITRATE_KBPS],
    ['Cache-Control', 'no-cache, no-store'],
    ['Connection', 'close'],
    ...(allowOrigin === undefined ? [] : [['Access-Control-Allow-Origin', allowOrigin] as const]),
  ]);
}

/** A whole answer with `body` as its content. */
export function wholeResponse(
  status: string,
  type: string,
  body: string,
  extra: readonly (readonly [string, string])[] = [],
): WholeResponse {
  const bytes = Buffer.from(body, 'utf8');
  return {
    head: responseHead(`HTTP/1.0 ${status}`, [
      ['Content-Type', type],
      ['Content-Length', bytes.length],
      ['Cache-Control', 'no-cache, no-store'],
      ['Connection', 'close'],
      ...extra,
    ]),
    body: bytes,
  };
}

/** Sends a whole answer (its head alone to a HEAD request) and closes. */
export function respond(socket: Socket, response: WholeResponse, method: string): void {
  socket.write(response.head, 'latin1');
  if (method === 'HEAD') socket.end();
  else socket.end(response.body);
}

/** Random bytes that can never be taken for audio: every MPEG audio frame sync starts with 0xff. */
export function garbage(length: number): Buffer {
  const bytes = randomBytes(length);
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0xff) bytes[i] = 0x7f;
  return bytes;
}
