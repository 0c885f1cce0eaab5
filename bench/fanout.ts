// `npm run bench:fanout`: many listeners through each relay kind of the deployment recipe, on loopback and bounded
// in time. A local station that allows only a few connections (--station-limit, default 50) plays; the recipe's
// nginx site serves a relay build over https and relays /stream either itself ("nginx") or from the recipe's
// Icecast relay ("icecast"); one real Chromium page plays throughout while --listeners plain HTTPS clients (default
// 1000) join over --join-s seconds and listen for --seconds more (default 60); nginx runs --workers workers. Then
// the station goes away for --outage-s (default 3; 0 for none) and every listener comes back at once. Prints, and
// writes into bench/FANOUT.md unless --no-write: connections at the station, listeners served at real time, a
// joining listener's time to first audio, the relay's CPU and memory per 100 listeners, the page's stalls, and how
// soon the listeners played again after the outage, with the kernel's count of listen-queue overflows.
import { benchAddress } from './addresses.ts';
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { installIcecastRelay, relayMountUrl, type HostPort } from '../scripts/icecast-relay.ts';
import { renderNginxSite } from '../scripts/nginx-site.ts';
import { RELAY_PATH, STATION_PORT } from '../src/player/station-address.ts';
import { BYTES_PER_SECOND } from '../station/mp3.ts';
import { recordAudioElements } from '../harness/audio-elements.ts';
import { buildApp } from '../harness/build-app.ts';
import { debianIcecastUser, runIcecast, waitMounted } from '../harness/icecast.ts';
import {
  makeCertificate,
  startNginx,
  type NginxTuning,
  type TestCertificate,
  type TestNginx,
} from '../harness/nginx.ts';
import { freePort } from '../harness/ports.ts';
import { startChromium } from '../harness/drivers.ts';
import { sleep, waitFor } from '../harness/wait.ts';
import type {
  AudienceMessage,
  AudienceSettings,
  ListenerFigures,
  ReturnFigures,
} from './fanout-listeners.ts';
import { NAME_HELPER } from '../harness/media-timeline.ts';
import { describeMachine } from './report.ts';
import { sayer, wholeOption } from './session.ts';

/** The relay kinds of the recipe. */
const KINDS = ['nginx', 'icecast'] as const;
type Kind = (typeof KINDS)[number];

const STATION_ADDRESS = benchAddress(23, 1);
const RELAY_ADDRESS = benchAddress(23, 2);
const SITE_NAME = 'radio.test';
// Each relayed listener holds two connections in its worker, and the workers do not share them out evenly, so each
// gets room for every listener (what the README advises).
const tuning = (settings: Options): NginxTuning => ({
  workerProcesses: settings.workers,
  workerConnections: Math.max(768, 2 * settings.listeners + 256),
});
// nginx.conf's worker_processes unless told otherwise: Debian's "auto" runs one per core, and each idles at ~2 MiB.
const DEFAULT_WORKERS = '2';
// The player's retry rule gives up after about 20 s of failed attempts.
const RETURN_WAIT_MS = 30_000;
const AUDIENCE_PROCESSES = 8;
// A served listener may have run dry no time at all, and must have had most of the audio its time was worth.
const REAL_TIME_SHARE = 0.95;
const SETTLE_MS = 3_000;
const PAGE_START_MS = 30_000;
const RESULTS_MD = fileURLToPath(new URL('./FANOUT.md', import.meta.url));
const LISTENERS_SCRIPT = fileURLToPath(new URL('./fanout-listeners.ts', import.meta.url));
const STATION_MAIN = fileURLToPath(new URL('../station/main.ts', import.meta.url));

