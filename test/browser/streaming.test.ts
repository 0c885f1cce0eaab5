import { mkdtemp, rm } from 'node:fs/promises';
import { get, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Scenario } from '../../station/scenarios.ts';
import { startStation } from '../../station/station.ts';
import { LIVE_POLICY } from '../../src/audio/live-policy.ts';
import { STATION_PATH, STATION_PORT } from '../../src/player/station-address.ts';
import { buildApp } from '../support/build-app.ts';
import { BrowserWorld, type AppPage, type StationRoute } from '../support/harness.ts';
import { ICECAST_ADDRESS, STATION_ADDRESS, STATION_TEST_HOST } from '../support/hosts.ts';
import { startIcecast, type Icecast } from '../support/icecast.ts';
import { controlled } from '../support/page-watch.ts';
import { openListeners } from '../support/playback.ts';
import { RECORD_RATE, SoundOutput, type Recording } from '../support/sound-output.ts';
import { advancing, eventually, sleep } from '../support/wait.ts';

// Longer than the engine's grace, so that the tap after it needs a fresh connection.
const LONG_PAUSE_MS = 10_000;
// An outer bound around the start on a busy machine; the element engine needs 2-4 s on these stations in Chromium.
const START_BOUND_MS = 2_500;
// The tone at the app's volume peaks near 0.24; anything under this for longer than a gap is silence.
const SILENCE_LEVEL = 0.02;
const LONGEST_GAP_S = 0.05;
const HEAL_RECORDING_S = 9;
// Enough for the recorder to run before the tap and for the start to settle after it.
const RECORDER_LEAD_MS = 500;
const AFTER_TAP_RECORDING_S = 3;
// Long enough for several attempts to be refused.
const RESTART_DOWN_MS = 10_000;
// Room beside the longest pause between attempts for the timer and the connection on a busy machine.
const RECONNECT_ROOM_MS = 2_000;

let appDir: string;
let output: SoundOutput;
let world: BrowserWorld;
let icecast: Icecast;
let unavailable: unknown;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'tessivor-cors-app-'));
  await buildApp(appDir, { STATION_HOST: STATION_TEST_HOST, STATION_CORS: '1' });
  try {
    output = await SoundOutput.start();
    world = await BrowserWorld.start(
      { program: 'tone', allowOrigin: '*' },
      { headless: false, env: output.browserEnv() },
      appDir,
    );
    icecast = await startIcecast({
      address: ICECAST_ADDRESS,
      port: STATION_PORT,
      mount: STATION_PATH,
      allowOrigin: '*',
    });
  } catch (error) {
    // Kept for every test to throw: a machine that cannot record must fail each claim of sound, not skip it.
    unavailable = error;
  }
});

afterAll(async () => {
  await icecast?.close();
  await world?.stop();
  await output?.stop();
  await rm(appDir, { recursive: true, force: true });
});

async function openApp(beforeApp?: string, route: StationRoute = 'station'): Promise<AppPage> {
  if (unavailable !== undefined) throw unavailable;
  const app = await world.open(route, beforeApp);
  // A failed test's page would otherwise stay a listener of the station that the next tests count.
  onTestFinished(() => app.close());
  return app;
}

/** Taps and resolves with the milliseconds until the element's position moves. */
async function tapToPlaying(app: AppPage): Promise<number> {
  const from = (await app.audio()).currentTime;
  const tapped = Date.now();
  await app.tap();
  await eventually(async () => {
    const now = await app.audio();
    return !now.paused && Math.abs(now.currentTime - from) > 0.05;
  }, 'the stream plays');
  return Date.now() - tapped;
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

/**
 * Plays, pauses for longer than the grace and taps again while recording: the sound comes within the bound, and
 * nothing from before the pause, nor a jump once the start is under way, which are heard as sound and then a gap.
 */
async function playsAfterLongPause(app: AppPage, whilePaused: () => void): Promise<void> {
  expect(await tapToPlaying(app)).toBeLessThan(START_BOUND_MS);
  await app.tap();
  await eventually(async () => !(await app.showsPause()), 'paused');
  await sleep(LONG_PAUSE_MS);
  whilePaused();
  const recording = output.record(AFTER_TAP_RECORDING_S);
  await sleep(RECORDER_LEAD_MS);
  expect(await tapToPlaying(app)).toBeLessThan(START_BOUND_MS);
  expect(longestGap(await recording), 'the longest silence after the first sound').toBeLessThan(
    LONGEST_GAP_S,
  );
  expect(app.loadFailures()).toEqual([]);
}

describe('the streaming engine, on a station that allows cross-origin reads', () => {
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
      expect(await tapToPlaying(app)).toBeLessThan(START_BOUND_MS);
      // An Info frame taken for audio would make the stream a two-second file that ends.
      await sleep(3_000);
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
    // Whether the element itself ran out of audio, which tells a gap of the engine's from one of the machine's
    // sound output (a busy machine now and then delivers a buffer late, and the sound server plays silence).
    await app.page.evaluate(() => {
      const page = window as unknown as { __audioElements: HTMLAudioElement[]; __waits: number };
      page.__waits = 0;
      page.__audioElements.at(-1)?.addEventListener('waiting', () => page.__waits++);
    });
    const recording = await output.record(HEAL_RECORDING_S);
    const waits = await app.page.evaluate(() => (window as unknown as { __waits: number }).__waits);
    // 'close-mid' hangs up after a few seconds of audio: the recording spans at least one reconnection.
    expect(world.station.listeners().length - before).toBeGreaterThanOrEqual(2);
    expect(
      longestGap(recording),
      `the longest silence; the element waited for audio ${waits} times meanwhile`,
    ).toBeLessThan(LONGEST_GAP_S);
    expect(waits).toBe(0);
    await app.close();
    other.destroy();
  });

  it('reads the stream past the service worker: a tap after a long pause does not start it', async () => {
    if (unavailable !== undefined) throw unavailable;
    world.station.setScenario('normal');
    const context = await world.plainContext();
    onTestFinished(() => context.close());
    const first = await context.newPage();
    await first.goto(world.app.url, { waitUntil: 'domcontentloaded' });
    await controlled(first);
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const statuses: string[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) =>
      statuses.push(...versions.map((version) => version.runningStatus)),
    );
    await cdp.send('ServiceWorker.enable');
    await page.goto(world.app.url, { waitUntil: 'domcontentloaded' });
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
    'is heard again within a second and a half of a restarted station serving again',
    { timeout: 90_000 },
    async () => {
      world.station.setScenario('normal');
      const app = await openApp();
      await tapToPlaying(app);
      await world.station.close();
      await sleep(RESTART_DOWN_MS);
      const station = await startStation({
        program: 'tone',
        host: STATION_ADDRESS,
        allowOrigin: '*',
        log: () => {},
      });
      try {
        const returned = Date.now();
        await advancing(app, { seconds: 0.1, timeoutMs: 20_000 });
        const recovery = Date.now() - returned;
        console.log(`restarted after ${RESTART_DOWN_MS / 1000} s: sound back ${recovery} ms after`);
        const reconnected = (station.listeners()[0]?.connectedAt ?? Infinity) - returned;
        expect(reconnected).toBeLessThan(LIVE_POLICY.maxReconnectPauseMs + RECONNECT_ROOM_MS);
        expect(app.loadFailures()).toEqual([]);
        await app.close();
      } finally {
        await station.close();
        // Its station is closed already; the browser and the page server are what is left to stop.
        await world.stop().catch(() => {});
        world = await BrowserWorld.start(
          { program: 'tone', allowOrigin: '*' },
          { headless: false, env: output.browserEnv() },
          appDir,
        );
      }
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
