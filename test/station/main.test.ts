/*
 * Runs the station command as a real child process and checks its output and exit codes: 0 after
 * SIGTERM, 1 when the port is taken, 2 for arguments it refuses. A shared helper spawns the
 * process, gathers both output streams as text and offers promises for its exit and for a line on
 * stdout. The children go into one list, which is emptied after each test so that a failed case
 * leaves no process running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient } from './raw-client.ts';

const MAIN = new URL('../../station/main.ts', import.meta.url).pathname;
// Each case starts Node with tsx, which took over 5 s on a loaded machine (measured); a hang still fails.
const COMMAND_TIMEOUT_MS = 30_000;

const children: ChildProcess[] = [];

afterEach(() => {
  // Taking the list out with splice means no child is handled twice. exitCode stays null while a
  // child runs, so one that has already exited by itself is skipped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    exited,
    output: () => ({ stdout, stderr }),
    line: (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        // This listener is added after the one that appends to stdout, and listeners run in that
        // order, so the newest chunk is already in the text when the pattern is tried.
        const check = () => {
          const match = pattern.exec(stdout);
          if (match) {
            child.stdout?.off('data', check);
            resolve(match);
          }
        };
        child.stdout?.on('data', check);
        // Without this, a child that dies early would leave the test waiting for its timeout.
        // After a match the rejection has no effect, as the promise is already settled.
        void exited.then(() => reject(new Error(`exited: ${stdout}${stderr}`)));
        // The line may have been printed before this call, and then no further data event need
        // come.
        check();
      }),
  };
}

describe('station command', { timeout: COMMAND_TIMEOUT_MS }, () => {
  it('goes on air with its startup line, serves the stream and stops on SIGTERM', async () => {
    const cli = run(['--program', 'tone', '--port', '0', '--scenario', 'icy']);
    const [, url, port] = await cli.line(
      /station: on air at (http:\/\/127\.0\.0\.1:(\d+)\/;stream\.mp3) \(program tone, scenario icy\)\n/,
    );
    expect(url).toBeTruthy();
    const client = await RawClient.request(Number(port));
    expect((await client.headReceived()).statusLine).toBe('ICY 200 OK');
    cli.child.kill('SIGTERM');
    // Death by an unhandled signal gives a null code, so 0 shows that the command caught SIGTERM
    // and ended in order.
    expect(await cli.exited).toBe(0);
    await client.closedByStation();
  });

  it('fails with one clear line and exit code 1 when the address is in use', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const cli = run(['--port', String(port)]);
      expect(await cli.exited).toBe(1);
      expect(cli.output().stderr).toBe(
        `station: cannot listen on 127.0.0.1:${port}: address already in use\n`,
      );
    } finally {
      taken.close();
    }
  });

  it.each([
    [['--program', 'jazz'], /unknown program 'jazz'/],
    [['--scenario', 'loud'], /unknown scenario 'loud'/],
    [['--port', 'eighty'], /not a port number/],
    [['--max-listeners', '0'], /not a number of listeners: '0'/],
    [['--volume', '11'], /Unknown option '--volume'/],
  ])('refuses %j with usage and exit code 2', async (args, message) => {
    const cli = run(args);
    expect(await cli.exited).toBe(2);
    const { stderr } = cli.output();
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/^usage: /m);
    // Indented lines starting with "at" would be a stack trace, which a usage error must not
    // print.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
