// `npm run bench:firefox-main-thread`: the CPU time Firefox's tab spends on its main thread while the app plays, from
// the default build (the media element) and from a STATION_CORS=1 build (Media Source, MP3 in fragmented MP4), read
// from Linux's own accounting of the tab's content process. The bench's other figures come from Chromium's DevTools,
// which Firefox lacks; the kernel's counters need nothing from the browser.
// Options: --runs N (3; each build N times, taking turns), --window-s N (20; the steady window measured).
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { STATION_PORT } from '../src/player/station-address.ts';
import { buildApp } from '../harness/build-app.ts';
import { securityHeaders } from '../build-config/security-headers.ts';
import { stationBuild } from '../build-config/station-build.ts';
import { serveStatic } from '../scripts/static-server.ts';
import { launchBrowser, type DriverPage } from '../harness/drivers.ts';
import { SoundOutput } from '../harness/sound-output.ts';
import { startTestStation } from '../harness/test-station.ts';
import { sleep } from '../harness/wait.ts';
import { benchAddress } from './addresses.ts';
import { sayer, Stops, wholeOption } from './session.ts';
import { summarize, type Summary } from './stats.ts';
import { keepOnAir } from './world.ts';
import { openAndPlay, readPlayed } from './page-plays.ts';

const BUILDS = ['element', 'media-source'] as const;
type BuildName = (typeof BUILDS)[number];
const BUILD_TITLES: Readonly<Record<BuildName, string>> = {
  element: 'media element (default build)',
  'media-source': 'Media Source (STATION_CORS=1 build)',
};

/** What the issue asks of Media Source: no more main-thread work than the element's, give or take a fifth. */
const GOAL_RATIO = 1.2;

// Firefox sends every host name to the one address it is given: the station and the pages share it, and each build
// is made for that address.
const ADDRESS = benchAddress(0, 5);
// Past the start of playback, whose buffering and first appends are not the steady state the goal is about.
const STEADY_AFTER_S = 3;
// Thread names as Linux keeps them, cut to 15 characters: "MediaDecoderStateMachine" reads "MediaDe~hine #1".
const DECODER_STATE_MACHINE_THREAD = 'MediaDe';
const DOM_WORKER_THREAD = 'DOM Worker';
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The kinds of Firefox process, as the child's command line ends: the tab's content process is `tab`. */
type ProcessKind = 'parent' | 'tab' | 'rdd' | 'utility' | 'socket' | 'gpu' | 'other';

/** A Firefox process's CPU time so far, in clock ticks: its main thread's and the whole process's. */
interface ProcessSample {
  readonly pid: number;
  readonly kind: ProcessKind;
  readonly mainTicks: number;
  readonly allTicks: number;
  /** A content process's threads by id: the kernel's name of each (15 characters at most) and its ticks. */
  readonly threads: ReadonlyMap<number, { readonly name: string; readonly ticks: number }>;
}

/** One window of one build's playback. */
interface Run {
  readonly build: BuildName;
  readonly played: 'element' | 'media-source';
  /** Seconds the element's position moved over the window, and the wall-clock seconds it took. */
  readonly playedS: number;
  readonly wallS: number;
  /** CPU milliseconds per second of playback. */
  readonly tabMain: number;
  readonly tabAll: number;
  /** Decoding and media processes (RDD, utility), summed. */
  readonly media: number;
  readonly parentAll: number;
  /** The tab's DOM workers' threads. */
  readonly tabWorkers: number;
  /** The busiest other content process, to show the tab was told apart. */
  readonly otherTabAll: number;
}

interface Options {
  readonly runs: number;
  readonly windowS: number;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      'window-s': { type: 'string', default: '20' },
    },
  });
  return {
    runs: wholeOption('runs', values.runs),
    windowS: wholeOption('window-s', values['window-s']),
  };
}

/** utime + stime of a /proc stat line, in clock ticks. */
function ticksOf(stat: string): number {
  // "pid (name) state ppid …": the name may hold spaces and parentheses of its own; utime and stime are the
  // 14th and 15th fields, the 12th and 13th after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function kindOf(cmdline: string[]): ProcessKind {
  if (!cmdline.includes('-contentproc')) return 'parent';
  const last = cmdline.at(-1) ?? '';
  return (
    (['tab', 'rdd', 'utility', 'socket', 'gpu'] as const).find((kind) => kind === last) ?? 'other'
  );
}

async function threadsOf(
  pid: number,
): Promise<Map<number, { readonly name: string; readonly ticks: number }>> {
  const threads = new Map<number, { readonly name: string; readonly ticks: number }>();
  for (const tid of await readdir(`/proc/${pid}/task`)) {
    const [name, stat] = await Promise.all([
      readFile(`/proc/${pid}/task/${tid}/comm`, 'utf8'),
      readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8'),
    ]).catch(() => ['', '']);
    if (stat) threads.set(Number(tid), { name: name.trim(), ticks: ticksOf(stat) });
  }
  return threads;
}

