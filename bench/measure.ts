import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sleep, waitFor } from '../harness/wait.ts';
import {
  readElements,
  readMarks,
  waitCanplay,
  waitFirstContentfulPaint,
  waitLargestContentfulPaint,
  waitTapOutcome,
} from './instrument.ts';
import {
  STREAM_URL,
  type BenchPage,
  type BenchWorld,
  type OpenOptions,
  type PageId,
} from './world.ts';

/** Pages that load the stream before any tap; the naive player waits for one. */
export const PRELOADS: Readonly<Record<PageId, boolean>> = { app: true, floor: true, naive: false };

/** How long any one thing the bench waits for may take before the measurement counts as failed. */
const WAIT_MS = 20_000;
// A loaded page is left alone this long before the tap, so that start-up work is over; well inside the app's
// grace for a paused connection.
const LOADED_SETTLE_MS = 500;
/** Playback runs this long before the steady window opens, so that its start is not counted. */
export const STEADY_SETTLE_MS = 1000;
// The element's clock must move on by most of the window, or the window was not steady playback.
const STEADY_PROGRESS = 0.8;
// A first load counts as over once its server has sent nothing for this long.
const SERVER_QUIET_MS = 1000;

/** Bytes a cold first load fetches from the page's server, by kind, as sent (compressed) and as stored. */
export interface FirstLoad {
  /** HTML, JS and CSS that the page itself asks for. */
  readonly critical: ByteCount;
  readonly images: ByteCount;
  /** What comes after: the service worker, the files it keeps, the manifest. */
  readonly later: ByteCount;
  readonly files: readonly {
    path: string;
    destination: string;
    raw: number;
    wire: number;
    encoding: string;
  }[];
}

/** A number of files and their bytes: bodies as stored, and as the server sent them. */
export interface ByteCount {
  readonly files: number;
  readonly raw: number;
  readonly wire: number;
}

/** One cold load, in milliseconds after navigation. */
export interface ColdLoad {
  readonly fcpMs: number;
  /** When the largest element (the app's logo, the floor's button label) was painted. */
  readonly lcpMs: number;
  /** Bytes received, headers included, for every response complete by the first paint: what the paint waited for. */
  readonly paintBytes: number;
  /** When the stream was asked for; undefined: not before a tap. */
  readonly streamRequestMs: number | undefined;
  /** When the document had arrived. */
  readonly documentMs: number;
  /** When the last HTML, JS or CSS that had arrived by the first paint arrived. */
  readonly criticalMs: number;
}

const CRITICAL_TYPES = ['Document', 'Script', 'Stylesheet'];

/** From the tap to the page's play() call, to its promise resolving and to the element's `playing`. */
export interface TapTimes {
  /** The page's own part: everything after it is the browser's media pipeline. */
  readonly playCalledMs: number;
  readonly playResolvedMs: number;
  readonly playingMs: number;
  /** When the tap came, after navigation. */
  readonly tapAtMs: number;
}

/** Main-thread work and memory over a window of steady playback. */
export interface Steady {
  readonly windowMs: number;
  /** Callbacks of the page's own timers and animation frames. */
  readonly timers: number;
  readonly scriptMs: number;
  readonly taskMs: number;
  readonly layouts: number;
  readonly styleRecalcs: number;
  readonly heapUsedBytes: number;
  readonly heapGrowthBytes: number;
}

/**
 * Loads the page cold and counts what its server sends until the page is settled: loaded, its service worker (if
 * any) active, and the server quiet for a while.
 */
