// The page's load event, after its DOMContentLoaded, on the bench's station and on each odd station: how long the
// browser's progress bar runs for a listener whose station is slow, silent or hostile. Each station listens on an
// address of its own, met by a Chromium of its own; the stations are measured side by side, each page cold.
import type { Browser } from 'playwright-core';
import { ODD_STATIONS, startOddStation, type OddStation } from '../harness/odd-stations.ts';
import { waitFor } from '../harness/wait.ts';
import { benchAddress } from './addresses.ts';
import { withPage } from './measure.ts';
import type { Target } from './report.ts';
import { summarize, type Summary } from './stats.ts';
import { STREAM_URL, type BenchPage, type BenchWorld } from './world.ts';

/** The bench's station as a listener usually meets it, then the odd ones. */
const STATIONS: readonly OddStation[] = [
  { name: 'normal', title: 'Normal: a 64 KiB burst, then real time', kind: { scenario: 'normal' } },
  ...ODD_STATIONS,
];

const BUILDS = ['element', 'streaming'] as const;
const PROFILES = ['desktop', 'phone'] as const;
type Column = `${(typeof BUILDS)[number]}-${(typeof PROFILES)[number]}`;

const COLUMN_TITLES: Readonly<Record<Column, string>> = {
  'element-desktop': 'Element build',
  'element-phone': 'Element build, phone profile',
  'streaming-desktop': 'Streaming build (STATION_CORS=1)',
  'streaming-phone': 'Streaming build, phone profile',
};

/** The goal: the page has loaded this soon after its DOMContentLoaded, whatever its station does. */
export const LOAD_AFTER_DCL_LIMIT_MS = 1000;
// Past the connection's own bound, after which the app lets any stream go.
const LOAD_WAIT_MS = 45_000;
// Long enough after the load event for a request for the stream made at it to be seen.
const AFTER_LOAD_MS = 1000;
// Beside the bench's own station and servers (group 0).
const ADDRESS_GROUP = 5;

/** One station in one column: when the load came, and how many requests for the stream the page made by then. */
export interface PageLoadCell {
  /** From DOMContentLoaded to the load event, of the runs that loaded within the wait. */
  readonly loadMs: Summary | undefined;
  /** Runs with no load event within the wait. */
  readonly never: number;
  /** Requests for the stream by a second after the load event (or the end of the wait). */
  readonly requests: Summary;
}

/** Every station, every column. */
export interface PageLoadFigures {
  readonly runs: number;
  readonly waitMs: number;
  readonly stations: readonly {
    readonly name: string;
    readonly title: string;
    readonly cells: Readonly<Record<Column, PageLoadCell>>;
  }[];
}

/** Measures each station `runs` times in each column: the element build and `streamingUrl`'s, on both profiles. */
export async function measurePageLoads(
  world: BenchWorld,
  streamingUrl: string,
  runs: number,
): Promise<PageLoadFigures> {
  const urls = { element: world.url('app'), streaming: streamingUrl };
  const stations = await Promise.all(
    STATIONS.map(async (station, index) => {
      const address = benchAddress(ADDRESS_GROUP, index + 1);
      const running = await startOddStation(station, address);
      let browser: Browser | undefined;
      try {
        browser = await world.launch({ stationAddress: address });
        const cells = {} as Record<Column, PageLoadCell>;
        for (const build of BUILDS) {
          for (const profile of PROFILES) {
            const seen = [];
            for (let run = 0; run < runs; run++) {
              seen.push(
                await withPage(
                  world,
                  'app',
                  { browser, url: urls[build], phone: profile === 'phone' },
                  loadAfterDcl,
                ),
              );
            }
            const loaded = seen.flatMap((one) => (one.loadMs === undefined ? [] : [one.loadMs]));
            cells[`${build}-${profile}`] = {
              loadMs: loaded.length > 0 ? summarize(loaded) : undefined,
              never: seen.length - loaded.length,
              requests: summarize(seen.map((one) => one.requests)),
            };
          }
        }
        return { name: station.name, title: station.title, cells };
      } finally {
        await browser?.close();
        await running.close();
      }
    }),
  );
  return { runs, waitMs: LOAD_WAIT_MS, stations };
}

async function loadAfterDcl(
  bench: BenchPage,
): Promise<{ loadMs: number | undefined; requests: number }> {
  const timing = await waitFor(
    () =>
      bench.page.evaluate(() => {
        const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return entry && entry.loadEventStart > 0
          ? entry.loadEventStart - entry.domContentLoadedEventStart
          : undefined;
      }),
    'the load event',
    LOAD_WAIT_MS,
  ).catch(() => undefined);
  if (timing !== undefined) await new Promise((done) => setTimeout(done, AFTER_LOAD_MS));
  const requests = bench.requests.filter((seen) => seen.url === STREAM_URL).length;
  return { loadMs: timing, requests };
}

/** Stations down, columns across: load after DOMContentLoaded, median (range), and the requests for the stream. */
export function pageLoadTable(figures: PageLoadFigures): string {
  const columns = Object.keys(COLUMN_TITLES) as Column[];
  const lines = figures.stations.map((station) => {
    const cells = columns.map((column) => {
      const cell = station.cells[column];
      const load = cell.loadMs ? summed(cell.loadMs, seconds) : '';
      const never = cell.never > 0 ? `none within ${seconds(figures.waitMs)} in ${cell.never}` : '';
      const requests = summed(cell.requests, (n) => String(n));
      return `${[load, never].filter(Boolean).join(', ')}; ${requests} req.`;
    });
    return `| ${station.title} | ${cells.join(' | ')} |`;
  });
  return [
    `| Station | ${columns.map((column) => COLUMN_TITLES[column]).join(' | ')} |`,
    `|---|${columns.map(() => '---').join('|')}|`,
    ...lines,
  ].join('\n');
}

/** Whether every page loaded within the limit after its DOMContentLoaded, on every station and in every column. */
export function pageLoadTarget(figures: PageLoadFigures): Target {
  let worst = { ms: 0, where: '' };
  let never = 0;
  for (const station of figures.stations) {
    for (const [column, cell] of Object.entries(station.cells) as [Column, PageLoadCell][]) {
      never += cell.never;
      if (cell.loadMs && cell.loadMs.max > worst.ms) {
        worst = { ms: cell.loadMs.max, where: `${station.title}, ${COLUMN_TITLES[column]}` };
      }
    }
  }
  return {
    goal: `The page’s load event at most ${seconds(LOAD_AFTER_DCL_LIMIT_MS)} after its DOMContentLoaded on every station, both builds, both profiles`,
    met: never === 0 && worst.ms <= LOAD_AFTER_DCL_LIMIT_MS,
    measured:
      `at most ${seconds(worst.ms)} (${worst.where})` +
      (never > 0 ? `; ${never} loads not within ${seconds(figures.waitMs)}` : ''),
  };
}

function summed(value: Summary, format: (value: number) => string): string {
  if (value.runs === 1 || value.min === value.max) return format(value.median);
  return `${format(value.median)} (${format(value.min)}–${format(value.max)})`;
}

function seconds(valueMs: number): string {
  return `${(valueMs / 1000).toFixed(valueMs < 10_000 ? 2 : 1)} s`;
}