/** Every Firefox process under this one, with its CPU so far. */
async function sampleFirefox(): Promise<ProcessSample[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (stat)
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const under = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  const samples: ProcessSample[] = [];
  for (const pid of parents.keys()) {
    if (!under(pid)) continue;
    try {
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8'))
        .split(/[\0 ]+/)
        .filter(Boolean);
      if (!/firefox/.test(cmdline[0] ?? '')) continue;
      const [main, all] = await Promise.all([
        readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8'),
        readFile(`/proc/${pid}/stat`, 'utf8'),
      ]);
      const kind = kindOf(cmdline);
      samples.push({
        pid,
        kind,
        mainTicks: ticksOf(main),
        allTicks: ticksOf(all),
        threads: kind === 'tab' ? await threadsOf(pid) : new Map(),
      });
    } catch {
      // Ended between the listing and the read: a process that is gone did no work in the window.
    }
  }
  return samples;
}

/** Opens the app in a Firefox of its own, plays, and measures a steady window. */
async function measureRun(
  build: BuildName,
  url: string,
  output: SoundOutput,
  settings: Options,
): Promise<Run> {
  const browser = await launchBrowser('firefox', output, ADDRESS);
  try {
    const page: DriverPage = await browser.newPage();
    await openAndPlay(page, url, STEADY_AFTER_S);
    const before = await sampleFirefox();
    const fromPosition = (await page.evaluate(readPlayed))?.currentTime ?? NaN;
    const fromWall = performance.now();
    await sleep(settings.windowS * 1000);
    const after = await sampleFirefox();
    const wallS = (performance.now() - fromWall) / 1000;
    const end = await page.evaluate(readPlayed);
    if (!end || end.paused) throw new Error(`${build}: playback stopped in the window`);
    const playedS = end.currentTime - fromPosition;
    const grown = after.flatMap((sample) => {
      const start = before.find((seen) => seen.pid === sample.pid);
      if (!start) return [];
      // Threads that began within the window count from zero; those that ended are in the process's total only.
      const threadTicks = (named: (name: string) => boolean) =>
        [...sample.threads].reduce(
          (total, [tid, thread]) =>
            named(thread.name)
              ? total + thread.ticks - (start.threads.get(tid)?.ticks ?? 0)
              : total,
          0,
        );
      return [
        {
          kind: sample.kind,
          main: sample.mainTicks - start.mainTicks,
          all: sample.allTicks - start.allTicks,
          workers: threadTicks((name) => name === DOM_WORKER_THREAD),
          plays: [...sample.threads.values()].some((thread) =>
            thread.name.startsWith(DECODER_STATE_MACHINE_THREAD),
          ),
        },
      ];
    });
    // The tab's process is told by Firefox's own thread names: the content process that plays media runs a decoder
    // state machine, which the spare, privileged and extensions' content processes never start.
    const playing = grown.filter((g) => g.kind === 'tab' && g.plays);
    const tab = playing[0];
    if (!tab || playing.length > 1)
      throw new Error(`${build}: ${playing.length} content processes play media, not one`);
    const others = grown.filter((g) => g.kind === 'tab' && g !== tab);
    const perS = (ticks: number) => (ticks / TICKS_PER_S) * (1000 / playedS);
    const sum = (kinds: readonly ProcessKind[]) =>
      grown.filter((g) => kinds.includes(g.kind)).reduce((total, g) => total + g.all, 0);
    return {
      build,
      played: end.src.startsWith('blob:') ? 'media-source' : 'element',
      playedS,
      wallS,
      tabMain: perS(tab.main),
      tabAll: perS(tab.all),
      media: perS(sum(['rdd', 'utility'])),
      parentAll: perS(sum(['parent'])),
      tabWorkers: perS(tab.workers),
      otherTabAll: perS(Math.max(0, ...others.map((g) => g.all))),
    };
  } finally {
    await browser.close();
  }
}

const msPerS = (value: number) => `${value.toFixed(1)} ms/s`;
const range = (summary: Summary) =>
  summary.runs === 1
    ? msPerS(summary.median)
    : `${msPerS(summary.median)} (${summary.min.toFixed(1)}–${summary.max.toFixed(1)})`;

