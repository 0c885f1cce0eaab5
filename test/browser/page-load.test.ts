// The page's load event on stations that keep a media element from its first audio for seconds or for good, in
// Chromium: the element the page's head starts loading would hold the load (and the browser's progress bar) until
// then. Judged by what came before the load rather than by its time, which a busy machine stretches: the head's load
// let go, no audio, and no failure that let the stream go. Then the stream still plays, or fails with its one line.
// A busy machine may also leave the bound nothing to do (the page loaded before the head's load began, Chromium let
// it go first, or audio came within the bound): such a case says so, and the file fails only should no case at all
// have reached the bound.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { chromiumWorld, worldOfFile } from '../../harness/harness.ts';
import { oddStationAddress } from '../../harness/hosts.ts';
import { readMediaTimeline } from '../../harness/media-timeline.ts';
import { ODD_STATIONS, startOddStation, type RunningStation } from '../../harness/odd-stations.ts';
import { advancing, eventually, waitFor } from '../../harness/wait.ts';

const HAVE_CURRENT_DATA = 2;
// Past the connection's bound, after which the app lets any stream go and the load would come at last.
const LOAD_WAIT_MS = LIVE_POLICY.connectTimeoutMs + 15_000;
// The app's one line comes at the connection's bound, counted from the page's open.
const FAILURE_WAIT_MS = LIVE_POLICY.connectTimeoutMs + 15_000;

const PLAYS = 'plays';
const FAILS = 'fails with its one line';

// The stations that held the page's load for seconds or for good, and how the element build ends on each.
const CASES = [
  { station: 'icy', then: PLAYS },
  { station: 'noise', then: FAILS },
  { station: 'silent', then: FAILS },
  { station: 'trickle', then: PLAYS },
  { station: 'slow-answer', then: PLAYS },
  { station: 'slow-start', then: PLAYS },
  { station: 'no-burst', then: PLAYS },
  { station: 'mpeg2-24k', then: PLAYS },
  // Chromium's element plays nothing before it holds 32 KiB, which take 33 s at 8 kbit/s: past the bound.
  { station: 'mpeg25-8k', then: FAILS },
  { station: 'id3-200mb', then: FAILS },
] as const;

const world = worldOfFile(chromiumWorld);
// The cases whose head load the bound let go before the page's load.
const letGo = new Set<string>();
const stations = new Map<string, { address: string; running: RunningStation }>();

beforeAll(async () => {
  for (const [index, { station: name }] of CASES.entries()) {
    const station = ODD_STATIONS.find((odd) => odd.name === name);
    if (!station) throw new Error(`no odd station ${name}`);
    const address = oddStationAddress(index);
    stations.set(name, { address, running: await startOddStation(station, address) });
  }
});

afterAll(async () => {
  await Promise.all([...stations.values()].map(({ running }) => running.close()));
  if (letGo.size === 0)
    throw new Error("no case reached the bound: nothing tested the head's load let go");
});

describe.concurrent("the page's load on a station slow to give audio, or giving none", () => {
  it.for(CASES)(
    '$station: the page loads without waiting for its audio, then $then',
    async ({ station, then }, test) => {
      const { expect } = test;
      const { address, running } = stations.get(station) ?? {};
      if (!address || !running) throw new Error(`${station} is not on air`);
      const app = await world.open({ address }, undefined, { test });
      test.onTestFinished(() => app.close());
      const loadAt = await waitFor(
        () =>
          app.page.evaluate(() => {
            const [entry] = performance.getEntriesByType(
              'navigation',
            ) as PerformanceNavigationTiming[];
            return entry && entry.loadEventStart > 0 ? entry.loadEventStart : undefined;
          }),
        'the page loads',
        LOAD_WAIT_MS,
      );
      const { entries } = await app.page.evaluate(readMediaTimeline);
      const beforeLoad = entries.filter((entry) => entry.at <= loadAt);
      const audioBeforeLoad = beforeLoad.filter(
        (entry) => entry.kind === 'event' && entry.readyState >= HAVE_CURRENT_DATA,
      );
      // The bound lets the head's load go by emptying the element.
      const released = beforeLoad.some(
        (entry) => entry.kind === 'event' && entry.type === 'emptied',
      );
      if (released) {
        letGo.add(station);
        expect(audioBeforeLoad, 'audio before the load').toEqual([]);
      } else {
        console.log(
          `${station}: the bound had nothing to let go (${audioBeforeLoad.length > 0 ? 'audio came first' : 'the page loaded first'})`,
        );
      }
      expect(
        beforeLoad.filter(
          (entry) => entry.kind === 'note' && entry.text.includes(LOAD_FAILURE_PREFIX),
        ),
        'a failure before the load',
      ).toEqual([]);

      if (then === PLAYS) {
        await app.tap();
        await advancing(app, { timeoutMs: LIVE_POLICY.connectTimeoutMs });
        expect(app.loadFailures()).toEqual([]);
      } else {
        await eventually(
          () => app.loadFailures().length > 0,
          'the line of the failed load',
          FAILURE_WAIT_MS,
        );
        expect(app.loadFailures()).toHaveLength(1);
        expect((await app.audio()).src).toBe('');
      }
      // The load the head began, let go at the bound, and the same element's once the page had loaded.
      expect(running.requests()).toBe(released ? 2 : 1);
    },
  );
});
