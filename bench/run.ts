// `npm run bench`: builds the app, starts the station, and measures the app against the lightest possible page
// (the floor) and a naive player in Chromium, pages taking turns; writes bench/RESULTS.md and bench/results.json.
// Options: --smoke (one short iteration that only proves every figure can be taken; writes nothing),
// --iterations N, --no-sound, --require-sound (fail where sound cannot be recorded), --no-write,
// --long-play-s N (how long the Media Source transport plays for the memory figures; 0 skips them; the full run's 600),
// --after-pause-only (only the taps after a long pause on real Icecast and the Icecast-like stations; writes nothing),
// --paint-only (only the first-load bytes and the cold loads: paints and the stream's request; writes nothing),
// --page-load-only (only the page's load event on the odd stations; writes nothing),
// --playing-only (only steady playback of the app's two engines side by side, the main thread's cost; writes
// nothing), --report-only (measures nothing: writes bench/RESULTS.md afresh from bench/results.json, as after a
// change of RESULTS.template.md).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { sleep } from '../harness/wait.ts';
import {
  measureColdLoad,
  measureFirstLoad,
  measureLateTap,
  measureSteady,
  measureTap,
  waitLoaded,
  withPage,
  type ColdLoad,
  type FirstLoad,
  type Steady,
  type TapTimes,
} from './measure.ts';
import {
  afterPauseTable,
  describeMachine,
  longPlayTable,
  judge,
  markdown,
  paintTable,
  paintTargets,
  playingCostTable,
  playingCostTarget,
  table,
  type PageFigures,
  type PaintFigures,
  type Results,
  type SteadyFigures,
} from './report.ts';
import { measureAfterPause, startStreamingBuild, type AfterPauseFigures } from './after-pause.ts';
import { LONG_PLAY_MS, measureLongPlay, type LongPlayFigures } from './long-play.ts';
import { SoundProbe } from './sound.ts';
import { fileSize } from './bundle.ts';
import { measurePageLoads, pageLoadTable, pageLoadTarget } from './page-load.ts';
import { sayer, wholeOption, type Say } from './session.ts';
import { summarize } from './stats.ts';
import { BenchWorld, PAGE_IDS, PHONE, STREAM_URL, type PageId } from './world.ts';

// Cold loads with a tap are quick and their tap figures spread over several milliseconds: several turns of them
// fit into each iteration, inside the long measurements' window.
const FULL = { iterations: 5, coldTurns: 3, steadyWindowMs: 30_000, lateTapMs: 30_000 };
const SMOKE = { iterations: 1, coldTurns: 1, steadyWindowMs: 3_000, lateTapMs: 6_000 };
// The long measurements of the pages start this far apart, so that their late taps do not coincide.
const STAGGER_MS = 1000;

const RESULTS_JSON = fileURLToPath(new URL('./results.json', import.meta.url));
const RESULTS_MD = fileURLToPath(new URL('./RESULTS.md', import.meta.url));

interface Runs {
  cold: ColdLoad[];
  coldPhone: ColdLoad[];
  loadedTap: TapTimes[];
  phoneTap: TapTimes[];
  lateTap: TapTimes[];
  audible: number[];
  steady: Steady[];
}

interface Options {
  readonly smoke: boolean;
  readonly iterations: number;
  /** Cold loads with a tap per page and iteration. */
  readonly coldTurns: number;
  readonly steadyWindowMs: number;
  readonly lateTapMs: number;
  /** 'off': not measured; 'auto': measured where sound can be recorded; 'require': fail where it cannot. */
  readonly sound: 'off' | 'auto' | 'require';
  readonly write: boolean;
  readonly afterPauseOnly: boolean;
  readonly paintOnly: boolean;
  readonly pageLoadOnly: boolean;
  readonly playingOnly: boolean;
  readonly reportOnly: boolean;
  /** How long the Media Source transport plays for the memory figures; 0: not measured. */
  readonly longPlayMs: number;
}

// Each run of the taps after a long pause takes every player on every station in turn, a long pause each.
const MAX_AFTER_PAUSE_RUNS = 3;
// Each run of the page loads takes every odd station in each build and profile, some of them seconds each.
const MAX_PAGE_LOAD_RUNS = 3;