function table(runs: readonly Run[]): string {
  const lines = [
    '| Build | Tab main thread, median (min–max) | Tab content process (all threads) | Its DOM workers | RDD + utility processes | Parent process | Played through |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const build of BUILDS) {
    const own = runs.filter((run) => run.build === build);
    if (own.length === 0) continue;
    const of = (figure: (run: Run) => number) => range(summarize(own.map(figure)));
    const played = [...new Set(own.map((run) => run.played))].join(', ');
    lines.push(
      `| ${BUILD_TITLES[build]} | ${of((run) => run.tabMain)} | ${of((run) => run.tabAll)} | ${of((run) => run.tabWorkers)} | ${of((run) => run.media)} | ${of((run) => run.parentAll)} | ${played} |`,
    );
  }
  return lines.join('\n');
}

function goal(runs: readonly Run[]): string {
  const of = (build: BuildName) => runs.filter((run) => run.build === build);
  const median = (build: BuildName) => summarize(of(build).map((run) => run.tabMain)).median;
  const ratio = median('media-source') / median('element');
  // A round's two runs share the machine's load of the moment, which moves either build's figure more than the
  // build does: their own ratios show how far the medians' one can be trusted.
  const rounds = of('media-source').map(
    (run, index) => run.tabMain / (of('element')[index]?.tabMain ?? NaN),
  );
  return [
    `ratio Media Source / element, tab main thread (medians): ${ratio.toFixed(2)}×; ` +
      `per round: ${rounds.map((r) => `${r.toFixed(2)}×`).join(', ')}`,
    `${ratio <= GOAL_RATIO ? 'met   ' : 'MISSED'} Firefox: main-thread work while playing ≤ ${GOAL_RATIO}× the element's (${ratio.toFixed(2)}×)`,
  ].join('\n');
}

async function main(): Promise<void> {
  const settings = options();
  const say = sayer('firefox-main-thread');
  const loadBefore = loadavg();
  // The browser, the display, the sound daemon, the station and the builds.
  const stops = new Stops();
  try {
    // A sound card to play into, as a listener's Firefox has: without one its audio output stands idle.
    const output = await SoundOutput.start();
    stops.push(() => output.stop());
    const station = await startTestStation({ host: ADDRESS, port: STATION_PORT, allowOrigin: '*' });
    stops.push(() => station.close());
    // Keeps the station encoding between runs, so that no run pays for its start.
    const keeper = await keepOnAir(ADDRESS);
    stops.push(async () => keeper.destroy());
    const dir = await mkdtemp(join(tmpdir(), 'tessivor-firefox-main-thread-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const urls = {} as Record<BuildName, string>;
    for (const build of BUILDS) {
      const buildSettings = {
        STATION_HOST: ADDRESS,
        ...(build === 'media-source' ? { STATION_CORS: '1' as const } : {}),
      };
      await buildApp(join(dir, build), buildSettings);
      const server = await serveStatic(join(dir, build), {
        host: ADDRESS,
        port: 0,
        headers: securityHeaders(stationBuild(buildSettings)),
      });
      stops.push(() => server.close());
      urls[build] = server.url;
    }
    say('built and served');
    const runs: Run[] = [];
    for (let index = 0; index < settings.runs; index++) {
      // Taking turns, and each round led by the other build, so that a drift of the machine's load falls on both.
      const order = index % 2 === 0 ? BUILDS : [...BUILDS].reverse();
      for (const build of order) {
        const run = await measureRun(build, urls[build], output, settings);
        runs.push(run);
        say(
          `${build} run ${index + 1}: tab main ${msPerS(run.tabMain)}, tab process ${msPerS(run.tabAll)} (workers ${msPerS(run.tabWorkers)}), ` +
            `RDD+utility ${msPerS(run.media)}, parent ${msPerS(run.parentAll)}, busiest other content process ${msPerS(run.otherTabAll)}; ` +
            `${run.playedS.toFixed(1)} s played in ${run.wallS.toFixed(1)} s, through ${run.played}`,
        );
      }
    }
    const loadAfter = loadavg();
    const load = (l: number[]) => l.map((value) => value.toFixed(1)).join(' ');
    console.log(`\n${table(runs)}\n\n${goal(runs)}\n`);
    console.log(
      `CPU time per second of playback (utime+stime from /proc, ${TICKS_PER_S} ticks/s), over ${settings.windowS} s windows ` +
        `from ${STEADY_AFTER_S} s after the position first moved, divided by the seconds the position moved; ` +
        `the tab's process is the one content process running Firefox's decoder state machine thread, its main thread ` +
        `the task whose id is the process's; a fresh Firefox ESR per run; ${settings.runs} runs per build, taking turns. ` +
        `Load average ${load(loadBefore)} before, ${load(loadAfter)} after, on ${(await readFile('/proc/cpuinfo', 'utf8')).split('\nprocessor').length} cores.`,
    );
  } finally {
    await stops.stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(
    `npm run bench:firefox-main-thread: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