interface Options {
  readonly listeners: number;
  readonly seconds: number;
  readonly joinS: number;
  readonly stationLimit: number;
  readonly kinds: readonly Kind[];
  /** nginx's worker_processes: a number, or "auto" for one per core. */
  readonly workers: string;
  /** How long the station is gone after the steady window; 0 for no outage. */
  readonly outageS: number;
  readonly write: boolean;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      listeners: { type: 'string' },
      seconds: { type: 'string' },
      'join-s': { type: 'string' },
      'station-limit': { type: 'string' },
      kinds: { type: 'string' },
      workers: { type: 'string' },
      'outage-s': { type: 'string' },
      'no-write': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const kinds = (values.kinds ?? KINDS.join(',')).split(',');
  for (const kind of kinds) {
    if (!(KINDS as readonly string[]).includes(kind))
      throw new Error(`--kinds takes ${KINDS.join(', ')}: ${kind}`);
  }
  const workers = values.workers ?? DEFAULT_WORKERS;
  if (!/^(auto|[1-9]\d*)$/.test(workers))
    throw new Error(`--workers takes a whole number or auto: ${workers}`);
  return {
    listeners: wholeOption('listeners', values.listeners, 1000),
    seconds: wholeOption('seconds', values.seconds, 60),
    joinS: wholeOption('join-s', values['join-s'], 10),
    stationLimit: wholeOption('station-limit', values['station-limit'], 50),
    kinds: kinds as Kind[],
    workers,
    outageS: values['outage-s'] === '0' ? 0 : wholeOption('outage-s', values['outage-s'], 3),
    write: !values['no-write'],
  };
}

/** The soft limit on open files that children inherit. */
function openFileLimit(): number {
  // The first column after the name is the soft limit, the second the hard one; the pattern
  // captures the first.
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  // Infinity lets the comparison in main() pass for an unlimited process; 1024 is assumed if the
  // line is not found.
  return line?.[1] === 'unlimited' ? Infinity : Number(line?.[1] ?? 1024);
}

/** The local station as its own process, with its count of open connections read from its own log lines. */
interface StationProcess {
  /** When it said it was on air, on this process's clock. */
  readonly onAirAt: number;
  readonly open: () => number;
  readonly peak: () => number;
  readonly refused: () => number;
  /** When its first listener connected, on this process's clock. */
  readonly firstConnectedAt: () => number | undefined;
  stop(): Promise<void>;
}

async function startStationProcess(limit: number): Promise<StationProcess> {
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', STATION_MAIN, '--program', 'tone'],
      ...['--host', STATION_ADDRESS, '--port', String(STATION_PORT)],
      ...['--max-listeners', String(limit)],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let open = 0;
  let peak = 0;
  let refused = 0;
  let firstConnectedAt: number | undefined;
  let onAir = false;
  let onAirAt = NaN;
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (/^station: on air/.test(line)) {
        onAir = true;
        onAirAt = performance.now();
      } else if (/^station: listener \d+ from .* connected/.test(line)) {
        firstConnectedAt ??= performance.now();
        peak = Math.max(peak, ++open);
      } else if (/^station: listener \d+ closed/.test(line)) open--;
      else if (/^station: full/.test(line)) refused++;
    }
  });
  await waitFor(() => onAir || child.exitCode !== null, 'the station goes on air');
  if (child.exitCode !== null) throw new Error(`the station ended at start-up (${child.exitCode})`);
  return {
    onAirAt,
    open: () => open,
    peak: () => peak,
    refused: () => refused,
    firstConnectedAt: () => firstConnectedAt,
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one would hang. For the
  // same reason the handler below is attached before the signal is sent.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The kernel counts CPU time in clock ticks; this is how many make a second. At 100, for instance,
 * 250 ticks are 2.5 s.
 */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** A process and its children (nginx's workers), by id. */
function family(pid: number): number[] {
  // Looks through the numbered directories of /proc for processes whose parent is `pid`. It goes
  // one level deep: grandchildren are not included.
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so the
        // fields are counted from after the last `)`. There index 0 is the state and 1 the parent:
        // `812 (nginx) S 800 …` gives 800.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // The process ended between the listing and the read, so it is no child to count.
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/** CPU seconds so far and proportional memory now of a set of processes. */
function usage(pids: readonly number[]): { cpuS: number; pssBytes: number } {
  let ticks = 0;
  let pssKiB = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // User and system time, fields 14 and 15 of the stat line; the slice begins at field 3,
      // hence 11 and 12.
      ticks += Number(fields[11]) + Number(fields[12]);
      // The proportional size divides a shared page among the processes that map it, so adding up
      // nginx's master and workers does not count their common memory several times over.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pssKiB += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // A worker that ended meanwhile.
    }
  }
  return { cpuS: ticks / CLOCK_TICKS, pssBytes: pssKiB * 1024 };
}

/** The middle, the 95th percentile and the worst of a figure over many listeners. */
interface Spread {
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  // Sorts a copy, since sort() works in place and the caller's array is read-only.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at a rank, without interpolation: of 10 values the median is the sixth (index
  // 5) and p95 the last (index 9). An empty list gives NaN, which measureKind avoids by leaving
  // the figure undefined.
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN };
}

