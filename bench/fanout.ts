// `npm run bench:fanout`: many listeners through each relay kind of the deployment recipe, on loopback and bounded
// in time. A local station that allows only a few connections (--station-limit, default 50) plays; the recipe's
// nginx site serves a relay build over https and relays /stream either itself ("nginx") or from the recipe's
// Icecast relay ("icecast"); one real Chromium page plays throughout while --listeners plain HTTPS clients (default
// 1000) join over --join-s seconds and listen for --seconds more (default 60). Prints, and writes into
// bench/FANOUT.md unless --no-write: connections at the station, listeners served at real time, a joining
// listener's time to first audio, the relay's CPU and memory per 100 listeners, and the page's stalls.
import { benchAddress } from './addresses.ts';
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM } from '../scripts/chromium.ts';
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
  trustingSite,
  type NginxTuning,
  type TestCertificate,
} from '../harness/nginx.ts';
import { freePort } from '../harness/ports.ts';
import { sleep, waitFor } from '../harness/wait.ts';
import type { AudienceSettings, ListenerFigures } from './fanout-listeners.ts';
import { NAME_HELPER } from '../harness/media-timeline.ts';
import { describeMachine } from './report.ts';

/** The relay kinds of the recipe. */
const KINDS = ['nginx', 'icecast'] as const;
type Kind = (typeof KINDS)[number];

const STATION_ADDRESS = benchAddress(23, 1);
const RELAY_ADDRESS = benchAddress(23, 2);
const SITE_NAME = 'radio.test';
// Debian's nginx.conf runs a worker per core; each relayed listener holds two connections in its worker, and the
// workers do not share them out evenly, so each gets room for every listener (what the README advises).
const TUNING = (listeners: number): NginxTuning => ({
  workerProcesses: 'auto',
  workerConnections: Math.max(768, 2 * listeners + 256),
});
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
  readonly write: boolean;
}

