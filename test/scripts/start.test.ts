// `npm start` for real, as a process manager runs it: a signal to npm or to its server stops everything it started
// and frees both ports, a taken port stops it before it announces anything, and the demo is the build that reads
// the stream itself (test/browser/start-demo.test.ts plays it).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress, serveHost } from '../../scripts/serve-host.ts';
import { STATION_PATH, STATION_PORT, stationOrigin } from '../../src/player/station-address.ts';
import { START_ADDRESS } from '../../harness/hosts.ts';
import { freePort } from '../../harness/ports.ts';
import {
  announcedStart,
  free,
  listen,
  npmStart,
  running,
  START_TIMEOUT_MS,
  tree,
  until,
} from '../../harness/npm-start.ts';
import { directives, pagePolicyOf } from '../../harness/page-policy.ts';

/**
 * One build directory shared by the starts in these tests and removed after the last of them.
 */
let buildDir: string;

beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), 'tessivor-start-'));
});

/** Every process a test saw, so that a failed test leaves none behind for the next. */
const seen = new Set<number>();

afterEach(() => {
  // Checks first because process.kill throws for a process that has already gone, which would
  // leave the rest of the set alive. SIGKILL cannot be caught, so a server stuck in its own
  // shutdown ends too.
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  // Pids are reused by the system, so a stale one must not be carried into the next test's
  // cleanup.
  seen.clear();
});

afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

describe('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['the server', 'SIGTERM'],
    ['npm', 'SIGINT'],
  ] as const)(
    'stops everything on a %s to %s, freeing both ports',
    async (target, signal) => {
      // Only the app's port is picked afresh. The station's is fixed, so a test must not finish
      // while its station still holds it, or the next start finds the port in use.
      const port = await freePort(START_ADDRESS);
      const started = await announcedStart(port, buildDir, seen);
      expect(started.stdout()).toContain(`open http://${START_ADDRESS}:${port}/`);
      // Shows that both ports really are held before the signal; otherwise finding them free at
      // the end would prove nothing.
      expect(await free(port)).toBe(false);
      expect(await free(STATION_PORT)).toBe(false);
      // Taken before the signal, while the parent links still exist. Once npm has exited, its
      // children could no longer be found from its pid.
      const pids = tree(started.npm.pid ?? 0);
      // npm execs the server: no shell, and no second node between them.
      const server = pids[1] ?? 0;
      // Reads the command line from /proc, so this test needs Linux.
      expect(readFileSync(`/proc/${server}/cmdline`, 'utf8')).toMatch(/scripts\/start\.ts/);

      process.kill(target === 'npm' ? (started.npm.pid ?? 0) : server, signal);
      await started.exited;
      // npm's own exit does not prove that the server has ended, so the recorded pids are polled
      // first and the ports after them.
      await until(() => pids.every((pid) => !running(pid)), `${pids.join(', ')} end`);
      await until(
        async () => (await free(port)) && (await free(STATION_PORT)),
        'both ports are free',
      );
      expect(started.stderr()).not.toMatch(/error|npm start:/i);
      expect(readdirSync(buildDir)).toContain('index.html');
    },
    START_TIMEOUT_MS,
  );

  it.each([
    ['the app', 'app', /^npm start: the app cannot listen on [\d.]+:\d+: the port is in use$/],
    [
      'the station',
      'station',
      /^npm start: the station cannot listen on [\d.]+:30019: the port is in use$/,
    ],
  ] as const)(
    "with %s's port taken, fails in one line before announcing anything, and leaves nothing behind",
    async (_name, taken, message) => {
      const port = await freePort(START_ADDRESS);
      // Occupies the port before npm starts, so the start under test is certain to meet it in use.
      const blocker = await listen(taken === 'app' ? port : STATION_PORT);
      try {
        // Uses npmStart rather than announcedStart, as no announcement is expected here; the test
        // waits for the exit instead.
        const started = npmStart(port, buildDir);
        expect(await started.exited).toBe(1);
        expect(started.stdout()).not.toMatch(/on air|Tessivor Rádio: open/);
        // Comparing the split output with a one-element array demands exactly one line, so a stack
        // trace after the right message would fail.
        expect(started.stderr().trim().split('\n')).toEqual([expect.stringMatching(message)]);
      } finally {
        // Runs even when an assertion fails, and waits for the close to complete: the checks below
        // would otherwise find the port held by the test itself.
        await new Promise((done) => blocker.close(done));
      }
      expect(await free(port)).toBe(true);
      expect(await free(STATION_PORT)).toBe(true);
    },
    START_TIMEOUT_MS,
  );
});

