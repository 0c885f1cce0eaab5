import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import type { Scenario } from '../station/scenarios.ts';
import { worldOfFile, type AppPage, type BrowserWorld } from './harness.ts';
import { expectToneAt, listen, MACHINE_DROPOUT_S, settle, silences } from './heard.ts';
import { openListeners, streamLoaded } from './playback.ts';
import { advancing, eventually, sleep } from './wait.ts';

// Longer than the engine's grace, so that the tap after it needs a fresh connection.
const LONG_PAUSE_MS = 10_000;
// Enough for the recorder to run before the tap and for the start to settle after it.
const RECORDER_LEAD_MS = 500;
// Seconds of sound after a tap even where a loaded machine starts it late.
const AFTER_TAP_RECORDING_S = 6;
// 'close-mid' hangs up after a few seconds of audio: this spans at least one reconnection.
const HEAL_RECORDING_S = 9;
// Long enough for several attempts to be refused.
const RESTART_DOWN_MS = 10_000;
// Room beside the longest pause between attempts for the timer and the connection on a busy machine.
const RECONNECT_ROOM_MS = 2_000;
// Firefox clicks within about half a second of a start, through the element as through Media Source (measured:
// peaks up to 1.1 dB over the tone in 5 of 16 starts, none once it had played this far): the main paths wait as long.
const SETTLED_S = 0.3;
// Long enough for a second log line to show up.
const QUIET_MS = 1_000;
// Long enough for an Info frame taken for audio to have ended the stream as a two-second file.
const PLAYS_ON_MS = 3_000;

/** Taps and waits for the element to play and its position to move. */
async function tapToPlaying(app: AppPage): Promise<void> {
  await app.tap();
  await advancing(app, { seconds: 0.05 });
}

/** The element plays from a media source the transport feeds, not the station's address. */
async function expectMediaSource(app: AppPage): Promise<void> {
  expect((await app.audio()).src, 'the element plays a media source').toMatch(/^blob:/);
}

/** No silence in the recording, from its first sound on, longer than one of the machine's. */
function expectNoGap(recording: Awaited<ReturnType<BrowserWorld['record']>>, when: string): void {
  expect(silences(recording, MACHINE_DROPOUT_S), `silences ${when}`).toEqual([]);
}

/** One path of the Media Source transport on a station that sends odd bytes or misbehaves. */
interface MediaSourcePath {
  readonly name: string;
  check(world: BrowserWorld): Promise<void>;
}

const TAGGED_AND_CUT: readonly [Scenario, string][] = [
  ['offset-burst', 'a burst cut inside a frame'],
  ['no-burst', 'no burst'],
  ['id3-intro', 'an ID3 tag first'],
  ['id3-picture', 'an ID3 tag holding a picture'],
  ['info-frame', 'an Info frame announcing a short file'],
];

/** The Media Source transport's paths on odd streams, each checked the same way in every browser that has it. */
export const MEDIA_SOURCE_PATHS: readonly MediaSourcePath[] = [
  ...TAGGED_AND_CUT.map(([scenario, what]): MediaSourcePath => ({
    name: `on a stream with ${what}, a tap plays the tone at once, and it plays on as a live stream`,
    async check(world) {
      world.station.setScenario(scenario);
      const app = await world.open();
      await streamLoaded(app);
      await tapToPlaying(app);
      await expectMediaSource(app);
      await advancing(app, { seconds: SETTLED_S });
      await settle();
      expectToneAt(await listen(world, app), 0.5, `${scenario}, after the tap`);
      await sleep(PLAYS_ON_MS);
      expect((await app.audio()).paused, 'still playing').toBe(false);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  })),
  {
    name: 'a tap after a long pause plays afresh at once, nothing downloaded meanwhile, with no gap',
    async check(world) {
      world.station.setScenario('offset-burst');
      const app = await world.open();
      await streamLoaded(app);
      await tapToPlaying(app);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'paused');
      await sleep(LONG_PAUSE_MS);
      expect(openListeners(world.station), 'listeners while paused').toHaveLength(0);
      const recording = world.record(AFTER_TAP_RECORDING_S);
      await sleep(RECORDER_LEAD_MS);
      await tapToPlaying(app);
      expectNoGap(await recording, 'after the tap');
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  },
  {
    name: 'heals a connection the station drops from its buffer, with no gap in the sound',
    async check(world) {
      // Another listener keeps the station on air, as on any real station: alone, ours would find the recent past
      // encoded afresh when it comes back, which no frame of its own can match.
      world.station.setScenario('normal');
      const other = get(world.station.url, (response) => response.resume());
      other.on('error', () => {});
      try {
        await eventually(() => openListeners(world.station).length > 0, 'the other listener');
        world.station.setScenario('close-mid');
        const before = world.station.listeners().length;
        const app = await world.open();
        await tapToPlaying(app);
        const recording = await world.record(HEAL_RECORDING_S);
        expect(world.station.listeners().length - before, 'connections').toBeGreaterThanOrEqual(2);
        expectNoGap(recording, 'across the reconnections');
        await expectMediaSource(app);
        expect(app.loadFailures()).toEqual([]);
        await app.close();
      } finally {
        other.destroy();
      }
    },
  },
  {
    name: 'is heard again soon after a restarted station serves again',
    async check(world) {
      world.station.setScenario('normal');
      const app = await world.open();
      await tapToPlaying(app);
      await world.withoutStation(() => sleep(RESTART_DOWN_MS));
      const returned = Date.now();
      await advancing(app, { seconds: 0.1, timeoutMs: 20_000 });
      console.info(
        `restarted after ${RESTART_DOWN_MS / 1000} s: sound back ${Date.now() - returned} ms after`,
      );
      const reconnected = (world.station.listeners()[0]?.connectedAt ?? Infinity) - returned;
      expect(reconnected).toBeLessThan(LIVE_POLICY.maxReconnectPauseMs + RECONNECT_ROOM_MS);
      await expectMediaSource(app);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  },
  {
    name: 'a stream of garbage gives exactly one log line',
    async check(world) {
      world.station.setScenario('garbage');
      const app = await world.open();
      await app.tap();
      await eventually(() => app.loadFailures().length > 0, 'a log line');
      await sleep(QUIET_MS);
      expect(app.loadFailures()).toHaveLength(1);
      expect(app.loadFailures()[0]).toContain('No MP3 audio in the stream');
      await app.close();
    },
  },
];

/** The Media Source transport's paths on odd streams in one browser, in a world whose build reads its stream. */
export function describeMediaSourcePaths(
  browser: string,
  start: () => Promise<BrowserWorld>,
): void {
  describe(`${browser} through Media Source on odd streams`, () => {
    const world = worldOfFile(start);
    afterEach(async () => {
      world.station.setScenario('normal');
      await world.closePages();
    });

    for (const path of MEDIA_SOURCE_PATHS) {
      it(path.name, { timeout: 90_000 }, async () => {
        await path.check(world);
      });
    }
  });
}