function options(): Options {
  const { values } = parseArgs({
    options: {
      smoke: { type: 'boolean', default: false },
      iterations: { type: 'string' },
      'no-sound': { type: 'boolean', default: false },
      'require-sound': { type: 'boolean', default: false },
      'no-write': { type: 'boolean', default: false },
      'after-pause-only': { type: 'boolean', default: false },
      'paint-only': { type: 'boolean', default: false },
      'page-load-only': { type: 'boolean', default: false },
      'playing-only': { type: 'boolean', default: false },
      'report-only': { type: 'boolean', default: false },
      'long-play-s': { type: 'string' },
    },
  });
  const base = values.smoke ? SMOKE : FULL;
  const iterations = wholeOption('iterations', values.iterations, base.iterations);
  return {
    smoke: values.smoke,
    ...base,
    iterations,
    sound: values['no-sound'] ? 'off' : values['require-sound'] ? 'require' : 'auto',
    // A smoke run proves that every figure can be taken; its figures are not worth keeping.
    write:
      !values.smoke &&
      !values['no-write'] &&
      !values['after-pause-only'] &&
      !values['paint-only'] &&
      !values['page-load-only'] &&
      !values['playing-only'],
    afterPauseOnly: values['after-pause-only'],
    paintOnly: values['paint-only'],
    pageLoadOnly: values['page-load-only'],
    playingOnly: values['playing-only'],
    reportOnly: values['report-only'],
    longPlayMs: longPlayMs(values['long-play-s'], values.smoke),
  };
}

function longPlayMs(given: string | undefined, smoke: boolean): number {
  // Ten minutes of playback has no place in a smoke run.
  if (given === undefined) return smoke ? 0 : LONG_PLAY_MS;
  const seconds = Number(given);
  if (!Number.isInteger(seconds) || seconds < 0) {
    throw new Error(`--long-play-s must be a whole number of seconds: ${given}`);
  }
  return seconds * 1000;
}

type StreamingBuild = Awaited<ReturnType<typeof startStreamingBuild>>;

/** What a run holds while it measures, all of it stopped at its end or on Ctrl-C. */
interface Run {
  readonly settings: Options;
  readonly world: BenchWorld;
  readonly say: Say;
  /** When the run began, on performance.now(). */
  readonly began: number;
  sound?: SoundProbe | undefined;
  /** Why the tap to the audible sample is not measured, if it is not. */
  soundSkipped?: string | undefined;
  streamingBuild?: StreamingBuild | undefined;
}

async function main(): Promise<void> {
  const settings = options();
  const began = performance.now();
  const say = sayer('bench', began);
  if (settings.reportOnly) {
    await writeReportOnly(say);
    return;
  }
  say(`building the app and starting the station (${settings.smoke ? 'smoke run' : 'full run'})`);
  const run: Run = { settings, world: await BenchWorld.start(), say, began };
  // Ctrl-C must not leave the browsers, the display, the sound daemon or the builds behind.
  const interrupted = () => void stopRun(run).then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    if (settings.playingOnly) {
      await measurePlayingOnly(run);
    } else {
      await startSound(run);
      if (settings.afterPauseOnly) {
        console.log(`\n${afterPauseTable(await afterPause(run))}\n`);
      } else if (settings.pageLoadOnly) {
        const figures = await pageLoads(run);
        console.log(`\n${pageLoadTable(figures)}\n`);
        printTargets([pageLoadTarget(figures)]);
      } else {
        const firstLoad = await countFirstLoads(run);
        if (settings.paintOnly) await measurePaintOnly(run, firstLoad);
        else await report(run, await measureAll(run, firstLoad));
      }
    }
    say('done');
  } finally {
    await stopRun(run);
  }
}

/** Writes bench/RESULTS.md afresh from bench/results.json, measuring nothing. */
async function writeReportOnly(say: Say): Promise<void> {
  const results = JSON.parse(await readFile(RESULTS_JSON, 'utf8')) as Results;
  await writeFormatted(RESULTS_MD, await markdown(results));
  say(`wrote ${RESULTS_MD} from ${RESULTS_JSON}`);
}

async function stopRun(run: Run): Promise<void> {
  await Promise.allSettled([run.sound?.stop(), run.streamingBuild?.stop()]);
  await run.world.stop();
}

/** The streaming build's address, built only for the runs that play it. */
async function streamingUrl(run: Run): Promise<string> {
  run.streamingBuild ??= await startStreamingBuild();
  return run.streamingBuild.url;
}

