import { readFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import {
  PLAYER_TITLES,
  PLAYERS,
  STATION_KINDS,
  STATION_TITLES,
  type AfterPauseFigures,
} from './after-pause.ts';
import type { Bundle } from './bundle.ts';
import type { LongPlayFigures } from './long-play.ts';
import { pageLoadTable, type PageLoadFigures } from './page-load.ts';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import { STEADY_SETTLE_MS, type FirstLoad } from './measure.ts';
import type { Summary } from './stats.ts';
import { PAGE_IDS, PAGE_TITLES, PHONE, type PageId } from './world.ts';

/** Where the figures were taken. */
export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGiB: number;
  readonly os: string;
  readonly chromium: string;
  readonly node: string;
}

/** The figures of a page's cold loads alone: its bytes, its paints and its request for the stream. */
export type PaintFigures = Pick<
  PageFigures,
  | 'firstLoad'
  | 'fcpMs'
  | 'fcpPhoneMs'
  | 'lcpPhoneMs'
  | 'paintBytesPhone'
  | 'streamRequestMs'
  | 'streamRequestPhoneMs'
  | 'documentPhoneMs'
  | 'criticalPhoneMs'
>;

/** Every figure of one page, summed up over the runs. */
export interface PageFigures {
  readonly firstLoad: FirstLoad;
  readonly fcpMs: Summary;
  readonly fcpPhoneMs: Summary;
  readonly lcpPhoneMs: Summary;
  /** Bytes on the wire, headers included, of every response complete by the first paint, phone profile. */
  readonly paintBytesPhone: Summary;
  /** Absent where the page asks for the stream only when tapped. */
  readonly streamRequestMs?: Summary;
  readonly streamRequestPhoneMs?: Summary;
  readonly documentPhoneMs: Summary;
  readonly criticalPhoneMs: Summary;
  readonly loadedPlayCalledMs: Summary;
  readonly loadedPlayResolvedMs: Summary;
  readonly loadedPlayingMs: Summary;
  readonly phonePlayResolvedMs: Summary;
  readonly phonePlayingMs: Summary;
  readonly latePlayResolvedMs: Summary;
  readonly latePlayingMs: Summary;
  readonly lateTapAtMs: Summary;
  /** Absent where sound could not be recorded. */
  readonly audibleMs?: Summary;
  readonly steadyWindowMs: Summary;
  readonly timers: Summary;
  readonly scriptMs: Summary;
  readonly taskMs: Summary;
  readonly layouts: Summary;
  readonly styleRecalcs: Summary;
  readonly heapUsedBytes: Summary;
  readonly heapGrowthBytes: Summary;
}

/** The figures of steady playback, summed up over the runs: of a page, or of the app's streaming build. */
export type SteadyFigures = Pick<
  PageFigures,
  'steadyWindowMs' | 'timers' | 'scriptMs' | 'taskMs' | 'heapUsedBytes' | 'heapGrowthBytes'
>;

/** One of the goals the app is held to, as measured. */
export interface Target {
  readonly goal: string;
  readonly met: boolean;
  readonly measured: string;
}

/** Everything one bench run found. */
export interface Results {
  readonly date: string;
  readonly smoke: boolean;
  readonly iterations: number;
  readonly coldTurns: number;
  readonly steadyWindowMs: number;
  readonly lateTapMs: number;
  readonly durationS: number;
  readonly machine: Machine;
  readonly phone: typeof PHONE;
  /** Why there is no tap-to-audible figure, if there is none. */
  readonly soundSkipped?: string;
  readonly pages: Readonly<Record<PageId, PageFigures>>;
  /** Taps after a long pause on real Icecast and the Icecast-like stations; absent in results from before them. */
  readonly afterPause?: AfterPauseFigures;
  /** The page's load event on the odd stations; absent in results from before it. */
  readonly pageLoad?: PageLoadFigures;
  /** The Media Source transport's memory over long playback; absent where it was not measured. */
  readonly longPlay?: LongPlayFigures;
  /** The app's streaming build over the same window of steady playback; absent in results from before it. */
  readonly streamingSteady?: SteadyFigures;
  readonly bundle: Bundle;
  readonly targets: readonly Target[];
}

