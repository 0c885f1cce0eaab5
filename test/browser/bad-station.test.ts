import { afterAll, beforeAll, describe, it, type TestContext } from 'vitest';
import { SCENARIOS, type Scenario } from '../../station/scenarios.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import type { Station } from '../../station/station.ts';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
  type StationRoute,
} from '../../harness/harness.ts';
import { REFUSING_ADDRESS, STATION_ADDRESS } from '../../harness/hosts.ts';
import { advancing, eventually, sleep, WAIT_MS } from '../../harness/wait.ts';
import { HAVE_FUTURE_DATA, streamLoaded } from '../../harness/playback.ts';
import { startTestStation } from '../../harness/test-station.ts';

// The app against stations that misbehave in the ways real ones do. Each misbehaviour has a station of its own,
// so that the cases run side by side and a reconnection meets the same misbehaviour again.

/** How the station's name is answered: by the network itself, or by a station in one of its scenarios. */
type Misbehaviour = 'refused' | 'unknown-host' | Scenario;

// Every misbehaviour the station has, each at an address of its own.
const SCENARIOS_USED: readonly Scenario[] = SCENARIOS.filter((scenario) => scenario !== 'normal');

/** The one line of a failed load. */
const LOAD_FAILURE = new RegExp(`^${LOAD_FAILURE_PREFIX}\\(\\d+\\) .+`);
/** How a failed play request reaches the page's unhandled-rejection report: the player's error or the element's. */
const FAILED_PLAY = /^(PlayerError|NotSupportedError|NotAllowedError|AbortError)\b/;

const world = worldOfFile(chromiumWorld);
const stations = new Map<Scenario, Station>();

// This run's and worker's address octets, with a third octet of our own for each scenario: nothing else listens
// there.
const [, run, , worker] = STATION_ADDRESS.split('.');
const addressOf = (scenario: Scenario) =>
  `127.${run}.${100 + SCENARIOS_USED.indexOf(scenario)}.${worker}`;

beforeAll(async () => {
  for (const scenario of SCENARIOS_USED) {
    stations.set(scenario, await startTestStation({ host: addressOf(scenario), scenario }));
  }
});

afterAll(async () => {
  await Promise.all([...stations.values()].map((station) => station.close()));
});

function stationOf(misbehaviour: Scenario): Station {
  const station = stations.get(misbehaviour);
  if (!station) throw new Error(`no station for ${misbehaviour}`);
  return station;
}

/** Opens the app against the misbehaviour; should the test fail, what the page's element did is printed. */
function open(misbehaviour: Misbehaviour, test: TestContext): Promise<AppPage> {
  const station =
    misbehaviour === 'refused' || misbehaviour === 'unknown-host'
      ? undefined
      : stationOf(misbehaviour);
  const route: StationRoute =
    misbehaviour === 'refused'
      ? { address: REFUSING_ADDRESS }
      : misbehaviour === 'unknown-host'
        ? 'unknown-host'
        : { address: addressOf(misbehaviour) };
  return world.open(route, undefined, { station, test });
}

/** Moves the slider and waits for the value to reach the element. */
async function slide(app: AppPage, value: number): Promise<void> {
  await app.page.playwright.locator('input[type=range]').fill(String(value));
  await eventually(
    async () => (await app.audio()).volume === value,
    `element volume ${value}`,
    5_000,
  );
}

/** Resolves once the element plays and its position has moved on, or started again after a reconnection. */
const advancingOrAgain = (app: AppPage, timeoutMs: number) =>
  advancing(app, { timeoutMs, orStartedOver: true });

describe.concurrent('a station that cannot give a stream', () => {
  // Outer bounds for the line: an answer that fails fails at once (well under a second, measured), a station that
  // never sends audio is given up on by the app's own bound (20 s); the rest is room for a busy machine.
  it.for([
    ['refused', 15_000],
    ['unknown-host', 15_000],
    ['not-found', 15_000],
    ['server-error', 15_000],
    ['html', 15_000],
    ['garbage', 40_000],
    ['silent', 40_000],
  ] as const)(
    '%s: one log line, the play icon, no sound; both controls keep working',
    async ([misbehaviour, lineWithinMs], context) => {
      const { expect } = context;
      const app = await open(misbehaviour, context);
      await eventually(() => app.loadFailures().length > 0, 'a load failure line', lineWithinMs);
      expect(app.loadFailures()).toEqual([expect.stringMatching(LOAD_FAILURE)]);
      expect(app.errors()).toEqual([]);
      await app.tap();
      await slide(app, 0.2);
      await sleep(1_000);
      // The tap's play may try the station again; it must not sound, nor log, nor fail other than as a play.
      expect(await app.showsPause()).toBe(false);
      const audio = await app.audio();
      expect(audio.readyState < HAVE_FUTURE_DATA || audio.paused).toBe(true);
      expect(audio.currentTime).toBe(0);
      expect(app.errors().length).toBeLessThanOrEqual(1);
      for (const error of app.errors()) expect(error).toMatch(FAILED_PLAY);
      expect(app.loadFailures()).toHaveLength(1);
      await app.close();
    },
  );
});

describe.concurrent('a station that gives a stream, slowly or oddly', () => {
  // Outer bounds: Chromium says nothing of either stream for some seconds (up to about 9 s measured on a busy
  // machine) while it reads it, and the app's own bound for the load is 20 s.
  it.for([
    // A Shoutcast status line instead of HTTP's.
    ['icy', WAIT_MS],
    // Half of real time, without a burst: the element waits now and then, and plays on.
    ['trickle', WAIT_MS],
  ] as const)(
    '%s: plays on a tap, with the pause icon and no log line',
    async ([misbehaviour, playsWithinMs], context) => {
      const { expect } = context;
      const app = await open(misbehaviour, context);
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon', playsWithinMs);
      await advancingOrAgain(app, playsWithinMs);
      await slide(app, 0.8);
      expect(
        stationOf(misbehaviour)
          .listeners()
          .every((l) => l.scenario === misbehaviour),
      ).toBe(true);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors()).toEqual([]);
      await app.close();
    },
  );
});

describe.concurrent('a station that breaks off while playing', () => {
  it.for([
    // Closes the connection some seconds after the burst: the element plays out what it has, then ends.
    ['close-mid'],
    // Sends the burst and then nothing, with the connection left open: the element waits for ever.
    ['stall'],
  ] as const)(
    '%s: reconnects by itself and plays again, the icon on pause throughout',
    async ([misbehaviour], context) => {
      const { expect } = context;
      const station = stationOf(misbehaviour);
      const app = await open(misbehaviour, context);
      // If the preloaded stream was let go before the tap, the tap connects afresh, as it would for a listener.
      await streamLoaded(app);
      await app.tap();
      await eventually(() => app.showsPause(), 'the pause icon');
      await advancingOrAgain(app, 15_000);
      const connections = station.listeners().length;
      await eventually(
        () => station.listeners().length > connections,
        'a new connection to the station',
        30_000,
      );
      await advancingOrAgain(app, 20_000);
      expect(await app.showsPause()).toBe(true);
      expect(app.loadFailures()).toEqual([]);
      expect(app.errors()).toEqual([]);
      await slide(app, 0.3);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      expect((await app.audio()).paused).toBe(true);
      await app.close();
    },
  );
});
