import type { Page } from 'playwright-core';
import type { MediaTimelineWindow } from '../harness/media-timeline.ts';
import { sleep } from '../harness/wait.ts';
import { STATION_ADDRESSES, startStationKind, startStreamingBuild } from './after-pause.ts';
import { measureTap, waitLoaded } from './measure.ts';
import type { BenchWorld } from './world.ts';

/** How long the full run plays the Media Source transport to see that its memory stays flat. */
export const LONG_PLAY_MS = 10 * 60_000;
// A sample a minute is enough to tell a trend from the collector's noise.
const SAMPLE_EVERY_MS = 60_000;
// Playback must advance by most of the time, or it was not long playback.
const PROGRESS = 0.8;
const STATION = 'offset-burst';

/** One look at the page during long playback. */
export interface LongPlaySample {
  readonly atS: number;
  /** JSHeapUsedSize after a garbage collection. */
  readonly heapBytes: number;
  /** Seconds of audio the element holds, played and not. */
  readonly bufferedS: number;
  /** Seconds of audio ahead of the playback position. */
  readonly aheadS: number;
}

/** The Media Source transport's memory over long playback. */
export interface LongPlayFigures {
  readonly durationMs: number;
  readonly samples: readonly LongPlaySample[];
}

/**
 * Plays the streaming build on the Icecast-like local station for `durationMs` in a headless page and samples its
 * JS heap and the element's buffered range once a minute (and at either end).
 */
export async function measureLongPlay(
  world: BenchWorld,
  { durationMs, say }: { durationMs: number; say: (line: string) => void },
): Promise<LongPlayFigures> {
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const build = await startStreamingBuild();
    stops.push(() => build.stop());
    stops.push(...(await startStationKind(STATION)));
    const browser = await world.launch({ stationAddress: STATION_ADDRESSES[STATION] });
    stops.push(() => browser.close());
    const bench = await world.open('app', { browser, url: build.url });
    stops.push(() => bench.close());
    await waitLoaded(bench);
    await measureTap(bench);
    const startedAt = performance.now();
    const firstTime = await elementTime(bench.page);
    const samples: LongPlaySample[] = [];
    const sample = async () => {
      await bench.cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await bench.cdp.send('Performance.getMetrics');
      const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
      const element = await bench.page.evaluate(() => {
        const media = (window as unknown as MediaTimelineWindow).__mediaTimeline.elements[0];
        const { buffered } = media ?? { buffered: undefined };
        const last = (buffered?.length ?? 0) - 1;
        if (!media || !buffered || last < 0) return { bufferedS: 0, aheadS: 0 };
        return {
          bufferedS: buffered.end(last) - buffered.start(0),
          aheadS: buffered.end(last) - media.currentTime,
        };
      });
      samples.push({ atS: (performance.now() - startedAt) / 1000, heapBytes, ...element });
    };
    await bench.cdp.send('Performance.enable');
    await sample();
    while (performance.now() - startedAt < durationMs) {
      await sleep(Math.min(SAMPLE_EVERY_MS, durationMs - (performance.now() - startedAt)));
      await sample();
      say(`long playback: ${Math.round((performance.now() - startedAt) / 1000)} s`);
    }
    const progressS = (await elementTime(bench.page)) - firstTime;
    if (progressS < (PROGRESS * durationMs) / 1000) {
      throw new Error(
        `long playback did not play through: ${progressS.toFixed(0)} s of audio in ${durationMs / 1000} s`,
      );
    }
    return { durationMs, samples };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  }
}

function elementTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as MediaTimelineWindow).__mediaTimeline.elements[0]?.currentTime ?? 0,
  );
}
