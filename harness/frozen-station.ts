import { afterEach, describe, expect, it } from 'vitest';
import { worldOfFile, type BrowserWorld } from './harness.ts';
import { noteInTimeline } from './media-timeline.ts';
import {
  expectLevel,
  expectTone,
  expectToneAt,
  listen,
  MACHINE_DROPOUT_S,
  settle,
  silences,
} from './heard.ts';
import { playing } from './main-paths.ts';
import { openListeners, streamLoaded } from './playback.ts';
import { analyse, RECORD_RATE, type Recording } from './sound-output.ts';
import { eventually, sleep, WAIT_MS } from './wait.ts';

// A listener stops hearing a frozen station once its buffer runs dry; from then on, sound must be back this soon.
const SOUND_BACK_S = 5;
// Enough for the recorder to run before the freeze.
const RECORDER_LEAD_MS = 500;
// Sound after its return, to judge as the station's tone and to see that it stays.
const HEARD_AGAIN_S = 3;
// Recorded from the silence's start: its bound, the sound after it, and room for a dropout at either end.
const JUDGE_S = SOUND_BACK_S + HEARD_AGAIN_S + 2 * MACHINE_DROPOUT_S;
// The window the level is read from, as the harness's other sound checks read it.
const LEVEL_WINDOW_S = 1;
// The app's volume before any slide.
const APP_VOLUME = 0.5;

/** The icon's changes, in the order the page made them. */
interface IconWindow {
  __iconChanges: string[];
}

// Runs in the page: from now on, notes every change of the button's icon.
const WATCH_ICON = () => {
  const button = document.querySelector('button') as HTMLButtonElement;
  const changes: string[] = [];
  (window as unknown as IconWindow).__iconChanges = changes;
  new MutationObserver((records) => {
    for (const record of records) {
      const pressed = button.getAttribute('aria-pressed');
      if (record.oldValue !== pressed) changes.push(pressed === 'true' ? 'pause' : 'play');
    }
  }).observe(button, {
    attributes: true,
    attributeFilter: ['aria-pressed'],
    attributeOldValue: true,
  });
};

/** The part of a recording from `fromS` seconds on. */
const after = ({ left, right }: Recording, fromS: number): Recording => {
  const from = Math.round(fromS * RECORD_RATE);
  return { left: left.subarray(from), right: right.subarray(from) };
};

/**
 * Plays, then freezes the station's connection to the page: the page's element plays out what it holds and its
 * position stands while it still says it plays. Checks that the sound comes back within SOUND_BACK_S of the silence
 * beginning, through one new connection (two where the Media Source handed the stream to the element), with the icon
 * showing pause throughout and nothing logged; returns the seconds of silence heard.
 */
async function recoversFromFrozenStation(
  world: BrowserWorld,
  build: keyof FrozenStationBuilds,
): Promise<number> {
  const { station } = world;
  station.setScenario('normal');
  const app = await world.open();
  await streamLoaded(app);
  // The Media Source transport feeds its element from a Media Source; the element's engine gives it the stream's address.
  expect((await app.audio()).src.startsWith('blob:'), 'fed from a Media Source').toBe(
    build === 'streaming',
  );
  await playing(app);
  await settle();
  expectToneAt(await listen(world, app), APP_VOLUME, 'playing, before the freeze');
  expect(openListeners(station)).toHaveLength(1);
  await app.page.evaluate(WATCH_ICON);
  const before = station.listeners().length;
  // The silence begins once the element has played out what it holds, which not every browser tells (WebKit's
  // `buffered` stays empty): recorded until the time to judge it has passed since it began.
  const judged = (sofar: Recording) => {
    const [gap] = silences(sofar, MACHINE_DROPOUT_S);
    return gap !== undefined && sofar.left.length / RECORD_RATE - gap.startS > JUDGE_S;
  };
  const recording = world.recordUntil(judged, RECORDER_LEAD_MS / 1000 + WAIT_MS / 1000 + JUDGE_S);
  await sleep(RECORDER_LEAD_MS);
  await app.page.evaluate(noteInTimeline, 'the station freezes');
  expect(station.freeze(), 'connections frozen').toBe(1);
  const heard = await recording;

  const [gap, ...others] = silences(heard, MACHINE_DROPOUT_S);
  const recordedS = heard.left.length / RECORD_RATE;
  const said = `${recordedS.toFixed(1)} s recorded from ${RECORDER_LEAD_MS} ms before the freeze`;
  if (!gap) throw new Error(`${said}: no silence heard`);
  expect(
    gap.endS,
    `${said}: sound again after the silence from ${gap.startS.toFixed(2)} s`,
  ).toBeLessThan(recordedS);
  expect(
    gap.endS - gap.startS,
    `${said}: silent from ${gap.startS.toFixed(2)} s`,
  ).toBeLessThanOrEqual(SOUND_BACK_S);
  expect(others, `${said}: silences after the one of the freeze`).toEqual([]);
  // The tone from its return on; its level from the last second, past the join of the new connection's audio to
  // what the Media Source held, where Chromium clicks (peaks of 1.4 times the tone's, 0.2 to 0.3 s after the return).
  expectTone(
    { sound: analyse(after(heard, gap.endS + MACHINE_DROPOUT_S)), element: 'after the silence' },
    'sound again',
  );
  expectLevel(
    { sound: analyse(after(heard, recordedS - LEVEL_WINDOW_S)), element: 'at the end' },
    APP_VOLUME,
    'sound again',
  );

  // One new connection; in WebKit a healed Media Source may lose its clock, and the element's own connection then
  // takes over from the one the heal opened (the element is then no longer fed from a Media Source).
  const handedOver = build === 'streaming' && !(await app.audio()).src.startsWith('blob:');
  expect(station.listeners().length - before, 'new connections').toBe(handedOver ? 2 : 1);
  await eventually(
    () => !station.listeners().some((listener) => listener.frozen && listener.open),
    'the frozen connection is let go',
  );
  expect(openListeners(station)).toHaveLength(1);
  expect(await app.page.evaluate(() => (window as unknown as IconWindow).__iconChanges)).toEqual(
    [],
  );
  expect(await app.showsPause()).toBe(true);
  expect((await app.audio()).paused).toBe(false);
  expect(app.errors()).toEqual([]);
  expect(app.loadFailures()).toEqual([]);
  await app.close();
  return gap.endS - gap.startS;
}

/** A browser's worlds on each build it plays: the element's build, and one whose station it may read. */
export interface FrozenStationBuilds {
  readonly element: () => Promise<BrowserWorld>;
  /** Where the browser plays a readable station through Media Source. */
  readonly streaming?: () => Promise<BrowserWorld>;
}

/** Checks in one browser, on each build given, that a station freezing a playing connection is heard again soon. */
export function describeFrozenStation(browser: string, builds: FrozenStationBuilds): void {
  const kinds = Object.keys(builds) as (keyof FrozenStationBuilds)[];
  for (const build of kinds) {
    const start = builds[build];
    if (!start) continue;
    describe(`${browser} (${build} build) on a station that stops sending to a playing listener`, () => {
      const world = worldOfFile(start);
      afterEach(() => world.closePages());

      it(`is heard again within ${SOUND_BACK_S} s of the silence, through one new connection, the icon on pause`, async () => {
        const silentS = await recoversFromFrozenStation(world, build);
        console.info(
          `${browser} (${build} build): sound again ${silentS.toFixed(2)} s after it stopped`,
        );
      });
    });
  }
}
