/*
 * How soon the player's sound comes back after the network does, with faults made by the kernel rather than by the
 * station: a blackhole (every packet dropped, nothing reset) between Chromium and the station, and Chromium's own
 * offline mode. Needs root, for network namespaces:
 *
 *   sudo npx tsx scripts/measure-recovery.ts [--engine current|<git revision>] [--runs N] [--blackhole-s S,S...]
 *
 * The station plays in a namespace of its own, reached from Chromium through a bridge in another; the blackhole is
 * a zero-length queue on both of the bridge's ports. Everything is removed when the script ends. The figures are
 * per run, in seconds from the moment the link came back.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM } from './chromium.ts';
import { serveStatic } from './static-server.ts';
import { NAME_HELPER } from '../bench/instrument.ts';
import { recordAudioElements } from '../test/support/audio-elements.ts';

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
const ENGINE_FILE = resolve('src/audio/media-element-engine.ts');
// Long enough for the start-up's reconnection counter to settle and the buffer to fill.
const SETTLE_MS = 10_000;
const OFFLINE_MS = 10_000;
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

/** Builds the app for the station's address, with the element engine of another revision if asked. */
async function buildFor(outDir: string, engine: string): Promise<void> {
  const plugins: Plugin[] = [];
  if (engine !== 'current') {
    const old = spawnSync('git', ['show', `${engine}:src/audio/media-element-engine.ts`], {
      encoding: 'utf8',
    });
    if (old.status !== 0) throw new Error(`no engine at ${engine}: ${old.stderr}`);
    plugins.push({
      name: 'engine-of-revision',
      enforce: 'pre',
      load: (id) => (id.split('?')[0] === ENGINE_FILE ? old.stdout : undefined),
    });
  }
  process.env.STATION_HOST = STATION_ADDRESS;
  process.env.STATION_RELAY = '0';
  Reflect.deleteProperty(process.env, 'STATION_CORS');
  await build({
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
    plugins,
  });
}

// In the page: when each element was asked for the stream, got its first bytes, and when its position moved.
const TIMELINE = () => {
  interface Load {
    src: number;
    firstByte?: number;
    moved: number[];
    last: number;
  }
  const loads: Load[] = [];
  Object.defineProperty(window, '__loads', { value: loads });
  const srcOf = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (!srcOf?.set) return;
  const current = new WeakMap<HTMLMediaElement, Load>();
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...srcOf,
    set(this: HTMLMediaElement, value: string) {
      const load: Load = { src: Date.now(), moved: [], last: 0 };
      loads.push(load);
      current.set(this, load);
      srcOf.set?.call(this, value);
    },
  });
  addEventListener('audio-element-made', (event) => {
    const element = (event as CustomEvent<HTMLMediaElement>).detail;
    for (const type of ['progress', 'loadedmetadata']) {
      element.addEventListener(type, () => {
        const load = current.get(element);
        if (load && load.firstByte === undefined) load.firstByte = Date.now();
      });
    }
    element.addEventListener('timeupdate', () => {
      const load = current.get(element);
      if (!load || element.paused) return;
      if (element.currentTime > load.last) load.moved.push(Date.now());
      load.last = element.currentTime;
    });
  });
};

interface Load {
  readonly src: number;
  readonly firstByte?: number;
  readonly moved: readonly number[];
}

const loadsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loads: Load[] }).__loads);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The first moment after `since` at which the position moved twice in a row, and the load that did it. */
async function soundBack(
  page: Page,
  since: number,
): Promise<{ at: number; load: Load } | undefined> {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() < until) {
    for (const load of await loadsOf(page)) {
      const after = load.moved.filter((t) => t > since);
      if (after.length >= 2 && after[0] !== undefined) return { at: after[0], load };
    }
    await sleep(100);
  }
  return undefined;
}

interface Figures {
  readonly fault: string;
  readonly back: number | undefined;
  readonly requested: number | undefined;
  readonly firstByte: number | undefined;
  readonly attempts: number;
}

async function measure(
  page: Page,
  fault: 'blackhole' | 'offline',
  blackholeMs: number,
): Promise<Figures> {
  await page.reload();
  await page.locator('button').click();
  const started = await soundBack(page, 0);
  if (!started) throw new Error(`no sound at start-up: ${JSON.stringify(await loadsOf(page))}`);
  await sleep(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  const before = (await loadsOf(page)).length;
  let restored: number;
  if (fault === 'blackhole') {
    blackhole(true);
    await sleep(blackholeMs);
    blackhole(false);
    restored = Date.now();
  } else {
    // The network gone as a phone loses it: the packets with it, and the browser told so.
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    blackhole(true);
    await cdp.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    await sleep(OFFLINE_MS);
    blackhole(false);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    restored = Date.now();
  }
  await cdp.detach();
  const back = await soundBack(page, restored);
  const attempts = (await loadsOf(page)).length - before;
  const seconds = (t: number | undefined) => (t === undefined ? undefined : (t - restored) / 1000);
  return {
    fault,
    back: seconds(back?.at),
    requested: seconds(back?.load.src),
    firstByte: seconds(back?.load.firstByte),
    attempts,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', default: 'current' },
      runs: { type: 'string', default: '1' },
      'blackhole-s': { type: 'string', default: '20' },
    },
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const outDir = await mkdtemp(join(tmpdir(), 'recovery-app-'));
  let station: ChildProcess | undefined;
  try {
    await buildFor(outDir, values.engine);
    setUpNetwork();
    station = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS_STATION,
        process.execPath,
        '--import',
        'tsx',
        'station/main.ts',
        '--host',
        STATION_ADDRESS,
      ],
      { stdio: 'ignore' },
    );
    const server = await serveStatic(outDir);
    const browser = await chromium.launch({
      executablePath,
      args: [...CHROMIUM_FLAGS, '--no-sandbox'],
    });
    try {
      const page = await browser.newPage();
      await page.addInitScript({ content: NAME_HELPER });
      await page.addInitScript(recordAudioElements);
      await page.addInitScript(TIMELINE);
      await page.goto(server.url);
      await sleep(2_000);
      const rows: Figures[] = [];
      // Several lengths, so that the link comes back at different moments of the engine's and TCP's retries.
      const blackholes = values['blackhole-s'].split(',').map((s) => Number(s) * 1000);
      for (let i = 0; i < Number(values.runs); i++) {
        for (const fault of ['blackhole', 'offline'] as const) {
          const row = await measure(page, fault, blackholes[i % blackholes.length] ?? 20_000);
          rows.push(row);
          console.log(JSON.stringify({ engine: values.engine, ...row }));
        }
      }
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
