// `npm start` for real, as a process manager runs it: a signal to npm or to its server stops everything it started
// and frees both ports, and a taken port stops it before it announces anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress, serveHost } from '../../scripts/serve-host.ts';
import { STATION_PORT } from '../../src/player/station-address.ts';
import { START_ADDRESS } from '../support/hosts.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// Builds on a busy machine take a while; every wait below ends on an event well before this.
const TIMEOUT_MS = 90_000;

let buildDir: string;

beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), 'tessivor-start-'));
});

/** Every process a test saw, so that a failed test leaves none behind for the next. */
const seen = new Set<number>();

afterEach(() => {
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  seen.clear();
});

afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

function listen(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, START_ADDRESS, () => done(server));
  });
}

async function free(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((done) => server.close(done));
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = await listen(0);
  const address = server.address();
  await new Promise((done) => server.close(done));
  return typeof address === 'object' && address ? address.port : 0;
}

/** A process and everything under it, from Linux's own records. */
function tree(pid: number): number[] {
  const children = join('/proc', String(pid), 'task', String(pid), 'children');
  if (!existsSync(children)) return [pid];
  const kids = readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...kids.flatMap(tree)];
}

function running(pid: number): boolean {
  try {
    // A zombie has let go of everything; only its parent's wait is left.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

interface Started {
  readonly npm: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

function npmStart(port: number): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: START_ADDRESS,
    PORT: String(port),
    BUILD_DIR: buildDir,
  };
  // Vitest's own settings would make Vite build for development, or for another station.
  for (const name of ['NODE_ENV', 'STATION_HOST', 'STATION_RELAY'])
    Reflect.deleteProperty(env, name);
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  npm.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  npm.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  return { npm, stdout: () => stdout, stderr: () => stderr, exited };
}

describe('npm start', () => {
  it.each([
    ['npm', 'SIGTERM'],
    ['the server', 'SIGTERM'],
    ['npm', 'SIGINT'],
  ] as const)(
    'stops everything on a %s to %s, freeing both ports',
    async (target, signal) => {
      const port = await freePort();
      const started = npmStart(port);
      await until(
        () => started.stdout().includes('Tessivor Rádio: open'),
        'npm start announces the app',
      );
      expect(started.stdout()).toContain(`open http://${START_ADDRESS}:${port}/`);
      expect(await free(port)).toBe(false);
      expect(await free(STATION_PORT)).toBe(false);
      const pids = tree(started.npm.pid ?? 0);
      for (const pid of pids) seen.add(pid);
      // npm execs the server: no shell, and no second node between them.
      const server = pids[1] ?? 0;
      expect(readFileSync(`/proc/${server}/cmdline`, 'utf8')).toMatch(/scripts\/start\.ts/);

      process.kill(target === 'npm' ? (started.npm.pid ?? 0) : server, signal);
      await started.exited;
      await until(() => pids.every((pid) => !running(pid)), `${pids.join(', ')} end`);
      await until(
        async () => (await free(port)) && (await free(STATION_PORT)),
        'both ports are free',
      );
      expect(started.stderr()).not.toMatch(/error|npm start:/i);
      expect(readdirSync(buildDir)).toContain('index.html');
    },
    TIMEOUT_MS,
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
      const port = await freePort();
      const blocker = await listen(taken === 'app' ? port : STATION_PORT);
      try {
        const started = npmStart(port);
        expect(await started.exited).toBe(1);
        expect(started.stdout()).not.toMatch(/on air|Tessivor Rádio: open/);
        expect(started.stderr().trim().split('\n')).toEqual([expect.stringMatching(message)]);
      } finally {
        await new Promise((done) => blocker.close(done));
      }
      expect(await free(port)).toBe(true);
      expect(await free(STATION_PORT)).toBe(true);
    },
    TIMEOUT_MS,
  );
});

describe('HOST', () => {
  it.each([
    [
      {},
      { listen: '127.0.0.1', stationHost: 'localhost', pageHost: '127.0.0.1', onNetwork: false },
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
    expect(serveHost(env)).toMatchObject(expected);
  });

  it.each(['0.0.0.0', '::'])(
    "%s: built and opened at this machine's network address, or asking for STATION_HOST",
    (host) => {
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

  it.each(['localhost', 'box.example', '999.1.1.1', '0.0.0.0:80'])('refuses HOST=%j', (host) => {
    expect(() => serveHost({ HOST: host })).toThrow(/^HOST must be an IP address/);
  });
});
