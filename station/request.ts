import type { Socket } from 'node:net';

/** A listener's request, as read off the socket. */
export interface StationRequest {
  readonly method: string;
  /** The request target as sent, e.g. `/;stream.mp3?scenario=stall`. */
  readonly target: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header values by lower-cased name; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** Longest request head the station reads before giving up on a client. */
export const MAX_HEAD_BYTES = 16 * 1024;

const HEAD_END = /\r?\n\r?\n/;
const REQUEST_LINE = /^([A-Z]+) (\S+) (?:HTTP|ICY)\/\d\.\d$/;

/** Where the request head in `bytes` ends (just past its blank line), or -1 if it has not yet. */
export function headEnd(bytes: Buffer): number {
  const match = HEAD_END.exec(bytes.toString('latin1'));
  return match ? match.index + match[0].length : -1;
}

/** Parses a request head (request line and headers); undefined when it is not HTTP. */
export function parseRequestHead(head: string): StationRequest | undefined {
  const [line = '', ...lines] = head.split(/\r?\n/);
  const parts = REQUEST_LINE.exec(line);
  if (!parts) return undefined;
  const method = parts[1] ?? '';
  const target = parts[2] ?? '';
  let url: URL;
  try {
    // Proxies send an absolute URL; everyone else sends a path.
    url = new URL(target, 'http://station.invalid');
  } catch {
    return undefined;
  }
  const headers = new Map<string, string>();
  for (const raw of lines) {
    if (raw === '') continue;
    const colon = raw.indexOf(':');
    if (colon <= 0) return undefined;
    const name = raw.slice(0, colon).trim().toLowerCase();
    const value = raw.slice(colon + 1).trim();
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return {
    method,
    target,
    path: url.pathname,
    query: url.searchParams,
    headers: Object.fromEntries(headers),
  };
}

/**
 * Reads the request head off `socket` and hands it over parsed: undefined when it is not HTTP or does not end within
 * MAX_HEAD_BYTES. The rest is read and ignored, so that the peer's close is noticed.
 */
export function readRequest(
  socket: Socket,
  onRequest: (request: StationRequest | undefined) => void,
): void {
  let received = Buffer.alloc(0);
  const onHead = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = headEnd(received);
    if (end < 0 && received.length < MAX_HEAD_BYTES) return;
    socket.off('data', onHead);
    socket.on('data', () => undefined);
    onRequest(end < 0 ? undefined : parseRequestHead(received.toString('latin1', 0, end)));
  };
  socket.on('data', onHead);
}