export async function measureFirstLoad(
  world: BenchWorld,
  id: PageId,
  options: Pick<OpenOptions, 'initScript'> = {},
): Promise<FirstLoad> {
  world.forgetServed(id);
  const bench = await world.open(id, options);
  try {
    await bench.page.waitForLoadState('load', { timeout: WAIT_MS });
    await bench.page.evaluate(async (waitMs) => {
      if (!('serviceWorker' in navigator)) return;
      // The app registers its worker at load; give it the chance before asking.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!(await navigator.serviceWorker.getRegistration())) return;
      await Promise.race([
        navigator.serviceWorker.ready,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('worker never ready')), waitMs),
        ),
      ]);
    }, WAIT_MS);
    await waitFor(
      () => {
        const last = world.served(id).at(-1);
        return last !== undefined && performance.now() - last.at > SERVER_QUIET_MS;
      },
      'the page server to fall quiet',
      WAIT_MS,
    );
  } finally {
    await bench.close();
  }
  const critical = { files: 0, raw: 0, wire: 0 };
  const images = { files: 0, raw: 0, wire: 0 };
  const later = { files: 0, raw: 0, wire: 0 };
  const files = [];
  for (const served of world.served(id)) {
    if (served.status !== 200) continue;
    const path = served.path.endsWith('/') ? `${served.path}index.html` : served.path;
    const size = { raw: (await stat(join(world.roots[id], path))).size, wire: served.wireBytes };
    const into =
      served.destination === 'image'
        ? images
        : ['document', 'script', 'style'].includes(served.destination)
          ? critical
          : later;
    into.files++;
    into.raw += size.raw;
    into.wire += size.wire;
    files.push({ path, destination: served.destination, ...size, encoding: served.encoding });
  }
  if (critical.files === 0) throw new Error(`${id}: the server sent no HTML, JS or CSS`);
  return { critical, images, later, files };
}

/** Loads the page cold and times its first contentful paint and its request for the stream. */
export async function measureColdLoad(bench: BenchPage): Promise<ColdLoad> {
  const fcpMs = await waitFirstContentfulPaint(bench.page, WAIT_MS);
  if (fcpMs === undefined) throw new Error(`${bench.id}: no first-contentful-paint entry`);
  const document = bench.requests.find((request) => request.type === 'Document');
  if (document?.finishedAt === undefined) {
    throw new Error(`${bench.id}: the document's request was not seen to finish`);
  }
  const since = (at: number) => (at - document.sentAt) * 1000;
  const critical = bench.requests.flatMap((request) =>
    CRITICAL_TYPES.includes(request.type) &&
    request.finishedAt !== undefined &&
    since(request.finishedAt) <= fcpMs
      ? [since(request.finishedAt)]
      : [],
  );
  const lcpMs = await waitLargestContentfulPaint(bench.page, WAIT_MS);
  if (lcpMs === undefined) throw new Error(`${bench.id}: no largest-contentful-paint entry`);
  const paintBytes = bench.requests.reduce(
    (sum, request) =>
      request.finishedAt !== undefined && since(request.finishedAt) <= fcpMs
        ? sum + (request.receivedBytes ?? 0)
        : sum,
    0,
  );
  const timing = {
    fcpMs,
    lcpMs,
    paintBytes,
    documentMs: since(document.finishedAt),
    criticalMs: Math.max(...critical),
  };
  if (!PRELOADS[bench.id]) return { ...timing, streamRequestMs: undefined };
  const stream = await waitFor(
    () => bench.requests.find((request) => request.url === STREAM_URL),
    `${bench.id}: the stream's request`,
    WAIT_MS,
  );
  return { ...timing, streamRequestMs: since(stream.sentAt) };
}

/** Waits until the page has what it loads before a tap: the stream, where it preloads it. */
export async function waitLoaded(bench: BenchPage): Promise<void> {
  if (PRELOADS[bench.id]) {
    if (!(await waitCanplay(bench.page, WAIT_MS))) {
      throw new Error(`${bench.id}: the stream was not playable within ${WAIT_MS} ms`);
    }
  } else {
    await bench.page.waitForLoadState('load', { timeout: WAIT_MS });
    const early = bench.requests.filter((request) => request.url === STREAM_URL);
    if (early.length > 0) throw new Error(`${bench.id}: the stream was requested before any tap`);
  }
  await sleep(LOADED_SETTLE_MS);
}

/** Taps the page's button with the mouse and times play() and `playing` from the page's own pointerdown. */
export async function measureTap(bench: BenchPage): Promise<TapTimes> {
  const before = (await readMarks(bench.page)).taps.length;
  // Plain mouse input at the button's middle: a locator's click would add its own listeners to the tap.
  const box = await bench.page.locator('button').boundingBox();
  if (!box) throw new Error(`${bench.id}: the button is not shown`);
  await bench.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const outcome = await waitTapOutcome(bench.page, before, WAIT_MS);
  if ('failure' in outcome) throw new Error(`${bench.id}: ${outcome.failure}`);
  const { tapAt, calledAt, resolvedAt, playingAt } = outcome;
  return {
    playCalledMs: calledAt - tapAt,
    playResolvedMs: resolvedAt - tapAt,
    playingMs: playingAt - tapAt,
    tapAtMs: tapAt,
  };
}