/** Steady playback of the app's two engines side by side, the main thread's cost, and its target. */
async function measurePlayingOnly(run: Run): Promise<void> {
  const { world, settings, say } = run;
  const url = await streamingUrl(run);
  const element: Steady[] = [];
  const streaming: Steady[] = [];
  for (let iteration = 1; iteration <= settings.iterations; iteration++) {
    const [one, other] = await Promise.all([
      measureSteady(world, 'app', settings.steadyWindowMs),
      sleep(STAGGER_MS).then(() => measureSteady(world, 'app', settings.steadyWindowMs, url)),
    ]);
    element.push(one);
    streaming.push(other);
    say(`playback ${iteration} of ${settings.iterations} done`);
  }
  const [elementFigures, streamingFigures] = [steadyFigures(element), steadyFigures(streaming)];
  console.log(`\n${playingCostTable(elementFigures, streamingFigures)}\n`);
  printTargets([playingCostTarget(elementFigures, streamingFigures)]);
}

/** The recorded sound card and its browser, where the settings ask for them and the machine has them. */
async function startSound(run: Run): Promise<void> {
  const { settings, world } = run;
  if (settings.sound === 'require') {
    run.sound = await SoundProbe.start(world);
  } else if (settings.sound === 'auto') {
    run.sound = await SoundProbe.start(world).catch((error: unknown) => {
      run.soundSkipped = `no recordable sound output here (${firstLine(error)})`;
      return undefined;
    });
  } else {
    run.soundSkipped = 'turned off with --no-sound';
  }
  if (run.soundSkipped) run.say(`tap to audible sample skipped: ${run.soundSkipped}`);
}

function afterPause(run: Run): Promise<AfterPauseFigures> {
  return measureAfterPause(run.world, run.sound, {
    smoke: run.settings.smoke,
    runs: Math.min(run.settings.iterations, MAX_AFTER_PAUSE_RUNS),
    say: run.say,
  });
}

function pageLoads(run: Run): ReturnType<typeof measurePageLoads> {
  return streamingUrl(run).then((url) =>
    measurePageLoads(run.world, url, Math.min(run.settings.iterations, MAX_PAGE_LOAD_RUNS)),
  );
}

async function countFirstLoads(run: Run): Promise<Record<PageId, FirstLoad>> {
  const firstLoad = {} as Record<PageId, FirstLoad>;
  for (const id of PAGE_IDS) firstLoad[id] = await measureFirstLoad(run.world, id);
  run.say('first-load bytes counted');
  return firstLoad;
}

/** The first-load bytes and the cold loads alone: paints, the bytes before the tap and the stream's request. */
async function measurePaintOnly(
  run: Run,
  firstLoad: Readonly<Record<PageId, FirstLoad>>,
): Promise<void> {
  const { world, settings, say } = run;
  const paints = await measurePaints(world, settings, firstLoad, say);
  console.log(`\n${paintTable(paints)}\n`);
  await streamingUrl(run);
  const streaming = run.streamingBuild as StreamingBuild;
  console.log(`${await beforeTheTap(world, streaming)}\n`);
  for (const build of [
    { name: 'element build' },
    { name: 'streaming build', url: streaming.url },
  ]) {
    console.log(`${await requestsPerLoad(world, settings, build)}\n`);
  }
  printTargets(paintTargets(paints));
}

/** The results of a full (or smoke) run, with the figures that older results may lack set. */
type Measured = Results & {
  readonly afterPause: AfterPauseFigures;
  readonly streamingSteady: SteadyFigures;
};

/** Every figure of a full (or smoke) run, judged against its targets. */
async function measureAll(
  run: Run,
  firstLoad: Readonly<Record<PageId, FirstLoad>>,
): Promise<Measured> {
  const { world, settings, say, sound } = run;
  const runs = Object.fromEntries(
    PAGE_IDS.map((id) => [
      id,
      {
        cold: [],
        coldPhone: [],
        loadedTap: [],
        phoneTap: [],
        lateTap: [],
        audible: [],
        steady: [],
      },
    ]),
  ) as unknown as Record<PageId, Runs>;
  const streamingSteady: Steady[] = [];
  const url = await streamingUrl(run);
  for (let iteration = 1; iteration <= settings.iterations; iteration++) {
    streamingSteady.push(await runIteration(world, sound, settings, runs, url));
    say(`iteration ${iteration} of ${settings.iterations} done`);
  }
  const pageLoad = await pageLoads(run);
  say('page loads on the odd stations done');
  const afterPauseFigures = await afterPause(run);
  say('taps after a long pause done');
  let longPlay: LongPlayFigures | undefined;
  if (settings.longPlayMs > 0) {
    longPlay = await measureLongPlay(world, { durationMs: settings.longPlayMs, say });
    say('long playback done');
  }
  const pages = {} as Record<PageId, PageFigures>;
  for (const id of PAGE_IDS) pages[id] = figures(firstLoad[id], runs[id], sound !== undefined);
  const streaming = steadyFigures(streamingSteady);
  return {
    date: new Date().toISOString(),
    smoke: settings.smoke,
    iterations: settings.iterations,
    coldTurns: settings.coldTurns,
    steadyWindowMs: settings.steadyWindowMs,
    lateTapMs: settings.lateTapMs,
    durationS: (performance.now() - run.began) / 1000,
    machine: await describeMachine(world.browser.version()),
    phone: PHONE,
    ...(run.soundSkipped ? { soundSkipped: run.soundSkipped } : {}),
    pages,
    afterPause: afterPauseFigures,
    pageLoad,
    ...(longPlay ? { longPlay } : {}),
    streamingSteady: streaming,
    bundle: world.bundle,
    targets: [...judge(pages, streaming), pageLoadTarget(pageLoad)],
  };
}

