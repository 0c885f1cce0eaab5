import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import {
  DEBIAN_GROUP,
  DEBIAN_USER,
  RELAY_BURST_BYTES,
  RELAY_QUEUE_BYTES,
  systemId,
} from '../scripts/icecast-relay.ts';
import { listening } from './ports.ts';
import { sleep } from './wait.ts';

/** Debian's Icecast and the encoder that feeds it. */
export const ICECAST_BINARY = '/usr/bin/icecast2';
const FFMPEG = 'ffmpeg';
// Debian's package keeps its admin pages and web root here.
const ICECAST_SHARE = '/usr/share/icecast2';
// Icecast's own defaults, as the relay recipe writes them out: a 64 KiB burst cut wherever it falls, and the queue a
// listener may lag by.
const BURST_BYTES = RELAY_BURST_BYTES;
const QUEUE_BYTES = RELAY_QUEUE_BYTES;
const START_TIMEOUT_MS = 15_000;

/** A real Icecast 2.4 on loopback, fed with a live MP3 encoding of a tone by ffmpeg. */
export interface Icecast {
  /** Where listeners ask for the stream. */
  readonly url: string;
  close(): Promise<void>;
}

/** How Icecast is set up. */
export interface IcecastOptions {
  readonly address: string;
  readonly port: number;
  /** The mount point, as the stream's path. */
  readonly mount: string;
  /** The `Access-Control-Allow-Origin` value Icecast sends, so that pages of other origins may read the stream. */
  readonly allowOrigin: string;
  /** What ffmpeg encodes, as a lavfi source; a steady 440 Hz tone unless given. */
  readonly program?: string;
  /** Hears every chunk of the encoder's MP3 as it leaves for Icecast, e.g. to date the encoder's clock. */
  readonly encoded?: (chunk: Buffer) => void;
}

/** The tone the encoder plays unless told otherwise. */
export const STEADY_TONE = 'sine=frequency=440:sample_rate=44100';

/**
 * Starts Icecast in a temporary folder with a configuration of its own, and a source that encodes in real time.
 * The source and admin passwords are random for each run and are only ever in that folder and in the source's
 * request header: ffmpeg writes MP3 to a pipe and this process sends it to Icecast, so that no password is on any
 * command line.
 */
