// Ours rather than sirv or serve-static: serve-static serves no precompressed copies, and sirv (which does) sends
// br to a client that refuses it (br;q=0), answers POST with the file, and needs a per-response hook for our two
// cache policies.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMPRESSIBLE, ENCODINGS } from '../build-config/compress-plugin.ts';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** A running file server. */
export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Where and how a file server serves. */
export interface StaticServerOptions {
  host?: string;
  port?: number;
  /** Headers added to the page (any HTML file) and to every other response, e.g. the app's security headers. */
  headers?: Readonly<Record<'page' | 'other', Readonly<Record<string, string>>>>;
}

const NO_HEADERS = { page: {}, other: {} } as const;

/** Serves the files of a built app from loopback, with the page itself for "/". */
export async function serveStatic(
  root: string,
  { host = '127.0.0.1', port = 0, headers = NO_HEADERS }: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    const add = (added: Readonly<Record<string, string>>) => {
      for (const [name, value] of Object.entries(added)) response.setHeader(name, value);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      add(headers.other);
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await fileFor(base, request.url ?? '/');
    add(file && extname(file) === '.html' ? headers.page : headers.other);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const hashed = file.startsWith(join(base, 'assets') + sep);
    const compressible = COMPRESSIBLE.has(extname(file));
    const copy = compressible
      ? await compressedCopy(file, request.headers['accept-encoding'])
      : undefined;
    const sent = copy?.path ?? file;
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String((await stat(sent)).size),
      // Built assets carry a content hash in their names; everything else must be checked each time.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
      // Caches must keep the encodings apart, whichever one this answer has.
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(sent).pipe(response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, done);
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}/`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The content codings a request accepts, from its Accept-Encoding (those with a weight of 0 refused). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && !(weight && Number(weight.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The build's precompressed copy of a file in the best coding the request accepts, if there is one. */
async function compressedCopy(
  file: string,
  header: string | string[] | undefined,
): Promise<{ path: string; encoding: string } | undefined> {
  const accepted = acceptedEncodings(header);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const path = file + suffix;
    if (await isFile(path)) return { path, encoding: name };
  }
  return undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function fileFor(base: string, url: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return undefined;
  }
  if (path.endsWith('/')) path += 'index.html';
  // Resolved against the root and checked to stay inside it, so "..", encoded or not, cannot escape.
  const file = resolve(base, '.' + normalize(path));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return (await isFile(file)) ? file : undefined;
}
