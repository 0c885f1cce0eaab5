import { mkdtemp, rm } from 'node:fs/promises';
import { get, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Scenario } from '../../station/scenarios.ts';
import { STATION_PATH, STATION_PORT } from '../../src/player/station-address.ts';
import { buildApp } from '../../harness/build-app.ts';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
  type StationRoute,
} from '../../harness/harness.ts';
import { ICECAST_ADDRESS, STATION_TEST_HOST } from '../../harness/hosts.ts';
import { startIcecast, type Icecast } from '../../harness/icecast.ts';
import { controlled } from '../../harness/page-watch.ts';
import { openListeners } from '../../harness/playback.ts';
import { RECORD_RATE, type Recording } from '../../harness/sound-output.ts';
import { advancing, eventually, sleep } from '../../harness/wait.ts';
import { MACHINE_DROPOUT_S } from '../../harness/heard.ts';

// Longer than the engine's grace, so that the tap after it needs a fresh connection.
const LONG_PAUSE_MS = 10_000;
// The tone at the app's volume peaks near 0.24; anything under this for longer than a gap is silence.
const SILENCE_LEVEL = 0.02;
// A gap of the engine's shows in the element: it runs out of audio, or jumps; a silence shorter than
// MACHINE_DROPOUT_S without either is the machine's.
// A CPU-starved decoder makes Chromium say `waiting` for an instant with seconds of audio buffered at the position
// (1.4 s seen): only a wait with less than this ahead is the stream's.
const RAN_OUT_S = 0.3;
const HEAL_RECORDING_S = 9;
// Enough for the recorder to run before the tap and for the start to settle after it.
const RECORDER_LEAD_MS = 500;
// Seconds of sound after the start even where a loaded machine starts it late (no sound in 3 s was seen at load 45).
const AFTER_TAP_RECORDING_S = 6;
// Beyond the two seconds a stream misread as a file would last.
const PAST_A_SHORT_FILE_S = 3;
// Long enough for several attempts to be refused.
const RESTART_DOWN_MS = 10_000;

let appDir: string | undefined;
let icecast: Icecast | undefined;

const world = worldOfFile(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'tessivor-cors-app-'));
  await buildApp(appDir, { STATION_HOST: STATION_TEST_HOST, STATION_CORS: '1' });
  icecast = await startIcecast({
    address: ICECAST_ADDRESS,
    port: STATION_PORT,
    mount: STATION_PATH,
    allowOrigin: '*',
  });
  return chromiumWorld({ appDir, stationCors: true, sound: true });
});