/** Describes this machine and the browser the figures come from. */
export async function describeMachine(chromium: string): Promise<Machine> {
  const info = await readFile('/proc/cpuinfo', 'utf8').catch(() => '');
  const model = /^model name\s*:\s*(.+)$/m.exec(info)?.[1] ?? cpus()[0]?.model ?? 'unknown';
  const release = await readFile('/etc/os-release', 'utf8').catch(() => '');
  const os = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(release)?.[1] ?? process.platform;
  return {
    cpu: model.trim(),
    cores: cpus().length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os,
    chromium,
    node: process.version,
  };
}

const KB = 1024;
const FIRST_LOAD_LIMIT_KB = 10;
const LOADED_TAP_VS_FLOOR = 1.2;
const LOADED_TAP_VS_NAIVE = 5;
const STEADY_SCRIPT_VS_FLOOR = 1.05;
const PHONE_FCP_VS_FLOOR = 1.1;
const PHONE_STREAM_VS_FLOOR = 1.3;
// The app's largest paint against the floor's first one: the floor's page has nothing larger to paint.
const PHONE_LCP_VS_FLOOR_FCP = 1.2;
// People listen for hours: the Media Source transport may cost a phone's battery little more than the element does.
const STREAMING_TASK_VS_ELEMENT = 1.2;

/** Holds the app's figures against its goals; RESULTS.template.md says how to read a miss. */
export function judge(
  pages: Readonly<Record<PageId, PageFigures>>,
  streaming?: SteadyFigures,
): Target[] {
  const { app, floor, naive } = pages;
  const tapFloor = ratio(app.loadedPlayingMs.median, floor.loadedPlayingMs.median);
  const tapNaive = ratio(naive.loadedPlayingMs.median, app.loadedPlayingMs.median);
  const script = ratio(app.scriptMs.median, floor.scriptMs.median);
  const [bytes, ...paints] = paintTargets(pages);
  return [
    ...(bytes ? [bytes] : []),
    {
      goal: `Tap to playing, stream loaded: within ${LOADED_TAP_VS_FLOOR}x of the floor and at least ${LOADED_TAP_VS_NAIVE}x faster than the naive player`,
      met: tapFloor <= LOADED_TAP_VS_FLOOR && tapNaive >= LOADED_TAP_VS_NAIVE,
      measured:
        `${ms(app.loadedPlayingMs.median)}: ${times(tapFloor)} the floor’s ${ms(floor.loadedPlayingMs.median)}, ` +
        `${times(tapNaive)} faster than the naive player’s ${ms(naive.loadedPlayingMs.median)}`,
    },
    {
      goal: `Steady playback: the app’s script time over the window within ${STEADY_SCRIPT_VS_FLOOR}x of the floor’s`,
      met: script <= STEADY_SCRIPT_VS_FLOOR,
      measured:
        `${ms(app.scriptMs.median, 3)} against ${ms(floor.scriptMs.median, 3)} (${times(script)}); ` +
        `timer callbacks ${count(app.timers.median)} against ${count(floor.timers.median)}, ` +
        `layouts ${count(app.layouts.median)} against ${count(floor.layouts.median)}, ` +
        `style recalculations ${count(app.styleRecalcs.median)} against ${count(floor.styleRecalcs.median)}`,
    },
    ...paints,
    ...(streaming ? [playingCostTarget(app, streaming)] : []),
  ];
}