/** Prints the results' tables and targets, and writes them where the settings allow. */
async function report(run: Run, results: Measured): Promise<void> {
  console.log(`\n${table(results)}\n\n${afterPauseTable(results.afterPause)}\n`);
  if (results.pageLoad) console.log(`${pageLoadTable(results.pageLoad)}\n`);
  console.log(`${playingCostTable(results.pages.app, results.streamingSteady)}\n`);
  if (results.longPlay) console.log(`${longPlayTable(results.longPlay)}\n`);
  printTargets(results.targets);
  if (run.settings.write) {
    await writeFormatted(RESULTS_JSON, JSON.stringify(results));
    await writeFormatted(RESULTS_MD, await markdown(results));
    run.say(`wrote ${RESULTS_MD} and ${RESULTS_JSON}`);
  }
}

function printTargets(
  targets: readonly { readonly met: boolean; readonly goal: string; readonly measured: string }[],
): void {
  for (const target of targets) {
    console.log(`${target.met ? 'met   ' : 'MISSED'} ${target.goal}: ${target.measured}`);
  }
}

/** Cold loads alone, page by page in turns, as many as a full iteration takes of each kind. */
async function measurePaints(
  world: BenchWorld,
  settings: Options,
  firstLoad: Readonly<Record<PageId, FirstLoad>>,
  say: (line: string) => void,
): Promise<Record<PageId, PaintFigures>> {
  const cold = Object.fromEntries(PAGE_IDS.map((id) => [id, [] as ColdLoad[]]));
  const coldPhone = Object.fromEntries(PAGE_IDS.map((id) => [id, [] as ColdLoad[]]));
  for (let iteration = 1; iteration <= settings.iterations; iteration++) {
    for (let turn = 0; turn < settings.coldTurns; turn++) {
      for (const id of PAGE_IDS) {
        await withPage(world, id, {}, async (bench) =>
          cold[id]?.push(await measureColdLoad(bench)),
        );
      }
    }
    for (const id of PAGE_IDS) {
      await withPage(world, id, { phone: true }, async (bench) =>
        coldPhone[id]?.push(await measureColdLoad(bench)),
      );
    }
    say(`cold loads ${iteration} of ${settings.iterations} done`);
  }
  return Object.fromEntries(
    PAGE_IDS.map((id) => [id, paintFigures(firstLoad[id], cold[id] ?? [], coldPhone[id] ?? [])]),
  ) as Record<PageId, PaintFigures>;
}

// Where the Media Source transport's chunk is never fetched (no Media Source for MP3 in any packaging): emulated in Chromium.
const NO_MEDIA_SOURCE = 'delete window.MediaSource; delete window.ManagedMediaSource;';
// The goals of the app's HTML, JS and CSS before the first tap, gzipped, with and without Media Source for MP3.
const BEFORE_TAP_LIMIT_KB = { with: 14, without: 10 };
const CRITICAL_TYPES = ['Document', 'Script', 'Stylesheet'];
// Long enough after the load event for a lazy chunk asked for as the script ran to have come.
const SETTLE_MS = 1500;

/**
 * The HTML, JS and CSS that a page of a build fetches before its first tap, gzipped at level 9 from the build's own
 * files, where Media Source plays MP3 and where not, for both builds.
 */