/** Opens the page, leaves it alone until `atMs` after navigation, then taps and times it. */
export async function measureLateTap(
  world: BenchWorld,
  id: PageId,
  atMs: number,
): Promise<TapTimes> {
  const bench = await world.open(id);
  try {
    await waitLoaded(bench);
    const now = await bench.page.evaluate(() => performance.now());
    await sleep(atMs - now);
    return await measureTap(bench);
  } finally {
    await bench.close();
  }
}

/**
 * Plays the page's stream and measures the main thread and the heap over a window of steady playback; `url` opens
 * another build of the page, e.g. the app's streaming build.
 */
export async function measureSteady(
  world: BenchWorld,
  id: PageId,
  windowMs: number,
  url?: string,
): Promise<Steady> {
  const bench = await world.open(id, url === undefined ? {} : { url });
  try {
    await waitLoaded(bench);
    await measureTap(bench);
    await sleep(STEADY_SETTLE_MS);
    // Thread time rather than wall time: the windows of several pages overlap, and only their own work counts.
    await bench.cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const first = await readElements(bench.page);
    const timersBefore = (await readMarks(bench.page)).timers.length;
    // Heap figures after a collection, so that they tell what is kept rather than when the collector ran. The
    // collection may drop compiled code, so script that runs in the window can cost a little more than usual.
    await bench.cdp.send('HeapProfiler.collectGarbage');
    const start = metrics(await bench.cdp.send('Performance.getMetrics'));
    const startedAt = performance.now();
    await sleep(windowMs);
    const end = metrics(await bench.cdp.send('Performance.getMetrics'));
    const measuredMs = performance.now() - startedAt;
    await bench.cdp.send('HeapProfiler.collectGarbage');
    const heap = metrics(await bench.cdp.send('Performance.getMetrics'));
    const last = await readElements(bench.page);
    const timers = (await readMarks(bench.page)).timers.length - timersBefore;
    const progressS = last.currentTime - first.currentTime;
    if (!last.playing || progressS < (STEADY_PROGRESS * windowMs) / 1000) {
      throw new Error(
        `${id}: playback was not steady over the window (${progressS.toFixed(1)} s of audio in ` +
          `${(measuredMs / 1000).toFixed(1)} s, ${last.playing ? 'playing' : 'stopped'})`,
      );
    }
    const delta = (name: string) => (end.get(name) ?? NaN) - (start.get(name) ?? NaN);
    const result = {
      windowMs: measuredMs,
      timers,
      scriptMs: delta('ScriptDuration') * 1000,
      taskMs: delta('TaskDuration') * 1000,
      layouts: delta('LayoutCount'),
      styleRecalcs: delta('RecalcStyleCount'),
      heapUsedBytes: heap.get('JSHeapUsedSize') ?? NaN,
      heapGrowthBytes: (heap.get('JSHeapUsedSize') ?? NaN) - (start.get('JSHeapUsedSize') ?? NaN),
    };
    for (const [name, value] of Object.entries(result)) {
      if (!Number.isFinite(value)) throw new Error(`${id}: no ${name} from Performance.getMetrics`);
    }
    return result;
  } finally {
    await bench.close();
  }
}

/** Opens the page cold (phone profile or not) and gives it to `use`, closing it afterwards. */
export async function withPage<T>(
  world: BenchWorld,
  id: PageId,
  options: OpenOptions,
  use: (bench: BenchPage) => Promise<T>,
): Promise<T> {
  const bench = await world.open(id, options);
  try {
    return await use(bench);
  } finally {
    await bench.close();
  }
}

function metrics(answer: { metrics: { name: string; value: number }[] }): Map<string, number> {
  return new Map(answer.metrics.map(({ name, value }) => [name, value]));
}