/** The goals that cold loads alone decide: the bytes before the first paint, the paints, the stream's request. */
export function paintTargets(pages: Readonly<Record<PageId, PaintFigures>>): Target[] {
  const { app, floor, naive } = pages;
  const appBytes = app.paintBytesPhone.median;
  const fcp = ratio(app.fcpPhoneMs.median, floor.fcpPhoneMs.median);
  const lcp = ratio(app.lcpPhoneMs.median, floor.fcpPhoneMs.median);
  const appStream = app.streamRequestPhoneMs?.median ?? Infinity;
  const floorStream = floor.streamRequestPhoneMs?.median ?? Infinity;
  const stream = ratio(appStream, floorStream);
  return [
    {
      goal: `First load: everything before the first paint on the phone profile at most ${FIRST_LOAD_LIMIT_KB} KB on the wire`,
      met: appBytes <= FIRST_LOAD_LIMIT_KB * KB,
      measured:
        `${kb(appBytes)}, headers included (floor ${kb(floor.paintBytesPhone.median)}, ` +
        `naive player ${kb(naive.paintBytesPhone.median)})`,
    },
    {
      goal: `First contentful paint on the phone profile within ${PHONE_FCP_VS_FLOOR}x of the floor`,
      met: fcp <= PHONE_FCP_VS_FLOOR,
      measured: `${ms(app.fcpPhoneMs.median)} against ${ms(floor.fcpPhoneMs.median)} (${times(fcp)})`,
    },
    {
      goal: `Largest contentful paint on the phone profile within ${PHONE_LCP_VS_FLOOR_FCP}x of the floor’s first contentful paint`,
      met: lcp <= PHONE_LCP_VS_FLOOR_FCP,
      measured: `${ms(app.lcpPhoneMs.median)} against ${ms(floor.fcpPhoneMs.median)} (${times(lcp)})`,
    },
    {
      goal: `Navigation to the stream’s request on the phone profile within ${PHONE_STREAM_VS_FLOOR}x of the floor`,
      met: stream <= PHONE_STREAM_VS_FLOOR,
      measured:
        `${ms(appStream)} against ${ms(floorStream)} (${times(stream)}); the app’s last HTML, JS or CSS ` +
        `before the first paint arrived at ${ms(app.criticalPhoneMs.median)}`,
    },
  ];
}

/** The Media Source transport's main-thread task time while playing, against the media-element engine's. */
export function playingCostTarget(element: SteadyFigures, streaming: SteadyFigures): Target {
  const task = ratio(streaming.taskMs.median, element.taskMs.median);
  return {
    goal: `Steady playback: the Media Source transport’s main-thread task time within ${STREAMING_TASK_VS_ELEMENT}x of the media-element engine’s`,
    met: task <= STREAMING_TASK_VS_ELEMENT,
    measured:
      `${ms(streaming.taskMs.median)} against ${ms(element.taskMs.median)} (${times(task)}); script ` +
      `${ms(streaming.scriptMs.median, 1)} against ${ms(element.scriptMs.median, 1)}`,
  };
}

/** Steady playback of the app's two engines side by side, each figure with the Media Source transport's ratio. */
export function playingCostTable(element: SteadyFigures, streaming: SteadyFigures): string {
  const window = seconds(element.steadyWindowMs.median);
  const rows: {
    label: string;
    value: (figures: SteadyFigures) => Summary;
    format: (value: number) => string;
  }[] = [
    { label: `Task time over ${window} of playback`, value: (f) => f.taskMs, format: ms },
    {
      label: `Script time over ${window} of playback`,
      value: (f) => f.scriptMs,
      format: (value) => ms(value, 1),
    },
    {
      label: `Timer and animation-frame callbacks over ${window}`,
      value: (f) => f.timers,
      format: count,
    },
    { label: 'JS heap used at the end of playback', value: (f) => f.heapUsedBytes, format: kb },
    {
      label: `JS heap growth over ${window} of playback`,
      value: (f) => f.heapGrowthBytes,
      format: kb,
    },
  ];
  return [
    `| Figure | ${PLAYER_TITLES.element} | ${PLAYER_TITLES.streaming} |`,
    '|---|---|---|',
    ...rows.map((row) => {
      const own = row.value(streaming);
      const base = row.value(element);
      const against = base.median === 0 ? '' : ` · ${times(own.median / base.median)}`;
      return `| ${row.label} | ${summed(base, row.format)} | ${summed(own, row.format)}${against} |`;
    }),
  ].join('\n');
}