async function beforeTheTap(
  world: BenchWorld,
  streaming: { url: string; dir: string },
): Promise<string> {
  const builds = [
    { name: 'element build', url: world.url('app'), dir: world.roots.app },
    { name: 'streaming build', url: streaming.url, dir: streaming.dir },
  ];
  const lines = [];
  for (const build of builds) {
    for (const withMediaSource of [true, false]) {
      const paths = await withPage(
        world,
        'app',
        { url: build.url, ...(withMediaSource ? {} : { initScript: NO_MEDIA_SOURCE }) },
        async (bench) => {
          await bench.page.waitForLoadState('load', { timeout: 20_000 });
          await sleep(SETTLE_MS);
          const origin = new URL(build.url).origin;
          return bench.requests
            .filter((seen) => CRITICAL_TYPES.includes(seen.type) && seen.url.startsWith(origin))
            .map((seen) => new URL(seen.url).pathname);
        },
      );
      let bytes = 0;
      for (const path of paths) {
        bytes += (await fileSize(join(build.dir, path.endsWith('/') ? `${path}index.html` : path)))
          .gzip;
      }
      const limitKb = withMediaSource ? BEFORE_TAP_LIMIT_KB.with : BEFORE_TAP_LIMIT_KB.without;
      const what = withMediaSource
        ? 'with Media Source for MP3 (Chromium)'
        : 'without (Chromium without MediaSource, as Firefox)';
      lines.push(
        `${bytes <= limitKb * 1024 ? 'met   ' : 'MISSED'} HTML+JS+CSS before the first tap, gzipped, ${build.name}, ${what}: at most ${limitKb} KB: ${(bytes / 1024).toFixed(2)} KB (${paths.join(', ')})`,
      );
    }
  }
  return lines.join('\n');
}

/**
 * Navigation to the stream's request on the phone profile, for a build of the app (the element build at the
 * world's own address, or another's), and how many requests for the stream each load made by the time it played:
 * one, where the app took over what the page's head asked for.
 */
async function requestsPerLoad(
  world: BenchWorld,
  settings: Options,
  build: { readonly name: string; readonly url?: string },
): Promise<string> {
  const url = build.url;
  const times: number[] = [];
  const connections: number[] = [];
  for (let iteration = 1; iteration <= settings.iterations; iteration++) {
    const cold = await withPage(
      world,
      'app',
      { phone: true, ...(url && { url }) },
      async (bench) => {
        const load = await measureColdLoad(bench);
        await waitLoaded(bench);
        connections.push(bench.requests.filter((seen) => seen.url === STREAM_URL).length);
        return load;
      },
    );
    if (cold.streamRequestMs !== undefined) times.push(cold.streamRequestMs);
  }
  const { median, min, max } = summarize(times);
  return `Navigation to stream request, ${build.name}, phone profile: ${Math.round(median)} ms (${Math.round(min)}–${Math.round(max)} ms, ${times.length} runs); requests for the stream per load: ${connections.join(', ')}`;
}

/**
 * One turn of every page: the late tap and the steady playback of each page, and the steady playback of the app's
 * streaming build, run in contexts of their own alongside, started first and left idle while the short
 * measurements take turns, page by page. Resolves with the streaming build's steady playback.
 */
async function runIteration(
  world: BenchWorld,
  sound: SoundProbe | undefined,
  settings: Options,
  runs: Record<PageId, Runs>,
  streamingUrl: string,
): Promise<Steady> {
  const long: Promise<TapTimes | Steady>[] = PAGE_IDS.flatMap((id, index) => [
    sleep(index * STAGGER_MS).then(() => measureLateTap(world, id, settings.lateTapMs)),
    sleep(index * STAGGER_MS).then(() => measureSteady(world, id, settings.steadyWindowMs)),
  ]);
  long.push(
    sleep(PAGE_IDS.length * STAGGER_MS).then(() =>
      measureSteady(world, 'app', settings.steadyWindowMs, streamingUrl),
    ),
  );
  // Their failures are taken up below, once the short measurements are over; until then they must not go unhandled.
  for (const measurement of long) measurement.catch(() => {});
  let failure: unknown;
  try {
    // Until the long measurements have opened their pages and started playing, the machine is busy with them.
    await sleep(PAGE_IDS.length * STAGGER_MS + 2000);
    for (let turn = 0; turn < settings.coldTurns; turn++) {
      for (const id of PAGE_IDS) {
        await withPage(world, id, {}, async (bench) => {
          runs[id].cold.push(await measureColdLoad(bench));
          await waitLoaded(bench);
          runs[id].loadedTap.push(await measureTap(bench));
        });
      }
    }
    for (const id of PAGE_IDS) {
      await withPage(world, id, { phone: true }, async (bench) => {
        runs[id].coldPhone.push(await measureColdLoad(bench));
        await waitLoaded(bench);
        runs[id].phoneTap.push(await measureTap(bench));
      });
    }
    if (sound) {
      for (const id of PAGE_IDS) runs[id].audible.push(await sound.tapToAudible(world, id));
    }
  } catch (error) {
    failure = error;
  }
  // The long measurements are waited for even after a failure, so that none is left running.
  const settled = await Promise.allSettled(long);
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) throw failure;
  if (failed) throw failed.reason;
  PAGE_IDS.forEach((id, index) => {
    runs[id].lateTap.push(fulfilled(settled[index * 2]) as TapTimes);
    runs[id].steady.push(fulfilled(settled[index * 2 + 1]) as Steady);
  });
  return fulfilled(settled[PAGE_IDS.length * 2]) as Steady;
}

