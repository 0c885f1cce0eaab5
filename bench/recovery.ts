/*
 * How soon the player's sound comes back after the network does, with faults made by the kernel rather than by the
 * station: a blackhole (every packet dropped, nothing reset) between Chromium and the station, and Chromium's own
 * offline mode. Needs root, for network namespaces:
 *
 *   sudo npm run bench:recovery -- [--engine-kind element|streaming] [--engine current|<git revision>]
 *     [--runs N] [--blackhole-s S,S...] [--offline-s S]
 *
 * `--engine-kind streaming` builds the app for a station that lets the page read its stream, and runs the station
 * so, which is what makes Chromium play through the Media Source transport; `--engine` takes the player layer
 * (src/audio) from another revision. The station plays in a namespace of its own, reached from Chromium through a
 * bridge in another; the blackhole is a zero-length queue on both of the bridge's ports. Everything is removed when
 * the script ends. The figures are per run, in seconds from the moment the link came back unless named otherwise.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import {
  lastMoveIn,
  outputOf,
  soundBackAt,
  RECORDER_OPTIONS,
  WATCH_FETCHES,
  timelineOf,
  type Attempt,
} from './recovery-timeline.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { stationOrigin } from '../src/player/station-address.ts';
import { startChromium } from '../harness/drivers.ts';
import { recordersScript } from '../harness/recorders.ts';
import { buildApp } from '../harness/build-app.ts';
import { wholeOption } from './session.ts';

const NS_STATION = 'tr-rec-s';
const NS_BRIDGE = 'tr-rec-r';
const HOST_ADDRESS = '10.213.9.1';
const STATION_ADDRESS = '10.213.9.2';
const PREFIX = 24;
// Host side, station side, and the bridge's two ports; short enough for interface names.
const LINKS = {
  host: 'trrec-h',
  station: 'trrec-s',
  bridgeHost: 'trrec-bh',
  bridgeStation: 'trrec-bs',
};
const STREAM_ORIGIN = stationOrigin(STATION_ADDRESS);
// What the page plays through: the element, or Media Source where it may read the stream.
const ENGINE_KINDS = ['element', 'streaming'] as const;
type EngineKind = (typeof ENGINE_KINDS)[number];
const isEngineKind = (kind: string): kind is EngineKind =>
  (ENGINE_KINDS as readonly string[]).includes(kind);
// What `--engine <revision>` takes from that revision: the whole player layer, whose files move between revisions.
const PLAYER_LAYER = 'src/audio/';
// Long enough for the start-up's reconnection counter to settle and the buffer to fill.
const SETTLE_MS = 10_000;
const DEFAULT_OFFLINE_MS = 10_000;
const DEFAULT_BLACKHOLE_MS = 20_000;
const GIVE_UP_MS = Number(process.env.GIVE_UP_MS ?? 60_000);

function run(command: string, ...args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${String(result.stderr).trim()}`);
}

const inNs = (ns: string, ...args: string[]) => run('ip', 'netns', 'exec', ns, ...args);

function teardown(): void {
  // Deleting a namespace destroys its ends of the veth pairs, and with them the host's end.
  for (const ns of [NS_STATION, NS_BRIDGE])
    spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

function setUpNetwork(): void {
  teardown();
  run('ip', 'netns', 'add', NS_STATION);
  run('ip', 'netns', 'add', NS_BRIDGE);
  run(
    'ip',
    'link',
    'add',
    LINKS.host,
    'type',
    'veth',
    'peer',
    'name',
    LINKS.bridgeHost,
    'netns',
    NS_BRIDGE,
  );
  run(
    'ip',
    'link',
    'add',
    LINKS.station,
    'type',
    'veth',
    'peer',
    'name',
    LINKS.bridgeStation,
    'netns',
    NS_BRIDGE,
  );
  run('ip', 'link', 'set', LINKS.station, 'netns', NS_STATION);
  inNs(NS_BRIDGE, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
  for (const port of [LINKS.bridgeHost, LINKS.bridgeStation]) {
    inNs(NS_BRIDGE, 'ip', 'link', 'set', port, 'master', 'br0');
    inNs(NS_BRIDGE, 'ip', 'link', 'set', port, 'up');
  }
  inNs(NS_BRIDGE, 'ip', 'link', 'set', 'br0', 'up');
  run('ip', 'addr', 'add', `${HOST_ADDRESS}/${PREFIX}`, 'dev', LINKS.host);
  run('ip', 'link', 'set', LINKS.host, 'up');
  inNs(NS_STATION, 'ip', 'addr', 'add', `${STATION_ADDRESS}/${PREFIX}`, 'dev', LINKS.station);
  inNs(NS_STATION, 'ip', 'link', 'set', LINKS.station, 'up');
  inNs(NS_STATION, 'ip', 'link', 'set', 'lo', 'up');
}

/** Drops every frame crossing the bridge, both ways, or lets them through again. */
function blackhole(on: boolean): void {
  for (const port of [LINKS.bridgeHost, LINKS.bridgeStation]) {
    if (on) inNs(NS_BRIDGE, 'tc', 'qdisc', 'replace', 'dev', port, 'root', 'pfifo', 'limit', '0');
    else inNs(NS_BRIDGE, 'tc', 'qdisc', 'del', 'dev', port, 'root');
  }
}

