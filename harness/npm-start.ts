// `npm start` run for real, as a process manager runs it, for the tests of the script and of the demo it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_ADDRESS } from './hosts.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds on a busy machine take a while; every wait of these tests ends on an event well before this. */
export const START_TIMEOUT_MS = 90_000;

/** Listens on a port of this worker's `npm start` address. */
export function listen(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, START_ADDRESS, () => done(server));
  });
}

/** Whether a port of that address is free. */
export async function free(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((done) => server.close(done));
    return true;
  } catch {
    return false;
  }
}

/** A process and everything under it, from Linux's own records. */
export function tree(pid: number): number[] {
  const children = join('/proc', String(pid), 'task', String(pid), 'children');
  if (!existsSync(children)) return [pid];
  const kids = readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...kids.flatMap(tree)];
}

/** Whether a process still holds anything. */
export function running(pid: number): boolean {
  try {
    // A zombie has let go of everything; only its parent's wait is left.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits for a condition, polling, up to START_TIMEOUT_MS. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A running `npm start`, with what it printed so far. */
export interface Started {
  readonly npm: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

/** Starts `npm start` on this worker's address, serving on port and building into buildDir. */
export function npmStart(port: number, buildDir: string): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: START_ADDRESS,
    PORT: String(port),
    BUILD_DIR: buildDir,
  };
  // Vitest's own settings would make Vite build for development, or for another station.
  for (const name of ['NODE_ENV', 'STATION_HOST', 'STATION_RELAY', 'STATION_CORS'])
    Reflect.deleteProperty(env, name);
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  npm.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  npm.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  return { npm, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Starts `npm start`, adds its processes to `seen` once it has announced the app, and resolves then. */
export async function announcedStart(
  port: number,
  buildDir: string,
  seen: Set<number>,
): Promise<Started> {
  const started = npmStart(port, buildDir);
  await until(
    () => started.stdout().includes('Tessivor Rádio: open'),
    'npm start announces the app',
  );
  for (const pid of tree(started.npm.pid ?? 0)) seen.add(pid);
  return started;
}