/** The headers the station answers its stream with; the stream itself is left unread. */
function streamHeaders(url: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((done, fail) => {
    // The response callback fires as soon as the headers are in, without waiting for a body to
    // end. The promise is resolved before the request is destroyed, so an error raised by the
    // hang-up reaches an already settled promise and changes nothing.
    const request = get(url, (response) => {
      done(response.headers);
      request.destroy();
    });
    request.on('error', fail);
  });
}

describe('the demo that npm start serves', () => {
  it(
    'is built to read the stream itself, from a station that allows it',
    async () => {
      const port = await freePort(START_ADDRESS);
      const started = await announcedStart(port, buildDir, seen);
      const station = stationOrigin(START_ADDRESS);
      expect(started.stdout()).toContain(`(station ${station};`);
      const page = await fetch(`http://${START_ADDRESS}:${port}/`);
      const html = await page.text();
      // This is the policy written into the HTML. The response header is a second policy, and a
      // browser enforces both, so the station has to be allowed in each.
      const policy = pagePolicyOf(html).directives;
      expect(policy?.['connect-src']).toContain(station);
      expect(policy?.['media-src']).toContain('blob:');
      expect(page.headers.get('content-security-policy')).toContain(
        `connect-src 'self' ${station}`,
      );
      // Scripts are the page's own policy's to allow; every other response allows the app's alone.
      const script = /<script[^>]* src="\/([^"]+)"/.exec(html)?.[1];
      // The page's header must carry no script-src, while the worker and the script must carry
      // 'self'. If no script tag is found, the placeholder path is requested, so the case is not
      // silently dropped.
      for (const [path, scripts] of [
        ['', undefined],
        ['sw.js', "'self'"],
        [script ?? 'no script', "'self'"],
      ] as const) {
        const answer = await fetch(`http://${START_ADDRESS}:${port}/${path}`);
        expect(answer.status, path).toBe(200);
        const header = directives(answer.headers.get('content-security-policy') ?? '');
        expect(header['script-src']?.join(' '), path).toBe(scripts);
      }
      // The station is on another port and therefore another origin, so the page's code can read
      // the stream only if this header allows it.
      const headers = await streamHeaders(`${station}${STATION_PATH}`);
      expect(headers['access-control-allow-origin']).toBe('*');
      // Stops the run and waits for it, which leaves the fixed station port to whatever starts
      // next.
      process.kill(started.npm.pid ?? 0, 'SIGTERM');
      await started.exited;
    },
    START_TIMEOUT_MS,
  );
});

describe('HOST', () => {
  it.each([
    [
      {},
      { listen: '127.0.0.1', stationHost: '127.0.0.1', pageHost: '127.0.0.1', onNetwork: false },
    ],
    [{ HOST: '127.0.0.9' }, { listen: '127.0.0.9', stationHost: '127.0.0.9', onNetwork: false }],
    [{ HOST: '::1' }, { listen: '::1', stationHost: '[::1]', pageHost: '[::1]', onNetwork: false }],
    [{ HOST: '[::1]' }, { listen: '::1', stationHost: '[::1]', onNetwork: false }],
    [{ HOST: '192.0.2.9' }, { listen: '192.0.2.9', stationHost: '192.0.2.9', onNetwork: true }],
    [
      { HOST: '0.0.0.0', STATION_HOST: 'box.example' },
      { listen: '0.0.0.0', stationHost: 'box.example', pageHost: 'box.example', onNetwork: true },
    ],
  ])('%j: the app and the station listen, are built and opened at %j', (env, expected) => {
    // toMatchObject compares only the keys listed, so rows without pageHost leave it unchecked.
    expect(serveHost(env)).toMatchObject(expected);
  });

  it.each(['0.0.0.0', '::'])(
    "%s: built and opened at this machine's network address, or asking for STATION_HOST",
    (host) => {
      // The outcome depends on the machine: with a network address the full result is compared,
      // and without one the call must throw and name the variable to set.
      const lan = lanAddress();
      if (lan)
        expect(serveHost({ HOST: host })).toEqual({
          listen: host,
          stationHost: lan,
          pageHost: lan,
          onNetwork: true,
        });
      else expect(() => serveHost({ HOST: host })).toThrow(/set STATION_HOST$/);
    },
  );

  // Only a literal address passes: names are refused, even localhost, as are octets above 255 and
  // an address with a port.
  it.each(['localhost', 'box.example', '999.1.1.1', '0.0.0.0:80'])('refuses HOST=%j', (host) => {
    expect(() => serveHost({ HOST: host })).toThrow(/^HOST must be an IP address/);
  });
});