/** A build plugin that reads every file of the player layer as it was at a revision, its own names included. */
function playerLayerOf(revision: string): Plugin {
  const git = (...args: string[]) => spawnSync('git', args, { encoding: 'utf8' });
  const listed = git('ls-tree', '-r', '--name-only', revision, PLAYER_LAYER);
  if (listed.status !== 0) throw new Error(`no ${PLAYER_LAYER} at ${revision}: ${listed.stderr}`);
  const files = new Set(listed.stdout.split('\n').filter(Boolean));
  const inRevision = (path: string) => {
    const name = relative(process.cwd(), path.split('?')[0] ?? path);
    return files.has(name) ? name : undefined;
  };
  return {
    name: 'player-layer-of-revision',
    enforce: 'pre',
    resolveId: (source, importer) => {
      if (!importer || !source.startsWith('.')) return undefined;
      const path = resolve(dirname(importer), source);
      return inRevision(path) ? path : undefined;
    },
    load: (id) => {
      const name = inRevision(id);
      return name === undefined ? undefined : git('show', `${revision}:${name}`).stdout;
    },
  };
}

/** Builds the app for the station's address (readable by the page for streaming), with an older engine if asked. */
async function buildFor(outDir: string, kind: EngineKind, revision: string): Promise<void> {
  const plugins: Plugin[] = revision === 'current' ? [] : [playerLayerOf(revision)];
  await buildApp(
    outDir,
    {
      STATION_HOST: STATION_ADDRESS,
      ...(kind === 'streaming' ? { STATION_CORS: '1' as const } : {}),
    },
    { plugins },
  );
}