/** One relay kind's figures. */
interface KindFigures {
  readonly kind: Kind;
  readonly listeners: number;
  readonly stationPeak: number;
  readonly stationOpenAtEnd: number;
  readonly stationRefused: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly served: number;
  readonly firstAudioMs: Spread | undefined;
  readonly stalledListeners: number;
  /** Over the served listeners, each one's longest wait between two chunks. */
  readonly longestGapMs: Spread | undefined;
  /** Per process group (nginx, icecast): CPU share of one core and memory over the steady window. */
  readonly relay: readonly {
    name: string;
    cpuPercent: number;
    idleBytes: number;
    busyBytes: number;
  }[];
  /** The page's stalls, in seconds from its opening to each; the crowd began to join at `crowdAtS`. */
  readonly page: { stalls: number[]; crowdAtS: number; progress: number; playing: boolean };
  readonly outage?: OutageFigures;
}

/** How the listeners came back after the station's outage. */
interface OutageFigures {
  /** As it happened: from the station's end to its new process on air. */
  readonly outageS: number;
  /** Listeners whose stream ended, and those of them that played again within the wait. */
  readonly lost: number;
  readonly back: number;
  /** From the station's return to each one's first audio again. */
  readonly returnMs: Spread | undefined;
  /** From the station's return to the first connection it took (the relay's, or nginx's for a listener). */
  readonly stationAgainMs?: number;
  /** What the listeners' requests got from losing their stream until they played again. */
  readonly answers: Readonly<Record<string, number>>;
  /** The kernel's count of connections that found a listen queue full, and of those it dropped, meanwhile. */
  readonly listenOverflows: number;
  readonly listenDrops: number;
  /** Icecast's listen queue, as its socket was opened. */
  readonly icecastBacklog?: number;
}

/**
 * What main() makes once and shares between the kinds. measureKind must leave it usable for the
 * next kind: it closes its own browser context, not the browser.
 */
interface World {
  readonly dir: string;
  readonly appRoot: string;
  readonly certificate: TestCertificate;
  readonly browser: Browser;
}

/** What a kind's run holds open: stopped last to first, whatever happened. */
type Stops = (() => Promise<unknown>)[];

/** The station and the relay in front of it, as listeners reach them. */
interface Relays {
  /** Replaced by a new process after an outage. */
  station: StationProcess;
  readonly nginx: TestNginx;
  readonly icecast: { readonly process: ChildProcess; readonly address: HostPort } | undefined;
  readonly httpsPort: number;
}

/** The recipe's Icecast relay of the station, as Debian's init script runs it. */
async function startIcecastRelay(
  dir: string,
  settings: Options,
  stops: Stops,
): Promise<NonNullable<Relays['icecast']>> {
  const user = debianIcecastUser();
  const logDir = join(dir, 'icecast-log');
  mkdirSync(logDir);
  if (user) chownSync(logDir, user.uid, user.gid);
  const address = { host: RELAY_ADDRESS, port: await freePort(RELAY_ADDRESS) };
  const config = join(dir, 'icecast.xml');
  const relay = {
    listen: address,
    stationHost: STATION_ADDRESS,
    maxListeners: settings.listeners + 10,
    logDir,
  };
  installIcecastRelay(relay, config);
  const icecast = await runIcecast(config, { address: address.host, port: address.port }, user);
  stops.push(() => stopChild(icecast));
  await waitMounted(relayMountUrl(address), 0);
  return { process: icecast, address };
}

