/*
 * Serves a small temporary directory over HTTP and checks which bytes and headers come back. The
 * directory is filled and precompressed once, before the server starts, and the tests share it; a
 * second server on the same files checks caller-supplied headers. Requests go through node:http,
 * which neither adds an Accept-Encoding nor decodes the body, so the tests see the coding as sent.
 * The last group tests the header parser directly, without a server.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build-config/compress-plugin.ts';
import { acceptedEncodings, serveStatic, type StaticServer } from '../../scripts/static-server.ts';

/**
 * Repetitive enough that both compressed copies come out smaller than the page; the one-byte
 * tiny.js is the opposite case.
 */
const PAGE = `<!doctype html><title>x</title>${'<p>compressible text</p>'.repeat(200)}`;
/**
 * Compared byte for byte and never decoded, so it need not be a complete image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessivor-static-'));
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'tiny.js'), 'x');
  await writeFile(join(dir, 'logo.png'), PNG);
  // Has to follow the writes above, since it makes its copies from the files already in the
  // directory.
  await precompress(dir);
  server = await serveStatic(dir);
});

afterAll(async () => {
  // The server is undefined if the setup failed before serveStatic returned; the directory is
  // still removed then.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves at the end of the response with the body still in its transfer coding. For HEAD no
  // data event comes, so the body is an empty buffer.
  return new Promise((done, fail) => {
    const asked = request(new URL(path, server.url), { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => done({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    asked.once('error', fail);
    asked.end();
  });
}

describe('precompressed copies', () => {
  it('are written for text files where they are smaller, never for images', async () => {
    // Sorted because readdir promises no order. The exact list also proves that tiny.js and
    // logo.png gained no copies.
    expect((await readdir(dir)).sort()).toEqual([
      'index.html',
      'index.html.br',
      'index.html.gz',
      'logo.png',
      'tiny.js',
    ]);
  });

  // br wins over gzip even when listed after it, q=0 rules a coding out, and names match in any
  // case.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('are sent for Accept-Encoding "%s" as %s, and decode to the file', async (accept, coding) => {
    // The empty case sends no Accept-Encoding header at all, rather than one with an empty value.
    const { headers, body } = await get('/', accept ? { 'accept-encoding': accept } : {});
    expect(headers['content-encoding']).toBe(coding);
    // Expected for the uncompressed answers too: a cache that stored one without Vary could hand
    // it to clients asking for another coding.
    expect(headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, so for a compressed answer it is the copy's size, not
    // the page's.
    expect(headers['content-length']).toBe(String(body.length));
    const text =
      coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString('utf8')).toBe(PAGE);
  });

  it('leave files without copies, and images, as they are', async () => {
    const script = await get('/tiny.js', { 'accept-encoding': 'br, gzip' });
    expect(script.headers['content-encoding']).toBeUndefined();
    expect(script.headers.vary).toBe('Accept-Encoding');
    expect(script.body.toString()).toBe('x');
    const image = await get('/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    // With no choice of coding for an image, its answer does not vary, unlike that of tiny.js,
    // which has no copies either but is text.
    expect(image.headers.vary).toBeUndefined();
    expect(image.body.equals(PNG)).toBe(true);
  });

  it('give HEAD the coding and length of what GET would send', async () => {
    const head = await get('/', { 'accept-encoding': 'gzip' }, 'HEAD');
    // The GET supplies the expected length, so the test does not depend on a particular compressed
    // size.
    const full = await get('/', { 'accept-encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });
});

describe('the headers given', () => {
  const headers = {
    page: { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Kind': 'page' },
    other: { 'Content-Security-Policy': "script-src 'self'", 'X-Kind': 'other' },
  };
  let given: StaticServer;
  beforeAll(async () => {
    // Reuses the directory made by the outer setup, which runs first; this server is closed before
    // the outer teardown deletes the files.
    given = await serveStatic(dir, { headers });
  });
  afterAll(() => given?.close());

  // The page set goes only with the page actually delivered. A 405 for /index.html gets the other
  // set, although the path names the page.
  it.each([
    ['/', 'GET', 200, 'page'],
    ['/index.html', 'GET', 200, 'page'],
    ['/tiny.js', 'GET', 200, 'other'],
    ['/logo.png', 'GET', 200, 'other'],
    ['/missing.js', 'GET', 404, 'other'],
    ['/index.html', 'POST', 405, 'other'],
  ] as const)('go with %s (%s, %i): the %s headers', async (path, method, status, served) => {
    const answer = await new Promise<{
      status: number | undefined;
      headers: Record<string, unknown>;
    }>((done, fail) => {
      const asked = request(new URL(path, given.url), { method }, (response) => {
        // Discards the body. Unless the response is consumed, its end event never fires and the
        // promise would stay pending.
        response.resume();
        response.once('end', () =>
          done({ status: response.statusCode, headers: response.headers }),
        );
      });
      asked.once('error', fail);
      asked.end();
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toBe(
      headers[served]['Content-Security-Policy'],
    );
    expect(answer.headers['x-kind']).toBe(served);
  });
});

describe('Accept-Encoding', () => {
  // Names are trimmed and lower-cased and keep the header's order. Any q equal to zero drops the
  // coding, 0.000 included, while other weights do not reorder the result.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0.9, gzip;q=0', ['br']],
    [' GZIP ; q=1.0 ,identity;q=0.5', ['gzip', 'identity']],
    ['br;q=0.000', []],
    ['', []],
  ])('"%s" accepts %j', (header, expected) => {
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