function ratio(a: number, b: number): number {
  return b === 0 ? (a === 0 ? 1 : Infinity) : a / b;
}

interface Row<Figures = PageFigures> {
  readonly label: string;
  /** A summed-up figure, a fixed number, or undefined with the reason in `missing`. */
  readonly value: (page: Figures) => Summary | number | undefined;
  readonly format: (value: number) => string;
  readonly missing?: string;
  /** A second figure shown after the first in the same cell, in the same format. */
  readonly also?: (page: Figures) => Summary | number | undefined;
}

// The figures of cold loads, which a run of them alone can take.
const PAINT_ROWS: readonly Row<PaintFigures>[] = [
  {
    label: 'First load before the first paint, on the wire, phone profile',
    value: (page) => page.paintBytesPhone,
    format: kb,
  },
  {
    label: 'First load HTML+JS+CSS, as sent',
    value: (page) => page.firstLoad.critical.wire,
    format: kb,
  },
  {
    label: 'First load images, as sent',
    value: (page) => page.firstLoad.images.wire,
    format: kb,
  },
  {
    label: 'After load (worker, its cache, manifest), as sent',
    value: (page) => page.firstLoad.later.wire,
    format: kb,
  },
  { label: 'First contentful paint, cold', value: (page) => page.fcpMs, format: ms },
  {
    label: 'First contentful paint, cold, phone profile',
    value: (page) => page.fcpPhoneMs,
    format: ms,
  },
  {
    label: 'Largest contentful paint, cold, phone profile',
    value: (page) => page.lcpPhoneMs,
    format: ms,
  },
  {
    label: 'Navigation to stream request',
    value: (page) => page.streamRequestMs,
    format: ms,
    missing: 'on tap',
  },
  {
    label: 'Navigation to stream request, phone profile',
    value: (page) => page.streamRequestPhoneMs,
    format: ms,
    missing: 'on tap',
  },
];

/** The table of the cold loads' figures alone, pages side by side, each with its ratio to the floor. */
export function paintTable(pages: Readonly<Record<PageId, PaintFigures>>): string {
  return render(PAINT_ROWS, pages);
}

/** The table of every figure, pages side by side, each with its ratio to the floor. */
export function table(results: Results): string {
  const rows: Row[] = [
    ...PAINT_ROWS,
    {
      label: 'Tap to play() called, stream loaded (the page\u2019s own part)',
      value: (page) => page.loadedPlayCalledMs,
      format: ms,
    },
    {
      label: 'Tap to play() resolved, stream loaded',
      value: (page) => page.loadedPlayResolvedMs,
      format: ms,
    },
    { label: 'Tap to playing, stream loaded', value: (page) => page.loadedPlayingMs, format: ms },
    {
      label: 'Tap to playing, stream loaded, phone profile',
      value: (page) => page.phonePlayingMs,
      format: ms,
    },
    {
      label: `Tap to play() resolved, tap ${seconds(results.lateTapMs)} after start-up`,
      value: (page) => page.latePlayResolvedMs,
      format: ms,
    },
    {
      label: `Tap to playing, tap ${seconds(results.lateTapMs)} after start-up`,
      value: (page) => page.latePlayingMs,
      format: ms,
    },
    {
      label: 'Tap to first audible sample, stream loaded',
      value: (page) => page.audibleMs,
      format: ms,
      missing: 'not recorded',
    },
    {
      label: `Timer and animation-frame callbacks over ${seconds(results.steadyWindowMs)} of playback`,
      value: (page) => page.timers,
      format: count,
    },
    {
      label: `Script time over ${seconds(results.steadyWindowMs)} of playback`,
      value: (page) => page.scriptMs,
      format: (value) => ms(value, 3),
    },
    {
      label: `Task time over ${seconds(results.steadyWindowMs)} of playback`,
      value: (page) => page.taskMs,
      format: ms,
    },
    {
      label: `Layouts / style recalculations over ${seconds(results.steadyWindowMs)}`,
      value: (page) => page.layouts,
      also: (page) => page.styleRecalcs,
      format: count,
    },
    {
      label: `JS heap used at the end of playback`,
      value: (page) => page.heapUsedBytes,
      format: kb,
    },
    {
      label: `JS heap growth over ${seconds(results.steadyWindowMs)} of playback`,
      value: (page) => page.heapGrowthBytes,
      format: kb,
    },
  ];
  return render(rows, results.pages);
}