/** The station, the kind's relay and the recipe's nginx site in front, serving a relay build over https. */
async function startRelays(
  world: World,
  kind: Kind,
  settings: Options,
  dir: string,
  stops: Stops,
): Promise<Relays> {
  let station = await startStationProcess(settings.stationLimit);
  stops.push(() => station.stop());
  const icecast = kind === 'icecast' ? await startIcecastRelay(dir, settings, stops) : undefined;
  const httpsPort = await freePort(STATION_ADDRESS);
  const site = renderNginxSite({
    listen: [`${STATION_ADDRESS}:${httpsPort}`],
    httpListen: [`${STATION_ADDRESS}:${await freePort(STATION_ADDRESS)}`],
    serverName: SITE_NAME,
    appRoot: world.appRoot,
    acmeRoot: join(dir, 'acme'),
    tlsCert: world.certificate.certFile,
    tlsKey: world.certificate.keyFile,
    stationHost: STATION_ADDRESS,
    ...(icecast ? { icecastRelay: `${icecast.address.host}:${icecast.address.port}` } : {}),
  });
  const nginx = await startNginx(
    dir,
    site,
    { host: STATION_ADDRESS, port: httpsPort },
    tuning(settings),
  );
  stops.push(() => nginx.stop());
  return {
    get station() {
      return station;
    },
    set station(next) {
      station = next;
    },
    nginx,
    icecast,
    httpsPort,
  };
}

/** The page that played before the crowd came: where its element is, and when it stalled. */
interface Page {
  position(): Promise<{ time: number; paused: boolean }>;
  /** Seconds since the page opened, on its own clock. */
  now(): Promise<number>;
  stalls(): Promise<number[]>;
}

async function openPlayingPage(world: World, siteUrl: string, stops: Stops): Promise<Page> {
  const context = await world.browser.newContext();
  stops.push(() => context.close());
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(recordAudioElements);
  await context.addInitScript(() => {
    const page = window as unknown as { __stalls: number[] };
    // When each stall came, in seconds since the page opened: while the crowd joined, or after.
    page.__stalls = [];
    addEventListener('audio-element-made', (event) => {
      const audio = (event as CustomEvent<HTMLAudioElement>).detail;
      let played = false;
      audio.addEventListener('playing', () => (played = true));
      audio.addEventListener('waiting', () => {
        if (played) page.__stalls.push(performance.now() / 1000);
      });
    });
  });
  const page = await context.newPage();
  await page.goto(siteUrl, { waitUntil: 'domcontentloaded' });
  await page.locator('button').click();
  const position = () =>
    page.evaluate(() => {
      const audio = (
        window as unknown as { __audioElements: HTMLAudioElement[] }
      ).__audioElements.at(-1);
      return { time: audio?.currentTime ?? 0, paused: audio?.paused ?? true };
    });
  await waitFor(async () => (await position()).time > 0.5, 'the page plays', PAGE_START_MS);
  return {
    position,
    now: () => page.evaluate(() => performance.now() / 1000),
    stalls: () => page.evaluate(() => (window as unknown as { __stalls: number[] }).__stalls),
  };
}

/** The crowd of listeners, in processes of their own, asked for their figures all together. */
interface Audience {
  ask<T>(message: AudienceMessage): Promise<T[]>;
}

/**
 * Starts the crowd, shared out over AUDIENCE_PROCESSES processes: a listener's TLS handshake costs its process a
 * few milliseconds, so 1,000 coming back at once would wait seconds on one process's turn, which no real crowd
 * does. Resolves once every process has begun to join.
 */
