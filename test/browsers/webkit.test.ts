import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { launchWebKit, WEBKIT_GESTURE_RULE } from '../../harness/drivers.ts';
import type { AudioElementsWindow } from '../../harness/audio-elements.ts';
import {
  describeMainPaths,
  describeStreamingChoice,
  MAIN_PATHS,
  playing,
} from '../../harness/main-paths.ts';
import { describeFrozenStation } from '../../harness/frozen-station.ts';
import { BrowserWorld, type AppPage } from '../../harness/harness.ts';
import { expectTone, expectToneAt, listen } from '../../harness/heard.ts';
import { streamLoaded } from '../../harness/playback.ts';
import { eventually, sleep } from '../../harness/wait.ts';

/** WebKit on a numeric station's build (WebKitGTK maps no host names), with MiniBrowser switches if given. */
function numericWorld(
  browserArgs: readonly string[] = [],
  { appDir = inject('numericAppDir'), stationCors = false } = {},
): Promise<BrowserWorld> {
  const stationAddress = inject('numericStationAddress');
  return BrowserWorld.start({
    appDir,
    stationHost: stationAddress,
    stationAddress,
    stationCors,
    sound: true,
    launch: async (address, output) => {
      if (address !== stationAddress || !output)
        throw new Error('WebKit plays only its own station');
      return launchWebKit({ display: output.display, env: output.browserEnv(), browserArgs });
    },
  });
}

describeMainPaths('WebKit', () => numericWorld());

// Sound only from a user's gesture, as iPhones have it: a tap's play must reach the element within the tap.
describe('WebKit where sound needs a gesture', () => {
  let world: BrowserWorld | undefined;

  beforeAll(async () => {
    world = await numericWorld([WEBKIT_GESTURE_RULE]);
  });

  afterAll(async () => {
    await world?.stop();
  });

  const tapWhileLoading = MAIN_PATHS.find((path) => path.name.startsWith('a tap while loading'));
  it(tapWhileLoading?.name ?? 'a tap while loading plays', { timeout: 90_000 }, async () => {
    if (!world) throw new Error('WebKit did not start');
    if (!tapWhileLoading) throw new Error('no main path "a tap while loading"');
    await tapWhileLoading.check(world, {});
  });
});

