import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TONE_HZ } from '../../station/program.ts';
import {
  chromiumWorld,
  type ChromiumWorld,
  type ChromiumAppPage as AppPage,
} from '../support/harness.ts';
import { analyse, decibels, SoundOutput, type Sound } from '../support/sound-output.ts';
import { eventually, sleep } from '../support/wait.ts';
import { streamLoaded } from '../support/playback.ts';

// The station's tone of amplitude 0.5 comes out of the MP3 round trip at this peak (measured: 0.4750 at volume 1).
const DECODED_TONE_PEAK = 0.476;
// Measured levels land within 0.05 dB of the expected peak; half a decibel leaves room for another MP3 decoder
// or resampler while still catching any volume handled otherwise than as a plain gain (0.9x is -0.9 dB).
const LEVEL_TOLERANCE_DB = 0.5;
// Levels relative to one another were exact to 0.01 dB: they share the decoder, so only the gain may differ.
const RELATIVE_TOLERANCE_DB = 0.25;
// Measured 440.00 Hz over a second; a wrong sample rate anywhere (44.1 against 48 kHz) would be 35 Hz away.
const FREQUENCY_TOLERANCE_HZ = 1;
// A semitone either side, where a distorted or mixed signal would show; the clean tone leaves them near zero.
const NEIGHBOURS_HZ = [TONE_HZ * 2 ** (-1 / 12), TONE_HZ * 2 ** (1 / 12)];
const NEIGHBOUR_SHARE = 0.01;
// Silence was digital zero; -60 dBFS is still 40 dB below the quietest tone listened for (volume 0.25).
const SILENCE_PEAK = 0.001;
// A change reached the recording within about 120 ms (measured); the rest is margin.
const SETTLE_MS = 400;
const WINDOW_S = 1;
const VOLUMES = [1, 0.5, 0.25];
const CURRENT_TIME_STEP_S = 0.1;

let output: SoundOutput;
let world: ChromiumWorld;
let unavailable: unknown;

beforeAll(async () => {
  try {
    output = await SoundOutput.start();
    // Headful, so that Playwright does not mute the browser; the display and the sound card are this file's own.
    world = await chromiumWorld({ sound: output });
  } catch (error) {
    // Kept for every test to throw: a machine that cannot record must fail each claim of sound, not skip it.
    unavailable = error;
  }
});

afterAll(async () => {
  await world?.stop();
  await output?.stop();
});

/** Opens the app, or fails with what kept the sound output from starting. */
async function openApp(): Promise<AppPage> {
  if (unavailable !== undefined) throw unavailable;
  return world.open();
}

const settle = () => sleep(SETTLE_MS);

/** Moves the slider, as a user would. */
async function slide(app: AppPage, volume: number): Promise<void> {
  await app.page.playwright.getByRole('slider', { name: 'Volume' }).fill(String(volume));
}

/**
 * Waits until the element plays and its time moves on with the slider at the volume, then lets the output catch
 * up. The element's own volume is not waited for: what reaches the speaker is this file's judge, and a wrong
 * element volume must show up as a wrong level rather than as a timeout.
 */
async function playingAt(app: AppPage, volume: number): Promise<void> {
  const slider = app.page.playwright.getByRole('slider', { name: 'Volume' });
  await eventually(async () => {
    const audio = await app.audio();
    return !audio.paused && Number(await slider.inputValue()) === volume;
  }, `the element playing with the slider at ${volume}`);
  const from = (await app.audio()).currentTime;
  await eventually(
    async () => (await app.audio()).currentTime > from + CURRENT_TIME_STEP_S,
    'the element time advancing',
  );
  await settle();
}

/** Waits until the button offers to play again, then lets the output catch up. */
async function pausedNow(app: AppPage): Promise<void> {
  await eventually(async () => !(await app.showsPause()), 'the button showing play');
  await settle();
}

/** Records a window, with what the element says it does for the messages. */
async function listen(app: AppPage, seconds = WINDOW_S): Promise<Heard> {
  const sound = analyse(await output.record(seconds));
  const { paused, volume } = await app.audio();
  return { sound, element: `element ${paused ? 'paused' : 'playing'} at volume ${volume}` };
}