/** Starts the station in its namespace; for the Media Source transport it lets the app's origin read the stream. */
function startStation(kind: EngineKind, appOrigin: string): ChildProcess {
  const args = ['station/main.ts', '--host', STATION_ADDRESS];
  if (kind === 'streaming') args.push('--allow-origin', appOrigin);
  return spawn(
    'ip',
    ['netns', 'exec', NS_STATION, process.execPath, '--import', 'tsx', ...args],
    // Its complaints, if it cannot start, are the only clue to a page that never plays.
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/**
 * Throws unless the page plays through the engine asked for: a streaming build that fell back to the element would
 * measure the wrong engine and look fine.
 */
async function checkEngine(page: Page, kind: EngineKind): Promise<void> {
  const output = await outputOf(page);
  const { attempts } = await timelineOf(page);
  const fetched = attempts.some((a) => a.kind === 'fetch');
  const streaming = output?.src.startsWith('blob:') === true && fetched;
  const element = output?.src.startsWith(STREAM_ORIGIN) === true && !fetched;
  if (kind === 'streaming' ? !streaming : !element) {
    throw new Error(
      `not the ${kind} engine: the element plays ${JSON.stringify(output?.src)}, the stream was${fetched ? '' : ' not'} fetched`,
    );
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits, up to GIVE_UP_MS, for the sound to come back after `since`. */
async function waitForSound(page: Page, since: number): Promise<number | undefined> {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() < until) {
    const at = soundBackAt((await timelineOf(page)).ticks, since);
    if (at !== undefined) return at;
    await sleep(100);
  }
  return undefined;
}

type Fault = 'blackhole' | 'offline';

/** Takes the link away for `ms`, as the fault does, and resolves when it is back. */
async function makeFault(page: Page, fault: Fault, ms: number): Promise<void> {
  if (fault === 'blackhole') {
    blackhole(true);
    await sleep(ms);
    blackhole(false);
    return;
  }
  // The network gone as a phone loses it: the packets with it, and the browser told so.
  const cdp = await page.context().newCDPSession(page);
  const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  blackhole(true);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
  await sleep(ms);
  blackhole(false);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  await cdp.detach();
}

/** One attempt made during or after the fault, its times in seconds from the link's return. */
interface Try {
  readonly kind: Attempt['kind'];
  readonly startedS: number;
  readonly answeredS: number | undefined;
  readonly firstByteS: number | undefined;
  readonly endedS: number | undefined;
  readonly why: string | undefined;
}

interface Figures {
  readonly fault: Fault;
  readonly outageS: number;
  /** Audio the element had ahead of its position when the link went. */
  readonly aheadS: number | undefined;
  /** Seconds after the link went at which the position last moved before the link came back. */
  readonly stoppedS: number | undefined;
  /** When the position moved twice in a row again. */
  readonly backS: number | undefined;
  /** When the attempt that brought the sound back was started, and got its first bytes. */
  readonly requestS: number | undefined;
  readonly firstByteS: number | undefined;
  /** Whether that attempt was one made after the link went, or the connection from before survived. */
  readonly via: 'new' | 'kept' | undefined;
  /** Attempts started after the link went. */
  readonly attempts: number;
  /** Media sources attached after the link went: the Media Source transport lost its buffer. */
  readonly newMediaSources: number;
  /**
   * When the element was paused after the link went: nothing here pauses it, so the engine gave up. The element
   * engine gives up by emptying its element, which fires no pause: there, only a missing `backS` tells.
   */
  readonly pausedS: number | undefined;
  readonly tries: readonly Try[];
}

const round = (s: number) => Math.round(s * 100) / 100;

async function measure(
  page: Page,
  kind: EngineKind,
  fault: Fault,
  outageMs: number,
): Promise<Figures> {
  await page.reload();
  await page.locator('button').click();
  if ((await waitForSound(page, 0)) === undefined) {
    throw new Error(`no sound at start-up: ${JSON.stringify(await timelineOf(page))}`);
  }
  await checkEngine(page, kind);
  await sleep(SETTLE_MS);
  const ahead = (await outputOf(page))?.aheadS;
  const wentAt = Date.now();
  await makeFault(page, fault, outageMs);
  const restored = Date.now();
  const back = await waitForSound(page, restored);
  const { attempts, ticks, mediaSources, pauses } = await timelineOf(page);
  const since = (t: number | undefined) =>
    t === undefined ? undefined : round((t - restored) / 1000);
  // The attempt that played: the newest one whose bytes had come by then, or failing that the newest one asked.
  const before = attempts.filter((a) => back !== undefined && a.started <= back);
  const played =
    before.filter((a) => a.firstByte !== undefined && a.firstByte <= (back ?? 0)).at(-1) ??
    before.at(-1);
  const stopped = lastMoveIn(ticks, wentAt, restored);
  const made = attempts.filter((a) => a.started >= wentAt);
  return {
    fault,
    outageS: outageMs / 1000,
    aheadS: ahead === undefined ? undefined : round(ahead),
    stoppedS: stopped === undefined ? undefined : round((stopped - wentAt) / 1000),
    backS: since(back),
    requestS: since(played?.started),
    firstByteS: since(played?.firstByte),
    via: played === undefined ? undefined : played.started >= wentAt ? 'new' : 'kept',
    attempts: made.length,
    newMediaSources: mediaSources.filter((t) => t >= wentAt).length,
    pausedS: since(pauses.find((t) => t >= wentAt)),
    tries: made.map((a) => ({
      kind: a.kind,
      startedS: round((a.started - restored) / 1000),
      answeredS: since(a.answered),
      firstByteS: since(a.firstByte),
      endedS: since(a.ended),
      why: a.why,
    })),
  };
}

function options() {
  const { values } = parseArgs({
    options: {
      'engine-kind': { type: 'string', default: 'element' },
      engine: { type: 'string', default: 'current' },
      runs: { type: 'string', default: '1' },
      'blackhole-s': { type: 'string', default: '20' },
      'offline-s': { type: 'string', default: String(DEFAULT_OFFLINE_MS / 1000) },
    },
  });
  const kind = values['engine-kind'];
  if (!isEngineKind(kind)) throw new Error(`--engine-kind must be element or streaming: ${kind}`);
  const runs = wholeOption('runs', values.runs);
  const blackholes = values['blackhole-s'].split(',').map((s) => Number(s) * 1000);
  if (blackholes.some((ms) => !(ms > 0))) {
    throw new Error(`--blackhole-s must be seconds, comma-separated: ${values['blackhole-s']}`);
  }
  const offlineMs = Number(values['offline-s']) * 1000;
  if (!(offlineMs > 0)) throw new Error(`--offline-s must be seconds: ${values['offline-s']}`);
  return { kind, revision: values.engine, runs, blackholes, offlineMs };
}

async function main(): Promise<void> {
  const { kind, revision, runs, blackholes, offlineMs } = options();
  const outDir = await mkdtemp(join(tmpdir(), 'recovery-app-'));
  let station: ChildProcess | undefined;
  try {
    await buildFor(outDir, kind, revision);
    setUpNetwork();
    const server = await serveStatic(outDir);
    station = startStation(kind, new URL(server.url).origin);
    const browser = await startChromium({ args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.addInitScript({ content: recordersScript(RECORDER_OPTIONS) });
      await page.addInitScript(WATCH_FETCHES, STREAM_ORIGIN);
      await page.goto(server.url);
      await sleep(2_000);
      const rows: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        // Several lengths, so that the link comes back at different moments of the engine's and TCP's retries.
        const faults = [
          ['blackhole', blackholes[i % blackholes.length] ?? DEFAULT_BLACKHOLE_MS],
          ['offline', offlineMs],
        ] as const;
        for (const [fault, ms] of faults) {
          const row = await measure(page, kind, fault, ms);
          rows.push(row);
          console.log(JSON.stringify({ engineKind: kind, engine: revision, ...row }));
        }
      }
      // The main figures side by side; each attempt's times are in the lines above.
      console.table(rows.map(({ tries: _, ...row }) => row));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    station?.kill();
    teardown();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