// A stream that starts with an ID3v2 tag, as some Icecast stations send: WebKit may then say `waiting` at the tap
// and never `playing`, while the sound plays. Its world comes after the main paths', at the same station address.
describe('WebKit on a stream with an ID3v2 intro', () => {
  let world: BrowserWorld | undefined;

  beforeAll(async () => {
    world = await numericWorld();
    world.station.setScenario('id3-intro');
  });

  afterAll(async () => {
    await world?.stop();
  });

  const advanced = async (app: AppPage, seconds: number) => {
    const from = (await app.audio()).currentTime;
    await eventually(
      async () => (await app.audio()).currentTime > from + seconds,
      'the stream advances',
    );
  };

  it(
    'plays past the stall bound without any reconnection, again by ear after a pause, and the icon follows the taps',
    { timeout: 90_000 },
    async () => {
      if (!world) throw new Error('WebKit did not start');
      const station = world.station;
      const app = await world.open();
      await streamLoaded(app);
      const connections = station.listeners().length;
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      // Past the stall bound, which a `waiting` without `playing` used to run into.
      await advanced(app, (LIVE_POLICY.stallTimeoutMs + 2_000) / 1000);
      expect(station.listeners()).toHaveLength(connections);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      expect((await app.audio()).paused).toBe(true);
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon again');
      await advanced(app, 0.5);
      expectToneAt(await listen(world, app), 0.5, 'after the pause and play');
      // WebKit comes back from a pause with its clock stuck now and then (one resume in five to three here, whatever
      // the pause's length or the stream's start); only a fresh load brings it back, so the resume may connect once.
      expect(station.listeners().length - connections).toBeLessThanOrEqual(1);
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  );
});

// WebKitGTK 2.50 plays the stream through Media Source, whole frames in batches of a few hundred milliseconds.
// Its world comes after the others', at the same station address.
const corsWorld = () =>
  numericWorld([], { appDir: inject('numericCorsAppDir'), stationCors: true });

describeStreamingChoice('WebKit', corsWorld, true);

describeFrozenStation('WebKit', { element: () => numericWorld(), streaming: corsWorld });

// A browser may offer Media Source for MP3 and then fail its appends (WebKitGTK did, before appends were batched:
// "(4) Failed to push buffer"). The page's appends are made to fail here, in a real WebKit, for the fallback to the
// element within the same tap.
describe('WebKit where Media Source fails its appends', () => {
  let world: BrowserWorld | undefined;

  beforeAll(async () => {
    world = await corsWorld();
  });

  afterAll(async () => {
    await world?.stop();
  });

  /** Makes every append of the page fail, and keeps every source the element is given from now on. */
  const failAppendsAndWatch = (app: AppPage) =>
    app.page.evaluate(() => {
      SourceBuffer.prototype.appendBuffer = () => {
        throw new DOMException('Failed to push buffer', 'InvalidStateError');
      };
      const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
      const seen: string[] = element?.src ? [element.src] : [];
      element?.addEventListener('loadstart', () => seen.push(element.src));
      (window as unknown as { __sources: string[] }).__sources = seen;
    });
  const sources = (app: AppPage) =>
    app.page.evaluate(() => (window as unknown as { __sources: string[] }).__sources);

  it(
    'plays through the element on the same tap, with no log line, and connects through it from then on',
    { timeout: 90_000 },
    async () => {
      if (!world) throw new Error('WebKit did not start');
      // The station answers only after a while, so that the tap comes before the first append fails.
      world.station.setScenario('slow-answer');
      try {
        const app = await world.open();
        await failAppendsAndWatch(app);
        await playing(app);
        const tried = await sources(app);
        expect(tried[0]).toMatch(/^blob:/);
        expect(tried.at(-1)).not.toMatch(/^blob:/);

        // Past the grace, the next tap connects afresh: through the element at once.
        world.station.setScenario('normal');
        await app.tap();
        await eventually(async () => !(await app.showsPause()), 'the play icon');
        const before = (await sources(app)).length;
        await sleep(LIVE_POLICY.pausedGraceMs + 1_000);
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon again');
        const again = (await sources(app)).slice(before);
        expect(again.length).toBeGreaterThan(0);
        expect(again.filter((src) => src.startsWith('blob:'))).toEqual([]);
        expect(app.errors()).toEqual([]);
        expect(app.loadFailures()).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  );
});

// A station that lets no page read its stream: WebKit fails the page's read as it fails a station that is down
// ("Load failed"), while its element plays the stream. Its world comes after the others', at the same address.
describe('WebKit on a station that sends no Access-Control-Allow-Origin', () => {
  let world: BrowserWorld | undefined;

  beforeAll(async () => {
    world = await corsWorld();
    world.station.setAllowOrigin(undefined);
  });

  afterAll(async () => {
    await world?.stop();
  });

  it(
    'plays the first tap through the element, heard, with no log line, and connects through it from then on',
    { timeout: 90_000 },
    async () => {
      if (!world) throw new Error('WebKit did not start');
      const app = await world.open();
      await playing(app);
      expectTone(await listen(world, app), 'after the first tap');
      expect((await app.audio()).src).not.toMatch(/^blob:/);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      await sleep(LIVE_POLICY.pausedGraceMs + 1_000);
      const before = world.station.listeners().length;
      await playing(app);
      // The element's requests alone: WebKit's page read would name the page's origin.
      expect(
        world.station
          .listeners()
          .slice(before)
          .map((l) => l.headers.origin),
      ).not.toContain(expect.any(String));
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  );
});
