import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import type { ListenerInfo } from '../../station/station.ts';
import type { Scenario } from '../../station/scenarios.ts';
import { buildApp } from '../../harness/build-app.ts';
import { chromiumWorld, worldOfFile, type ChromiumAppPage } from '../../harness/harness.ts';
import { expectTone, listen } from '../../harness/heard.ts';
import { STATION_TEST_HOST } from '../../harness/hosts.ts';
import { advancing, eventually, sleep } from '../../harness/wait.ts';

// A build that reads its stream, against stations whose stream Chromium will not let the page read: one that sends
// no Access-Control-Allow-Origin (an operator's upgrade may drop it), and one that answers `ICY 200 OK`, which
// Chromium's fetch never reads whatever it sends.

/** Room beside the grace for a busy machine's timers: the tap after it finds the connection gone. */
const PAST_GRACE_MS = LIVE_POLICY.pausedGraceMs + 2_000;

/** How the station saw a request: the page's read, a request that reads nothing, or the element's own. */
type RequestKind = 'read' | 'answers?' | 'element';

// Told apart by what the browser itself sends (plain http to a name gets no Sec-Fetch headers): the element asks
// for a range, the page's read names its origin, and a request that reads nothing does neither.
function kindOf({ headers }: ListenerInfo): RequestKind {
  if (headers.range !== undefined) return 'element';
  return headers.origin !== undefined ? 'read' : 'answers?';
}

/** Counts of each kind of request in the listeners, in the order first seen. */
function kinds(listeners: readonly ListenerInfo[]): Partial<Record<RequestKind, number>> {
  const counts: Partial<Record<RequestKind, number>> = {};
  for (const listener of listeners) {
    const kind = kindOf(listener);
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** Notes when the next tap comes and when the element first plays after it, on the page's clock. */
const WATCH_TAP_TO_PLAYING = () => {
  const page = window as unknown as {
    __audioElements: HTMLAudioElement[];
    __tapToPlaying: { tap?: number; playing?: number };
  };
  const times: { tap?: number; playing?: number } = {};
  page.__tapToPlaying = times;
  addEventListener('pointerdown', () => (times.tap ??= performance.now()), { capture: true });
  const started = () => {
    if (times.tap !== undefined) times.playing ??= performance.now();
  };
  for (const element of page.__audioElements) {
    element.addEventListener('playing', started);
    element.addEventListener('timeupdate', () => element.currentTime > 0 && started());
  }
};

const tapToPlayingMs = (app: ChromiumAppPage): Promise<number | undefined> =>
  app.page.evaluate(() => {
    const { tap, playing } = (
      window as unknown as { __tapToPlaying: { tap?: number; playing?: number } }
    ).__tapToPlaying;
    return tap !== undefined && playing !== undefined ? Math.round(playing - tap) : undefined;
  });

let appDir: string | undefined;

const world = worldOfFile(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'tessivor-unreadable-app-'));
  await buildApp(appDir, { STATION_HOST: STATION_TEST_HOST, STATION_CORS: '1' });
  return chromiumWorld({ appDir, stationCors: true, sound: true });
});

afterAll(async () => {
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

async function openApp(): Promise<ChromiumAppPage> {
  const app = await world.open();
  onTestFinished(() => app.close());
  return app;
}

describe('a build that reads its stream, on a station whose stream the page may not read', () => {
  it.each<[string, Scenario, string | undefined]>([
    ['sends no Access-Control-Allow-Origin', 'normal', undefined],
    ['answers ICY 200 OK', 'icy', '*'],
  ])(
    'that %s: the first tap plays it through the element, and so does the next after the grace',
    async (_, scenario, allowOrigin) => {
      world.station.setScenario(scenario);
      world.station.setAllowOrigin(allowOrigin);
      onTestFinished(() => world.station.setAllowOrigin('*'));
      const from = world.station.listeners().length;
      const app = await openApp();
      await app.page.evaluate(WATCH_TAP_TO_PLAYING);
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      await advancing(app);
      expectTone(await listen(world, app), 'after the first tap');
      const tapToSound = await tapToPlayingMs(app);
      console.log(
        `${scenario}, allow-origin ${allowOrigin ?? 'none'}: tap to playing ${tapToSound} ms`,
      );
      expect((await app.audio()).src).toMatch(/^http:\/\//);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors()).toEqual([]);
      // The page's one read, one request that reads nothing, which is let go at once, and the element's own.
      const first = world.station.listeners().slice(from);
      expect(kinds(first)).toMatchObject({ read: 1, 'answers?': 1 });
      expect(kinds(first).element).toBeGreaterThanOrEqual(1);
      const answered = first.find((listener) => kindOf(listener) === 'answers?');
      await eventually(
        () => !world.station.listeners().find((l) => l.id === answered?.id)?.open,
        'the request that reads nothing is let go',
      );

      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'paused');
      await sleep(PAST_GRACE_MS);
      const again = world.station.listeners().length;
      await app.tap();
      await advancing(app);
      expectTone(await listen(world, app), 'after the tap past the grace');
      expect(kinds(world.station.listeners().slice(again))).toEqual({
        element: expect.any(Number) as number,
      });
      expect(app.loadFailures()).toEqual([]);
    },
  );

  it('that is down at first: one log line, and the next tap once it is back streams it', async () => {
    let app: ChromiumAppPage | undefined;
    await world.withoutStation(async () => {
      const opened = await openApp();
      app = opened;
      await eventually(() => opened.loadFailures().length > 0, 'a load failure line');
      // As a station that is down: nothing was let fall back to the element.
      expect(opened.loadFailures()).toEqual([expect.stringContaining('Failed to fetch')]);
    });
    if (!app) throw new Error('the app did not open');
    world.station.setScenario('normal');
    await app.tap();
    await advancing(app);
    expectTone(await listen(world, app), 'after the tap once the station is back');
    expect((await app.audio()).src).toMatch(/^blob:/);
    expect(app.loadFailures()).toHaveLength(1);
  });
});