interface Heard {
  readonly sound: Sound;
  readonly element: string;
}

const describeSound = ({ sound, element }: Heard, when: string): string =>
  `${when} (${element}): peak ${sound.peak.toFixed(4)}, RMS ${sound.rms.toFixed(4)}, ` +
  `${sound.frequencyHz.toFixed(2)} Hz over ${sound.steadySeconds.toFixed(2)} s without a dropout`;

/** The recording is the station's tone: its frequency, and nothing beside it. */
function expectTone(heard: Heard, when: string): void {
  const { sound } = heard;
  const said = describeSound(heard, when);
  expect(Math.abs(sound.frequencyHz - TONE_HZ), `${said}: not ${TONE_HZ} Hz`).toBeLessThanOrEqual(
    FREQUENCY_TOLERANCE_HZ,
  );
  const tone = sound.amplitudeAt(TONE_HZ);
  for (const hz of NEIGHBOURS_HZ) {
    expect(sound.amplitudeAt(hz), `${said}: energy at ${hz.toFixed(0)} Hz`).toBeLessThan(
      tone * NEIGHBOUR_SHARE,
    );
  }
}

/** The recording's peak is the station's level times the volume. */
function expectLevel(heard: Heard, volume: number, when: string): void {
  const off = decibels(heard.sound.peak, DECODED_TONE_PEAK * volume);
  expect(
    Math.abs(off),
    `${describeSound(heard, when)}: ${off.toFixed(2)} dB off station level x ${volume}`,
  ).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
}

function expectToneAt(heard: Heard, volume: number, when: string): void {
  expectTone(heard, when);
  expectLevel(heard, volume, when);
}

function expectSilence({ sound, element }: Heard, when: string): void {
  expect(sound.peak, `${when} (${element}): heard a peak of ${sound.peak.toFixed(4)}`).toBeLessThan(
    SILENCE_PEAK,
  );
}

describe('sound at the output', () => {
  it('is silent while the stream loads, and plays the tone after the first tap', async () => {
    const app = await openApp();
    try {
      await streamLoaded(app);
      await settle();
      expectSilence(await listen(app, 1.5), 'loaded, before any tap');
      await app.tap();
      await playingAt(app, 0.5);
      expectToneAt(await listen(app), 0.5, 'after the tap');
    } finally {
      await app.close();
    }
  });

  it('plays at the station level times the slider volume', async () => {
    const app = await openApp();
    try {
      await app.tap();
      const heard = new Map<number, Heard>();
      for (const volume of VOLUMES) {
        await slide(app, volume);
        await playingAt(app, volume);
        const window = await listen(app);
        expectTone(window, `at volume ${volume}`);
        heard.set(volume, window);
      }
      // Relative levels first: they share everything but the gain, so a wrong curve shows here on its own.
      const full = heard.get(1)?.sound.peak ?? 0;
      for (const [volume, window] of heard) {
        const relative = decibels(window.sound.peak, full);
        expect(
          Math.abs(relative - decibels(volume, 1)),
          `volume ${volume} is ${relative.toFixed(2)} dB from volume 1`,
        ).toBeLessThanOrEqual(RELATIVE_TOLERANCE_DB);
      }
      for (const [volume, window] of heard) expectLevel(window, volume, `at volume ${volume}`);
    } finally {
      await app.close();
    }
  });

  it('is silent at volume 0 and while paused, and plays the tone again on play', async () => {
    const app = await openApp();
    try {
      await app.tap();
      await slide(app, 0);
      await playingAt(app, 0);
      expectSilence(await listen(app), 'playing at volume 0');
      await slide(app, 1);
      await playingAt(app, 1);
      expectToneAt(await listen(app), 1, 'back at volume 1');
      await app.tap();
      await pausedNow(app);
      expectSilence(await listen(app), 'paused');
      await app.tap();
      await playingAt(app, 1);
      expectToneAt(await listen(app), 1, 'playing again');
    } finally {
      await app.close();
    }
  });
});