function render<Figures extends PaintFigures>(
  rows: readonly Row<Figures>[],
  pages: Readonly<Record<PageId, Figures>>,
): string {
  const header = `| Figure | ${PAGE_IDS.map((id) => PAGE_TITLES[id]).join(' | ')} |`;
  const rule = `|---|${PAGE_IDS.map(() => '---').join('|')}|`;
  const lines = rows.map((row) => {
    const floor = middle(row.value(pages.floor));
    const cells = PAGE_IDS.map((id) => {
      const figures = pages[id];
      let text = cell(row, row.value(figures));
      if (row.also) text = `${text} / ${cell(row, row.also(figures))}`;
      const own = middle(row.value(figures));
      if (id !== 'floor' && own !== undefined && floor !== undefined && floor !== 0) {
        text += ` · ${times(own / floor)}`;
      }
      return text;
    });
    return `| ${row.label} | ${cells.join(' | ')} |`;
  });
  return [header, rule, ...lines].join('\n');
}

function middle(value: Summary | number | undefined): number | undefined {
  return typeof value === 'object' ? value.median : value;
}

function cell<Figures>(row: Row<Figures>, value: Summary | number | undefined): string {
  if (value === undefined) return row.missing ?? '—';
  if (typeof value === 'number') return row.format(value);
  return summed(value, row.format);
}

/** A summed-up figure as a cell: the median, with the range of the runs where there were several. */
function summed(value: Summary, format: (value: number) => string): string {
  if (value.runs === 1) return format(value.median);
  return `${format(value.median)} (${format(value.min)}–${format(value.max)})`;
}

/** Tap to `playing` and to the first audible sample after a long pause: stations down, players across. */
export function afterPauseTable(figures: AfterPauseFigures): string {
  const summary = (value: Summary | undefined) => (value === undefined ? '—' : summed(value, ms));
  const header = `| Station | ${PLAYERS.map((player) => PLAYER_TITLES[player]).join(' | ')} |`;
  const rule = `|---|${PLAYERS.map(() => '---').join('|')}|`;
  const lines = STATION_KINDS.flatMap((kind) => {
    const row = figures.cells[kind];
    if (!row) return [];
    const cells = PLAYERS.map((player) => {
      const cell = row[player];
      if (!cell) return 'not measured';
      const audible = cell.audibleMs
        ? `audible ${summary(cell.audibleMs)}`
        : 'audible not recorded';
      return `${audible}; playing ${summary(cell.playingMs)}`;
    });
    return [`| ${STATION_TITLES[kind]} | ${cells.join(' | ')} |`];
  });
  return [header, rule, ...lines].join('\n');
}

/** The Media Source transport's heap and buffer over long playback, one row per sample. */
export function longPlayTable(figures: LongPlayFigures): string {
  return [
    '| Playing for | JS heap used (after a collection) | Audio held by the element | Ahead of playback |',
    '|---|---|---|---|',
    ...figures.samples.map(
      (sample) =>
        `| ${seconds(sample.atS * 1000)} | ${kb(sample.heapBytes)} | ${sample.bufferedS.toFixed(1)} s | ${sample.aheadS.toFixed(1)} s |`,
    ),
  ].join('\n');
}