function wholeNumber(name: string, given: string | undefined, fallback: number): number {
  const value = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number from 1: ${given}`);
  return value;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      listeners: { type: 'string' },
      seconds: { type: 'string' },
      'join-s': { type: 'string' },
      'station-limit': { type: 'string' },
      kinds: { type: 'string' },
      'no-write': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const kinds = (values.kinds ?? KINDS.join(',')).split(',');
  for (const kind of kinds) {
    if (!(KINDS as readonly string[]).includes(kind))
      throw new Error(`--kinds takes ${KINDS.join(', ')}: ${kind}`);
  }
  return {
    listeners: wholeNumber('listeners', values.listeners, 1000),
    seconds: wholeNumber('seconds', values.seconds, 60),
    joinS: wholeNumber('join-s', values['join-s'], 10),
    stationLimit: wholeNumber('station-limit', values['station-limit'], 50),
    kinds: kinds as Kind[],
    write: !values['no-write'],
  };
}

/** The soft limit on open files that children inherit. */
function openFileLimit(): number {
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line?.[1] === 'unlimited' ? Infinity : Number(line?.[1] ?? 1024);
}

/** The local station as its own process, with its count of open connections read from its own log lines. */
interface StationProcess {
  readonly open: () => number;
  readonly peak: () => number;
  readonly refused: () => number;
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
  let onAir = false;
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (/^station: on air/.test(line)) onAir = true;
      else if (/^station: listener \d+ from .* connected/.test(line)) peak = Math.max(peak, ++open);
      else if (/^station: listener \d+ closed/.test(line)) open--;
      else if (/^station: full/.test(line)) refused++;
    }
  });
  await waitFor(() => onAir || child.exitCode !== null, 'the station goes on air');
  if (child.exitCode !== null) throw new Error(`the station ended at start-up (${child.exitCode})`);
  return {
    open: () => open,
    peak: () => peak,
    refused: () => refused,
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** A process and its children (nginx's workers), by id. */
function family(pid: number): number[] {
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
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
      ticks += Number(fields[11]) + Number(fields[12]);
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
  const sorted = [...values].sort((a, b) => a - b);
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
}

interface World {
  readonly dir: string;
  readonly appRoot: string;
  readonly certificate: TestCertificate;
  readonly browser: Browser;
}

async function measureKind(
  world: World,
  kind: Kind,
  settings: Options,
  say: (line: string) => void,
) {
  const stops: (() => Promise<unknown>)[] = [];
  const dir = join(world.dir, kind);
  mkdirSync(dir);
  chmodSync(dir, 0o755);
  try {
    const station = await startStationProcess(settings.stationLimit);
    stops.push(() => station.stop());
    let icecast: ChildProcess | undefined;
    let relay: HostPort | undefined;
    if (kind === 'icecast') {
      const user = debianIcecastUser();
      const logDir = join(dir, 'icecast-log');
      mkdirSync(logDir);
      if (user) chownSync(logDir, user.uid, user.gid);
      relay = { host: RELAY_ADDRESS, port: await freePort(RELAY_ADDRESS) };
      const config = join(dir, 'icecast.xml');
      installIcecastRelay(
        {
          listen: relay,
          stationHost: STATION_ADDRESS,
          maxListeners: settings.listeners + 10,
          logDir,
        },
        config,
      );
      icecast = await runIcecast(config, { address: relay.host, port: relay.port }, user);
      const running = icecast;
      stops.push(() => stopChild(running));
      await waitMounted(relayMountUrl(relay), 0);
    }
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
      ...(relay ? { icecastRelay: `${relay.host}:${relay.port}` } : {}),
    });
    const nginx = await startNginx(
      dir,
      site,
      { host: STATION_ADDRESS, port: httpsPort },
      TUNING(settings.listeners),
    );
    stops.push(() => nginx.stop());
    const siteUrl = `https://${SITE_NAME}:${httpsPort}/`;

    // The page first, as the listener who was there before the crowd.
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
    say(`${kind}: the page plays; ${settings.listeners} listeners join over ${settings.joinS} s`);

    const relayProcesses = (): { name: string; pids: number[] }[] => [
      { name: 'nginx', pids: family(nginx.pid) },
      ...(icecast?.pid ? [{ name: 'icecast', pids: [icecast.pid] }] : []),
    ];
    const idle = relayProcesses().map(({ pids }) => usage(pids));
    const crowdAtS = await page.evaluate(() => performance.now() / 1000);
    const audience: AudienceSettings = {
      host: STATION_ADDRESS,
      port: httpsPort,
      serverName: SITE_NAME,
      caFile: world.certificate.certFile,
      path: `/${RELAY_PATH}`,
      listeners: settings.listeners,
      joinMs: settings.joinS * 1000,
      bytesPerSecond: BYTES_PER_SECOND,
    };
    const swarm = fork(LISTENERS_SCRIPT, [JSON.stringify(audience)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    stops.push(() => stopChild(swarm));
    await new Promise<void>((done, fail) => {
      swarm.once('message', () => done());
      swarm.once('exit', (code) => fail(new Error(`the listeners ended (${code})`)));
    });
    await sleep(settings.joinS * 1000 + SETTLE_MS);
    const processes = relayProcesses();
    const from = processes.map(({ pids }) => usage(pids));
    const pageFrom = await position();
    const fromAt = performance.now();
    say(`${kind}: everyone has joined; listening for ${settings.seconds} s`);
    await sleep(settings.seconds * 1000);
    const to = processes.map(({ pids }) => usage(pids));
    const windowS = (performance.now() - fromAt) / 1000;
    const pageTo = await position();
    const stationOpenAtEnd = station.open();
    const figures = await new Promise<ListenerFigures[]>((done) => {
      swarm.once('message', (message) => done(message as ListenerFigures[]));
      swarm.send('report');
    });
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
    const result: KindFigures = {
      kind,
      listeners: settings.listeners,
      stationPeak: station.peak(),
      stationOpenAtEnd,
      stationRefused: station.refused(),
      statuses,
      served: servedOnes.length,
      firstAudioMs: firstAudio.length > 0 ? spread(firstAudio) : undefined,
      stalledListeners: figures.filter((l) => l.stalls > 0).length,
      longestGapMs:
        servedOnes.length > 0 ? spread(servedOnes.map((l) => l.longestGapMs)) : undefined,
      relay: processes.map(({ name }, i) => ({
        name,
        cpuPercent: (((to[i]?.cpuS ?? 0) - (from[i]?.cpuS ?? 0)) / windowS) * 100,
        idleBytes: idle[i]?.pssBytes ?? 0,
        busyBytes: to[i]?.pssBytes ?? 0,
      })),
      page: {
        stalls: await page.evaluate(() => (window as unknown as { __stalls: number[] }).__stalls),
        crowdAtS,
        progress: (pageTo.time - pageFrom.time) / windowS,
        playing: !pageTo.paused,
      },
    };
    say(`${kind}: ${result.served} of ${settings.listeners} served at real time`);
    return result;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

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
    const memory = r.relay.map((p) => `${p.name} ${mib(p.busyBytes)}`).join(' + ');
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
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(head),
    line(head.map(() => '---')),
    ...rows.map(line),
    '',
    `${settings.listeners} listeners joining over ${settings.joinS} s, then ${settings.seconds} s measured; the ` +
      `station allows ${settings.stationLimit} connections.`,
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
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  // Each listener is a socket here and two in nginx; the children inherit this limit.
  const needed = settings.listeners * 2 + 512;
  if (openFileLimit() < needed)
    throw new Error(
      `the open-file limit (ulimit -n) is ${openFileLimit()}: raise it to ${needed} or more`,
    );
  const began = performance.now();
  const say = (line: string) =>
    console.log(
      `fanout [${((performance.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`,
    );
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
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        ...trustingSite(certificate, SITE_NAME, STATION_ADDRESS),
        // The page plays in the background of a busy machine: its timers must not be throttled.
        '--disable-background-timer-throttling',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const world = { dir, appRoot, certificate, browser };
    const results: KindFigures[] = [];
    for (const kind of settings.kinds) results.push(await measureKind(world, kind, settings, say));
    const text = table(results, settings);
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
  process.exitCode = 1;
}