afterAll(async () => {
  await icecast?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

async function openApp(beforeApp?: string, route: StationRoute = 'station'): Promise<AppPage> {
  const app = await world.open(route, beforeApp);
  // A failed test's page would otherwise stay a listener of the station that the next tests count.
  onTestFinished(() => app.close());
  return app;
}

/** Taps and waits for the element's position to move. */
async function tapToPlaying(app: AppPage): Promise<void> {
  const from = (await app.audio()).currentTime;
  await app.tap();
  await eventually(async () => {
    const now = await app.audio();
    return !now.paused && Math.abs(now.currentTime - from) > 0.05;
  }, 'the stream plays');
}

/** A listener of the test's own that reads the stream and throws it away. */
async function listen(url: string): Promise<ClientRequest> {
  const request = get(url, (response) => response.resume());
  request.on('error', () => {});
  await eventually(() => openListeners(world.station).length > 0, 'the other listener');
  return request;
}

/** The longest run of samples below the silence level, in seconds, from the first sound on. */
function longestGap({ left }: Recording): number {
  let start = left.findIndex((sample) => Math.abs(sample) > SILENCE_LEVEL);
  if (start < 0) return left.length / RECORD_RATE;
  let longest = 0;
  let run = 0;
  for (; start < left.length; start++) {
    run = Math.abs(left[start] ?? 0) < SILENCE_LEVEL ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest / RECORD_RATE;
}

/** From now on, notes every time the element runs out of audio or jumps once it plays: a gap of the engine's. */
const WATCH_STOPS = (ranOutS: number) => {
  const page = window as unknown as { __audioElements: HTMLAudioElement[]; __stops: string[] };
  const element = page.__audioElements.at(-1);
  page.__stops = [];
  if (!element) return;
  let played = !element.paused;
  element.addEventListener('playing', () => (played = true));
  const ahead = () => {
    const { buffered, currentTime } = element;
    for (let range = 0; range < buffered.length; range++) {
      if (buffered.start(range) <= currentTime && currentTime < buffered.end(range)) {
        return buffered.end(range) - currentTime;
      }
    }
    return 0;
  };
  for (const type of ['waiting', 'seeking', 'emptied', 'pause']) {
    element.addEventListener(type, () => {
      if (!played || (type === 'waiting' && ahead() >= ranOutS)) return;
      page.__stops.push(
        `${type} at ${element.currentTime.toFixed(2)}, ${ahead().toFixed(2)} s ahead`,
      );
    });
  }
};

/** No gap of the engine's while the recording ran, nor a silence longer than one of the machine's. */
async function expectNoGap(app: AppPage, recording: Recording): Promise<void> {
  const stops = await app.page.evaluate(() => (window as unknown as { __stops: string[] }).__stops);
  expect(stops, 'the element stopped or jumped').toEqual([]);
  expect(longestGap(recording), 'the longest silence').toBeLessThan(MACHINE_DROPOUT_S);
}

/**
 * Plays, pauses for longer than the grace and taps again while recording: the sound comes, and nothing from before
 * the pause, nor a jump once the start is under way, which are heard as sound and then a gap. How soon it comes is
 * the benchmark's to say.
 */
async function playsAfterLongPause(app: AppPage, whilePaused: () => void): Promise<void> {
  await tapToPlaying(app);
  await app.tap();
  await eventually(async () => !(await app.showsPause()), 'paused');
  await sleep(LONG_PAUSE_MS);
  whilePaused();
  await app.page.evaluate(WATCH_STOPS, RAN_OUT_S);
  const recording = world.record(AFTER_TAP_RECORDING_S);
  await sleep(RECORDER_LEAD_MS);
  await tapToPlaying(app);
  await expectNoGap(app, await recording);
  expect(app.loadFailures()).toEqual([]);
}

describe('the Media Source transport, on a station that allows cross-origin reads', () => {
  it('plays from a media source it feeds itself', async () => {
    world.station.setScenario('normal');
    const app = await openApp();
    await eventually(async () => (await app.audio()).src.startsWith('blob:'), 'a media source');
    await app.close();
  });

  it.each<Scenario>(['offset-burst', 'no-burst'])(
    'on %s, a tap after a long pause plays at once, with nothing downloaded meanwhile',
    async (scenario) => {
      world.station.setScenario(scenario);
      const app = await openApp();
      await eventually(() => openListeners(world.station).length === 1, 'the stream loads');
      await playsAfterLongPause(app, () => expect(openListeners(world.station)).toHaveLength(0));
    },
  );

  it('on real Icecast, a tap after a long pause plays at once', async () => {
    const app = await openApp(undefined, { address: ICECAST_ADDRESS });
    // Icecast's listeners are told only to its admin; that nothing is downloaded is the local station's to show.
    await playsAfterLongPause(app, () => {});
  });

  it.each<Scenario>(['id3-picture', 'info-frame'])(
    'on %s, a tap plays at once, as a live stream',
    async (scenario) => {
      world.station.setScenario(scenario);
      const app = await openApp();
      await eventually(() => openListeners(world.station).length === 1, 'the stream loads');
      await sleep(LONG_PAUSE_MS / 2);
      await tapToPlaying(app);
      // An Info frame taken for audio would make the stream a two-second file that ends: it plays past that.
      await advancing(app, { seconds: PAST_A_SHORT_FILE_S });
      expect((await app.audio()).paused).toBe(false);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  );

  it('heals a connection the station drops, with no gap in the sound', async () => {
    // Another listener keeps the station on air, as on any real station: alone, ours would find the recent past
    // encoded afresh when it comes back, which no frame of its own can match.
    world.station.setScenario('normal');
    const other = await listen(world.station.url);
    world.station.setScenario('close-mid');
    const before = world.station.listeners().length;
    const app = await openApp();
    await tapToPlaying(app);
    await app.page.evaluate(WATCH_STOPS, RAN_OUT_S);
    const recording = await world.record(HEAL_RECORDING_S);
    // 'close-mid' hangs up after a few seconds of audio: the recording spans at least one reconnection.
    expect(world.station.listeners().length - before).toBeGreaterThanOrEqual(2);
    await expectNoGap(app, recording);
    await app.close();
    other.destroy();
  });

  it('reads the stream past the service worker: a tap after a long pause does not start it', async () => {
    world.station.setScenario('normal');
    const context = await world.browser.plainContext();
    onTestFinished(() => context.close());
    const first = await context.newPage();
    await first.goto(world.app.plainUrl, { waitUntil: 'domcontentloaded' });
    await controlled(first);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const statuses: string[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) =>
      statuses.push(...versions.map((version) => version.runningStatus)),
    );
    await cdp.send('ServiceWorker.enable');
    await page.goto(world.app.plainUrl, { waitUntil: 'domcontentloaded' });
    const toggle = page.locator('button');
    await toggle.click();
    await eventually(async () => (await toggle.getAttribute('aria-pressed')) === 'true', 'playing');
    await toggle.click();
    await sleep(LONG_PAUSE_MS);
    // As a phone does with a worker left idle: the tap finds it stopped.
    await cdp.send('ServiceWorker.stopAllWorkers');
    await eventually(() => statuses.at(-1) === 'stopped', 'the worker stops');
    const stopped = statuses.length;
    // Past the grace the paused connection has gone: the tap asks for the stream afresh.
    const listeners = world.station.listeners().length;
    await toggle.click();
    await eventually(
      () => world.station.listeners().length > listeners,
      'the stream is asked for afresh',
    );
    await eventually(async () => (await toggle.getAttribute('aria-pressed')) === 'true', 'playing');
    expect(statuses.slice(stopped), 'the worker since it stopped').toEqual([]);
  });

  it(
    'is heard again, on its next attempt, once a restarted station serves again',
    { timeout: 90_000 },
    async () => {
      world.station.setScenario('normal');
      const app = await openApp();
      await tapToPlaying(app);
      await world.withoutStation(() => sleep(RESTART_DOWN_MS));
      const returned = Date.now();
      await advancing(app, { seconds: 0.1, timeoutMs: 20_000 });
      console.log(
        `restarted after ${RESTART_DOWN_MS / 1000} s: sound back ${Date.now() - returned} ms after`,
      );
      // One connection: the attempt after the return played. How long the pauses between attempts may grow is the
      // connection's unit table's to check, on a clock of its own; here a loaded machine would decide it.
      expect(world.station.listeners()).toHaveLength(1);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  );

  it('leaves the stream to the media element where the browser has no Media Source', async () => {
    world.station.setScenario('normal');
    const app = await openApp('delete window.MediaSource; delete window.ManagedMediaSource;');
    await eventually(
      async () => (await app.audio()).src.startsWith('http://'),
      'the stream address',
    );
    await app.close();
  });
});