const TEMPLATE = new URL('./RESULTS.template.md', import.meta.url);

/** The whole Markdown report: the figures filled into RESULTS.template.md, which also says how to read them. */
export async function markdown(results: Results): Promise<string> {
  const { machine, phone, bundle } = results;
  const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  const values: Record<string, string> = {
    date: results.date,
    smoke: results.smoke ? ' --smoke' : '',
    iterations: plural(results.iterations, 'iteration'),
    duration: `${Math.round(results.durationS)} s`,
    coldLoads: plural(results.coldTurns, 'unthrottled cold load'),
    machine:
      `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB memory, ${machine.os}; ` +
      `Chromium ${machine.chromium} (headless; Debian's), Node ${machine.node}`,
    phone:
      `CPU ${phone.cpuSlowdown}x slower, ${phone.latencyMs} ms latency, ` +
      `${phone.downloadBitsPerSecond / 1e6} Mbit/s down, ${phone.uploadBitsPerSecond / 1e3} kbit/s up`,
    table: table(results),
    afterPause: results.afterPause ? afterPauseTable(results.afterPause) : 'Not measured.',
    pageLoad: results.pageLoad ? pageLoadTable(results.pageLoad) : 'Not measured in this run.',
    pageLoadRuns: results.pageLoad
      ? `${results.pageLoad.runs} run${results.pageLoad.runs === 1 ? '' : 's'} per cell`
      : 'not measured',
    longPlay: results.longPlay ? longPlayTable(results.longPlay) : 'Not measured in this run.',
    playingCost: results.streamingSteady
      ? playingCostTable(results.pages.app, results.streamingSteady)
      : 'Not measured in this run.',
    afterPauseWhen: results.afterPause
      ? `${seconds(results.afterPause.pauseMs)} pause, ${results.afterPause.runs} run${results.afterPause.runs === 1 ? '' : 's'} per cell`
      : 'not measured',
    goals: results.targets
      .map(
        (target) =>
          `- ${target.met ? 'Met' : '**Missed**'}: ${target.goal}. Measured: ${target.measured}.`,
      )
      .join('\n'),
    lateTap: seconds(results.lateTapMs),
    pausedGrace: seconds(LIVE_POLICY.pausedGraceMs),
    loadHoldBound: seconds(LIVE_POLICY.pageLoadHoldMs),
    steadyWindow: seconds(results.steadyWindowMs),
    steadySettle: seconds(STEADY_SETTLE_MS),
    sound: results.soundSkipped
      ? `Tap to first audible sample was not measured: ${results.soundSkipped}.`
      : 'Tap to first audible sample: headful Chromium under Xvfb playing into a PulseAudio null sink, recorded ' +
        'with `parec`; the first sample above 1% of full scale, dated from the recording’s own sample clock.',
    chunks:
      `Script chunk${bundle.chunks.length === 1 ? '' : 's'}: ` +
      bundle.chunks
        .map((chunk) => `${chunk.file} ${kb(chunk.size.raw)}, ${kb(chunk.size.gzip)} gzipped`)
        .join('; '),
    modules: [
      '| Module | Code before minification | Est. gzipped |',
      '|---|---|---|',
      ...bundle.modules
        .filter((module) => module.renderedChars > 0)
        .map(
          (module) =>
            `| ${module.name} | ${module.renderedChars} chars | ${kb(module.estimatedGzip)} |`,
        ),
    ].join('\n'),
  };
  const template = await readFile(TEMPLATE, 'utf8');
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${TEMPLATE.pathname}: no value for {{${name}}}`);
    return value;
  });
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(2)} KB`;
}

function ms(value: number, digits?: number): string {
  const places = digits ?? (Math.abs(value) < 10 ? 1 : 0);
  return `${value.toFixed(places)} ms`;
}

function count(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function seconds(valueMs: number): string {
  return `${Math.round(valueMs / 100) / 10} s`;
}

function times(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '∞×';
}