function fulfilled<T>(outcome: PromiseSettledResult<T> | undefined): T {
  if (outcome?.status !== 'fulfilled') throw new Error('a long measurement has no outcome');
  return outcome.value;
}

/** The figures of steady playback over the runs. */
function steadyFigures(steady: readonly Steady[]): SteadyFigures {
  return {
    steadyWindowMs: summarize(steady.map((run) => run.windowMs)),
    timers: summarize(steady.map((run) => run.timers)),
    scriptMs: summarize(steady.map((run) => run.scriptMs)),
    taskMs: summarize(steady.map((run) => run.taskMs)),
    heapUsedBytes: summarize(steady.map((run) => run.heapUsedBytes)),
    heapGrowthBytes: summarize(steady.map((run) => run.heapGrowthBytes)),
  };
}

function paintFigures(
  firstLoad: FirstLoad,
  cold: readonly ColdLoad[],
  coldPhone: readonly ColdLoad[],
): PaintFigures {
  const defined = (values: (number | undefined)[]) =>
    values.every((value) => value !== undefined) ? summarize(values as number[]) : undefined;
  const streamRequestMs = defined(cold.map((run) => run.streamRequestMs));
  const streamRequestPhoneMs = defined(coldPhone.map((run) => run.streamRequestMs));
  return {
    firstLoad,
    fcpMs: summarize(cold.map((run) => run.fcpMs)),
    fcpPhoneMs: summarize(coldPhone.map((run) => run.fcpMs)),
    lcpPhoneMs: summarize(coldPhone.map((run) => run.lcpMs)),
    paintBytesPhone: summarize(coldPhone.map((run) => run.paintBytes)),
    ...(streamRequestMs ? { streamRequestMs } : {}),
    ...(streamRequestPhoneMs ? { streamRequestPhoneMs } : {}),
    documentPhoneMs: summarize(coldPhone.map((run) => run.documentMs)),
    criticalPhoneMs: summarize(coldPhone.map((run) => run.criticalMs)),
  };
}

function figures(firstLoad: FirstLoad, runs: Runs, sound: boolean): PageFigures {
  return {
    ...paintFigures(firstLoad, runs.cold, runs.coldPhone),
    loadedPlayCalledMs: summarize(runs.loadedTap.map((run) => run.playCalledMs)),
    loadedPlayResolvedMs: summarize(runs.loadedTap.map((run) => run.playResolvedMs)),
    loadedPlayingMs: summarize(runs.loadedTap.map((run) => run.playingMs)),
    phonePlayResolvedMs: summarize(runs.phoneTap.map((run) => run.playResolvedMs)),
    phonePlayingMs: summarize(runs.phoneTap.map((run) => run.playingMs)),
    latePlayResolvedMs: summarize(runs.lateTap.map((run) => run.playResolvedMs)),
    latePlayingMs: summarize(runs.lateTap.map((run) => run.playingMs)),
    lateTapAtMs: summarize(runs.lateTap.map((run) => run.tapAtMs)),
    ...(sound ? { audibleMs: summarize(runs.audible) } : {}),
    ...steadyFigures(runs.steady),
    layouts: summarize(runs.steady.map((run) => run.layouts)),
    styleRecalcs: summarize(runs.steady.map((run) => run.styleRecalcs)),
  };
}

async function writeFormatted(path: string, text: string): Promise<void> {
  // Formatted as the repository's own files are, so that `npm run lint` passes with the results in place.
  const config = (await resolveConfig(path)) ?? {};
  await writeFile(path, await format(text, { ...config, filepath: path }));
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

main().catch((error: unknown) => {
  console.error(
    `npm run bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