export async function startIcecast(options: IcecastOptions): Promise<Icecast> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivor-icecast-'));
  const children: ChildProcess[] = [];
  let source: Socket | undefined;
  const close = async () => {
    source?.destroy();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => child.once('exit', resolve)),
      ),
    );
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const password = () => randomBytes(18).toString('base64url');
    const sourcePassword = password();
    const logDir = join(dir, 'log');
    await mkdir(logDir);
    const asRoot = userInfo().uid === 0;
    if (asRoot) {
      // Icecast refuses to run as root unless it changes owner, after which it writes its logs as that user.
      await chmod(dir, 0o711);
      await chmod(logDir, 0o777);
    }
    const config = join(dir, 'icecast.xml');
    await writeFile(
      config,
      icecastConfig({ ...options, sourcePassword, adminPassword: password(), logDir, asRoot }),
      { mode: 0o600 },
    );
    children.push(await runIcecast(config, options));

    const encoder = spawn(
      FFMPEG,
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', options.program ?? STEADY_TONE],
        ...['-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(encoder);
    await new Promise<void>((resolve, reject) => {
      encoder.once('spawn', resolve);
      encoder.once('error', reject);
    });
    source = await connectSource(options, sourcePassword);
    const { encoded } = options;
    if (encoded) encoder.stdout.on('data', encoded);
    encoder.stdout.pipe(source);
    const url = `http://${options.address}:${options.port}${options.mount}`;
    // Listeners get a burst only once Icecast holds that much of the stream: a few seconds of encoding.
    await waitMounted(url);
    return { url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Logs in as the mount's source with an HTTP PUT on a socket of its own: Icecast 2.4 reads a source's body as it
 * comes, so it must not be sent in chunks (Node's own requests would), or the chunk sizes end up in the stream.
 */
function connectSource(options: IcecastOptions, password: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: options.address, port: options.port }, () => {
      const credentials = Buffer.from(`source:${password}`).toString('base64');
      socket.write(
        `PUT ${options.mount} HTTP/1.1\r\nHost: ${options.address}:${options.port}\r\n` +
          `Authorization: Basic ${credentials}\r\nContent-Type: audio/mpeg\r\n` +
          'Ice-Public: 0\r\nExpect: 100-continue\r\n\r\n',
      );
    });
    let answer = '';
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1];
      if (status === '100' || status === '200') {
        socket.on('error', () => {});
        socket.resume();
        resolve(socket);
      } else {
        socket.destroy();
        reject(new Error(`Icecast refused the source: ${answer.split('\r\n')[0]}`));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

function icecastConfig(
  options: IcecastOptions & {
    sourcePassword: string;
    adminPassword: string;
    logDir: string;
    asRoot: boolean;
  },
): string {
  const xml = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  return `<icecast>
  <location>loopback</location>
  <admin>bench@localhost</admin>
  <limits>
    <clients>100</clients>
    <sources>2</sources>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${BURST_BYTES}</burst-size>
    <queue-size>${QUEUE_BYTES}</queue-size>
  </limits>
  <authentication>
    <source-password>${xml(options.sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(options.adminPassword)}</admin-password>
  </authentication>
  <hostname>${xml(options.address)}</hostname>
  <listen-socket>
    <port>${options.port}</port>
    <bind-address>${xml(options.address)}</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="${xml(options.allowOrigin)}" />
  </http-headers>
  <paths>
    <basedir>${ICECAST_SHARE}</basedir>
    <logdir>${xml(options.logDir)}</logdir>
    <webroot>${ICECAST_SHARE}/web</webroot>
    <adminroot>${ICECAST_SHARE}/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>${
      options.asRoot
        ? '\n    <changeowner><user>nobody</user><group>nogroup</group></changeowner>'
        : ''
    }
  </security>
</icecast>
`;
}

/** Who Icecast runs as where it is started by root, as Debian's init script starts it. */
export interface IcecastUser {
  readonly uid: number;
  readonly gid: number;
}

// Where Debian's package is not what made the user, nobody's.
const NOBODY = 65534;

/** Debian's icecast2 user and group, as its init script starts Icecast, where this runs as root; else undefined. */
export function debianIcecastUser(): IcecastUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  return {
    uid: systemId('/etc/passwd', DEBIAN_USER) ?? NOBODY,
    gid: systemId('/etc/group', DEBIAN_GROUP) ?? NOBODY,
  };
}

/**
 * Starts Icecast on a configuration file, maybe as another user, and resolves once it accepts connections at the
 * address and port that the file has it listen on.
 */
export async function runIcecast(
  config: string,
  listen: { readonly address: string; readonly port: number },
  user?: IcecastUser,
): Promise<ChildProcess> {
  const icecast = spawn(ICECAST_BINARY, ['-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...user,
  });
  let errors = '';
  icecast.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    icecast.once('spawn', resolve);
    icecast.once('error', reject);
  });
  try {
    await waitListening(listen, icecast);
  } catch (error) {
    icecast.kill('SIGTERM');
    const told = [errors.trim(), await errorLogOf(config)].filter(Boolean).join('\n');
    throw new Error(`${(error as Error).message}${told ? `:\n${told}` : ''}`);
  }
  return icecast;
}

// A busy machine can keep Icecast from answering an HTTP request for a while after it has bound its socket; that it
// accepts a connection is what "listening" means here, and the mount's first answer is awaited on its own.
async function waitListening(
  options: { readonly address: string; readonly port: number },
  icecast: ChildProcess,
): Promise<void> {
  const deadline = performance.now() + START_TIMEOUT_MS;
  for (;;) {
    if (icecast.exitCode !== null || icecast.signalCode !== null) {
      throw new Error(`Icecast ended at start-up (${icecast.exitCode ?? icecast.signalCode})`);
    }
    if (await listening(options.address, options.port)) return;
    if (performance.now() > deadline) {
      throw new Error(
        `Icecast did not listen at ${options.address}:${options.port} in ${START_TIMEOUT_MS} ms`,
      );
    }
    await sleep(100);
  }
}

/** The last lines of the error log that a configuration file names, for a failure's message; empty if none. */
async function errorLogOf(config: string): Promise<string> {
  try {
    const xml = await readFile(config, 'utf8');
    const dir = /<logdir>([^<]*)<\/logdir>/.exec(xml)?.[1];
    const file = /<errorlog>([^<]*)<\/errorlog>/.exec(xml)?.[1];
    if (!dir || !file) return '';
    const lines = (await readFile(join(dir, file), 'utf8')).trim().split('\n');
    return lines.slice(-10).join('\n');
  } catch {
    return '';
  }
}

/** Resolves once Icecast serves the mount, and then after `fillMs` more, for its burst to fill. */
export async function waitMounted(url: string, fillMs = 4_000): Promise<void> {
  const deadline = performance.now() + START_TIMEOUT_MS;
  while ((await statusOf(url)) !== 200) {
    if (performance.now() > deadline) throw new Error(`Icecast never served ${url}`);
    await sleep(200);
  }
  await sleep(fillMs);
}

/** The status of a GET, its body left unread; undefined when nothing answers. */
function statusOf(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const asked = request(url, (response) => {
      resolve(response.statusCode);
      response.destroy();
    });
    asked.setTimeout(1000, () => asked.destroy());
    asked.once('error', () => resolve(undefined));
    asked.end();
  });
}