async function startAudience(
  world: World,
  relays: Relays,
  settings: Options,
  stops: Stops,
): Promise<Audience> {
  const processes = Array.from({ length: AUDIENCE_PROCESSES }, (_, index) => {
    const audience: AudienceSettings = {
      host: STATION_ADDRESS,
      port: relays.httpsPort,
      serverName: SITE_NAME,
      caFile: world.certificate.certFile,
      path: `/${RELAY_PATH}`,
      listeners: settings.listeners,
      share: { index, of: AUDIENCE_PROCESSES },
      joinMs: settings.joinS * 1000,
      bytesPerSecond: BYTES_PER_SECOND,
      returnWaitMs: RETURN_WAIT_MS,
    };
    const swarm = fork(LISTENERS_SCRIPT, [JSON.stringify(audience)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    stops.push(() => stopChild(swarm));
    return swarm;
  });
  await Promise.all(processes.map((swarm) => answer(swarm)));
  return {
    ask: async <T>(message: AudienceMessage) =>
      (await Promise.all(processes.map((swarm) => answer<T[]>(swarm, message)))).flat(),
  };
}

/** A process's next message, after sending it one if given. */
function answer<T>(swarm: ChildProcess, message?: AudienceMessage): Promise<T> {
  return new Promise<T>((done, fail) => {
    const ended = (code: number | null) => fail(new Error(`the listeners ended (${code})`));
    swarm.once('exit', ended);
    swarm.once('message', (reply) => {
      swarm.off('exit', ended);
      done(reply as T);
    });
    if (message !== undefined) swarm.send(message);
  });
}

const relayProcesses = (relays: Relays): { name: string; pids: number[] }[] => [
  { name: 'nginx', pids: family(relays.nginx.pid) },
  ...(relays.icecast?.process.pid ? [{ name: 'icecast', pids: [relays.icecast.process.pid] }] : []),
];

/** The steady window once everyone has joined: what the relay costs, and what each listener got. */
async function measureSteady(
  relays: Relays,
  page: Page,
  audience: Audience,
  settings: Options,
  idle: readonly { cpuS: number; pssBytes: number }[],
): Promise<
  Omit<KindFigures, 'kind' | 'page' | 'outage'> & { page: Omit<KindFigures['page'], 'crowdAtS'> }
> {
  const processes = relayProcesses(relays);
  const from = processes.map(({ pids }) => usage(pids));
  const pageFrom = await page.position();
  const fromAt = performance.now();
  await sleep(settings.seconds * 1000);
  const to = processes.map(({ pids }) => usage(pids));
  const windowS = (performance.now() - fromAt) / 1000;
  const pageTo = await page.position();
  const stationOpenAtEnd = relays.station.open();
  const figures = await audience.ask<ListenerFigures>('report');
  return {
    ...listenerFigures(figures, settings),
    stationPeak: relays.station.peak(),
    stationOpenAtEnd,
    stationRefused: relays.station.refused(),
    relay: processes.map(({ name }, i) => ({
      name,
      cpuPercent: (((to[i]?.cpuS ?? 0) - (from[i]?.cpuS ?? 0)) / windowS) * 100,
      idleBytes: idle[i]?.pssBytes ?? 0,
      busyBytes: to[i]?.pssBytes ?? 0,
    })),
    page: {
      stalls: await page.stalls(),
      progress: (pageTo.time - pageFrom.time) / windowS,
      playing: !pageTo.paused,
    },
  };
}

/** The listeners' answers, who was served at real time, and how soon a joining one heard its first audio. */
function listenerFigures(figures: readonly ListenerFigures[], settings: Options) {
  const statuses: Record<string, number> = {};
  for (const listener of figures) {
    const key = listener.error ? 'error' : String(listener.status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  const servedOnes = figures.filter(
    (l) =>
      l.status === 200 &&
      l.open &&
      l.stalls === 0 &&
      l.contentType === 'audio/mpeg' &&
      l.bytes >= l.listenedS * BYTES_PER_SECOND * REAL_TIME_SHARE,
  );
  const firstAudio = figures.flatMap((l) =>
    l.status === 200 && l.firstAudioMs !== undefined ? [l.firstAudioMs] : [],
  );
  return {
    listeners: settings.listeners,
    statuses,
    served: servedOnes.length,
    firstAudioMs: firstAudio.length > 0 ? spread(firstAudio) : undefined,
    stalledListeners: figures.filter((l) => l.stalls > 0).length,
    longestGapMs: servedOnes.length > 0 ? spread(servedOnes.map((l) => l.longestGapMs)) : undefined,
  };
}

/** The kernel's counts of connections its listen queues had no room for, in this network namespace. */
function listenOverflows(): { overflows: number; drops: number } {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((line) => line.startsWith('TcpExt:'))?.split(' ') ?? [];
  const values = lines.filter((line) => line.startsWith('TcpExt:'))[1]?.split(' ') ?? [];
  const value = (name: string) => Number(values[names.indexOf(name)] ?? NaN);
  return { overflows: value('ListenOverflows'), drops: value('ListenDrops') };
}

/** The length of the listen queue a socket was opened with, as `ss` shows it (Send-Q of a listening socket). */
function listenBacklog(address: HostPort): number | undefined {
  const sockets = execFileSync('ss', ['-Hltn'], { encoding: 'utf8' }).split('\n');
  const line = sockets.find((l) => l.split(/\s+/)[3] === `${address.host}:${address.port}`);
  return line === undefined ? undefined : Number(line.split(/\s+/)[2]);
}

/**
 * The station goes away for --outage-s and comes back, on the same port: every listener's stream ends, and each
 * comes back by the player's retry rule, all at once. How soon each plays again, from the station's return.
 */
async function measureOutage(
  relays: Relays,
  audience: Audience,
  settings: Options,
): Promise<OutageFigures> {
  const counted = listenOverflows();
  const backlog = relays.icecast ? listenBacklog(relays.icecast.address) : undefined;
  await relays.station.stop();
  const downAt = performance.now();
  await sleep(settings.outageS * 1000);
  relays.station = await startStationProcess(settings.stationLimit);
  const backAt = relays.station.onAirAt;
  const returns = await audience.ask<ReturnFigures>({
    stationBack: true,
    agoMs: performance.now() - backAt,
  });
  const overflows = listenOverflows();
  const answers: Record<string, number> = {};
  for (const listener of returns) {
    for (const [status, count] of Object.entries(listener.answers))
      answers[status] = (answers[status] ?? 0) + count;
  }
  const returnMs = returns.flatMap((l) => (l.returnMs === undefined ? [] : [l.returnMs]));
  const relayAgainAt = relays.station.firstConnectedAt();
  return {
    outageS: (backAt - downAt) / 1000,
    lost: returns.length,
    back: returnMs.length,
    returnMs: returnMs.length > 0 ? spread(returnMs) : undefined,
    ...(relayAgainAt === undefined ? {} : { stationAgainMs: relayAgainAt - backAt }),
    answers,
    listenOverflows: overflows.overflows - counted.overflows,
    listenDrops: overflows.drops - counted.drops,
    ...(backlog === undefined ? {} : { icecastBacklog: backlog }),
  };
}

/** One relay kind: the station, the relay and the page; the crowd joins, listens, and lives through an outage. */
async function measureKind(
  world: World,
  kind: Kind,
  settings: Options,
  say: (line: string) => void,
): Promise<KindFigures> {
  const stops: Stops = [];
  const dir = join(world.dir, kind);
  mkdirSync(dir);
  chmodSync(dir, 0o755);
  try {
    const relays = await startRelays(world, kind, settings, dir, stops);
    const page = await openPlayingPage(world, `https://${SITE_NAME}:${relays.httpsPort}/`, stops);
    say(`${kind}: the page plays; ${settings.listeners} listeners join over ${settings.joinS} s`);
    const idle = relayProcesses(relays).map(({ pids }) => usage(pids));
    const crowdAtS = await page.now();
    const audience = await startAudience(world, relays, settings, stops);
    await sleep(settings.joinS * 1000 + SETTLE_MS);
    say(`${kind}: everyone has joined; listening for ${settings.seconds} s`);
    const steady = await measureSteady(relays, page, audience, settings, idle);
    say(`${kind}: ${steady.served} of ${settings.listeners} served at real time`);
    let outage: OutageFigures | undefined;
    if (settings.outageS > 0) {
      say(`${kind}: the station goes away for ${settings.outageS} s`);
      outage = await measureOutage(relays, audience, settings);
      say(
        `${kind}: ${outage.back} of ${outage.lost} back, the last after ${ms(outage.returnMs?.max)}`,
      );
    }
    return { kind, ...steady, page: { ...steady.page, crowdAtS }, ...(outage ? { outage } : {}) };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

/**
 * Turns the page's times into times since the crowd began: a stall at 42.5 s with the crowd at 30
 * s reads 12.5 s. A negative figure is a stall from before the crowd.
 */
const stallTimes = (page: KindFigures['page']) =>
  page.stalls.length === 0
    ? ''
    : ` (${page.stalls.map((at) => `${(at - page.crowdAtS).toFixed(1)} s`).join(', ')} after the crowd began)`;
const ms = (value: number | undefined) => (value === undefined ? '–' : `${Math.round(value)} ms`);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

function table(results: readonly KindFigures[], settings: Options): string {
  const per100 = (value: number, served: number) => (served > 0 ? (value / served) * 100 : NaN);
  const rows = results.map((r) => {
    const cpu = r.relay.map((p) => `${p.name} ${p.cpuPercent.toFixed(1)} %`).join(' + ');
    const cpuPer100 = per100(
      r.relay.reduce((sum, p) => sum + p.cpuPercent, 0),
      r.served,
    );
    const memory = r.relay
      .map((p) => `${p.name} ${mib(p.busyBytes)} (${mib(p.idleBytes)} idle)`)
      .join(' + ');
    const memoryPer100 = per100(
      r.relay.reduce((sum, p) => sum + p.busyBytes - p.idleBytes, 0),
      r.served,
    );
    const answers = Object.entries(r.statuses)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    return [
      r.kind,
      `${r.stationPeak} (${r.stationOpenAtEnd} at the end; ${r.stationRefused} refused)`,
      `${r.served} of ${r.listeners} (${answers}; ${r.stalledListeners} ran dry)`,
      r.longestGapMs
        ? `${ms(r.longestGapMs.median)} (p95 ${ms(r.longestGapMs.p95)}, max ${ms(r.longestGapMs.max)})`
        : '–',
      r.firstAudioMs
        ? `${ms(r.firstAudioMs.median)} (p95 ${ms(r.firstAudioMs.p95)}, max ${ms(r.firstAudioMs.max)})`
        : '–',
      `${cpu}: ${cpuPer100.toFixed(2)} % of a core`,
      `${memory}: ${mib(memoryPer100)}`,
      `${r.page.stalls.length} stalls${stallTimes(r.page)}, ${r.page.progress.toFixed(3)} s per s` +
        (r.page.playing ? '' : ', stopped'),
    ];
  });
  const head = [
    'Relay',
    'Connections at the station (peak)',
    'Listeners served at real time',
    "A served listener's longest wait between chunks (median)",
    'Joining listener: first audio (median)',
    'Relay CPU: per 100 served',
    'Relay memory (PSS): per 100 served, above idle',
    'Chromium page throughout',
  ];
  return [
    markdownTable(head, rows),
    '',
    `${settings.listeners} listeners joining over ${settings.joinS} s, then ${settings.seconds} s measured; the ` +
      `station allows ${settings.stationLimit} connections; nginx runs ${workerCount(settings)}.`,
  ].join('\n');
}

const markdownTable = (head: readonly string[], rows: readonly (readonly string[])[]) => {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
};

const workerCount = (settings: Options) =>
  settings.workers === 'auto'
    ? `a worker per core (\`worker_processes auto\`, ${availableParallelism()} here)`
    : `\`worker_processes ${settings.workers}\``;

function outageTable(results: readonly KindFigures[], settings: Options): string {
  const rows = results.flatMap(({ kind, outage: o }) => {
    if (!o) return [];
    const answers = Object.entries(o.answers)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    return [
      [
        kind,
        `${o.back} of ${o.lost}`,
        o.returnMs
          ? `${ms(o.returnMs.median)} (p95 ${ms(o.returnMs.p95)}, max ${ms(o.returnMs.max)})`
          : '–',
        ms(o.stationAgainMs),
        answers || '–',
        `${o.listenOverflows} (${o.listenDrops} dropped)` +
          (o.icecastBacklog === undefined ? '' : `; Icecast's queue ${o.icecastBacklog}`),
      ],
    ];
  });
  const head = [
    'Relay',
    'Listeners back, of those cut off',
    "From the station's return to audio again (median)",
    'The station taken again after',
    'Answers on the way back',
    'Listen-queue overflows',
  ];
  const outage = results.find((r) => r.outage)?.outage;
  return [
    markdownTable(head, rows),
    '',
    `The station gone for ${settings.outageS} s (${outage?.outageS.toFixed(1)} s with its restart) after the ` +
      "steady window; each listener cut off tries again by the player's own retry rule (at once, then 0.5 s and " +
      '1 s apart).',
  ].join('\n');
}

function readingNote(): string {
  return (
    'A listener is served at real time when it got a 200 with `audio/mpeg`, stayed connected, never ran dry ' +
    `playing out at ${BYTES_PER_SECOND} bytes/s from its first byte, and had at least ` +
    `${REAL_TIME_SHARE * 100} % of the audio its time was worth. CPU is the share of one core over the measured ` +
    "window, summed over the relay's processes (nginx: master and workers); memory is their proportional set size."
  );
}

async function main(): Promise<void> {
  const settings = options();
  // Each listener is a socket here and two in nginx; the children inherit this limit.
  const needed = settings.listeners * 2 + 512;
  if (openFileLimit() < needed)
    throw new Error(
      `the open-file limit (ulimit -n) is ${openFileLimit()}: raise it to ${needed} or more`,
    );
  const say = sayer('fanout');
  const dir = await mkdtemp(join(tmpdir(), 'tessivor-fanout-'));
  chmodSync(dir, 0o755);
  // The machine may be shared: what else ran is part of the figures.
  const loadBefore = loadavg()[0] ?? NaN;
  let browser: Browser | undefined;
  try {
    say('building the relay build');
    const appRoot = join(dir, 'dist');
    await buildApp(appRoot, { STATION_HOST: STATION_ADDRESS, STATION_RELAY: '1' });
    const certificate = makeCertificate(dir, SITE_NAME);
    browser = await startChromium({
      headless: true,
      hosts: { [SITE_NAME]: STATION_ADDRESS },
      trustedKeys: [certificate.spki],
      args: [
        // The page plays in the background of a busy machine: its timers must not be throttled.
        '--disable-background-timer-throttling',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const world = { dir, appRoot, certificate, browser };
    const results: KindFigures[] = [];
    for (const kind of settings.kinds) results.push(await measureKind(world, kind, settings, say));
    const text = [
      table(results, settings),
      ...(settings.outageS > 0 ? ['', outageTable(results, settings)] : []),
    ].join('\n');
    console.log(`\n${text}\n`);
    if (settings.write) {
      const machine = await describeMachine(browser.version());
      const markdown = [
        '# Fan-out: many listeners through each relay kind',
        '',
        "Written by `npm run bench:fanout`; read in the README's Deploy section.",
        '',
        text,
        '',
        readingNote(),
        '',
        `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, ` +
          `${machine.os}; Node.js ${machine.node}; Chromium ${machine.chromium}; open-file limit ${openFileLimit()}; ` +
          `load average ${loadBefore.toFixed(1)} before the run and ${(loadavg()[0] ?? NaN).toFixed(1)} after.`,
        '',
      ].join('\n');
      const config = await resolveConfig(RESULTS_MD);
      await writeFile(RESULTS_MD, await format(markdown, { ...config, filepath: RESULTS_MD }));
      say(`wrote ${RESULTS_MD}`);
    }
  } finally {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  console.error(`fanout: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code without calling exit(), so that pending output can still be written before Node
  // ends by itself.
  process.exitCode = 1;
}
