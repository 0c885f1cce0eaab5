import { expect } from 'vitest';
import { TONE_HZ } from '../station/program.ts';
import { analyse, decibels, RECORD_RATE, type Recording, type Sound } from './sound-output.ts';
import { sleep } from './wait.ts';

// The station's tone of amplitude 0.5 comes out of the MP3 round trip at this peak (measured: 0.4750 at volume 1).
const DECODED_TONE_PEAK = 0.476;
// Measured levels land within 0.05 dB of the expected peak in Chromium, 0.02 dB in Firefox and WebKit; half a
// decibel leaves room for another MP3 decoder or resampler while still catching any volume handled otherwise than
// as a plain gain (0.9x is -0.9 dB; squared or ignored, 6 dB at half volume).
const LEVEL_TOLERANCE_DB = 0.5;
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

/**
 * A busy machine's sound server now and then gets a buffer late and plays silence for it while the element plays on
 * untroubled (82 ms seen beside a CPU hog, where 50 ms had been the bound): a silence shorter than this is the
 * machine's, not the app's.
 */
export const MACHINE_DROPOUT_S = 0.2;

/** A stretch of a recording, in seconds from its start. */
export interface Stretch {
  readonly startS: number;
  readonly endS: number;
}

/** The stretches of a recording's left channel below the silence peak for at least `shortestS`, after its first sound. */
export function silences({ left }: Pick<Recording, 'left'>, shortestS: number): Stretch[] {
  const found: Stretch[] = [];
  const shortest = shortestS * RECORD_RATE;
  const first = left.findIndex((sample) => Math.abs(sample) >= SILENCE_PEAK);
  if (first < 0) return found;
  let start = -1;
  for (let index = first; index <= left.length; index++) {
    const quiet = index < left.length && Math.abs(left[index] ?? 0) < SILENCE_PEAK;
    if (quiet && start < 0) start = index;
    if (!quiet && start >= 0) {
      if (index - start >= shortest)
        found.push({ startS: start / RECORD_RATE, endS: index / RECORD_RATE });
      start = -1;
    }
  }
  return found;
}

/** Waits for what the page did last to reach the recording. */
export const settle = (): Promise<void> => sleep(SETTLE_MS);

/** A window of what the sound card played, with what the element said it did, for the messages. */
export interface Heard {
  readonly sound: Sound;
  readonly element: string;
}

/** Records a window from the world's sound card. */
export async function listen(
  world: { record(seconds: number): Promise<Recording> },
  app: { audio(): Promise<{ readonly paused: boolean; readonly volume: number }> },
  seconds = WINDOW_S,
): Promise<Heard> {
  const sound = analyse(await world.record(seconds));
  const { paused, volume } = await app.audio();
  return { sound, element: `element ${paused ? 'paused' : 'playing'} at volume ${volume}` };
}

const describeSound = ({ sound, element }: Heard, when: string): string =>
  `${when} (${element}): peak ${sound.peak.toFixed(4)}, RMS ${sound.rms.toFixed(4)}, ` +
  `${sound.frequencyHz.toFixed(2)} Hz over ${sound.steadySeconds.toFixed(2)} s without a dropout`;

/** The recording is the station's tone: its frequency, and nothing beside it. */
export function expectTone(heard: Heard, when: string): void {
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

/** The recording's loudness is the station's level times the volume. */
export function expectLevel(heard: Heard, volume: number, when: string): void {
  // Judged by RMS, as a sine's peak: Firefox's output clicks now and then within a second of a start, through the
  // element as through Media Source, which moves the peak by decibels and the loudness by nothing measurable.
  const off = decibels(heard.sound.rms * Math.SQRT2, DECODED_TONE_PEAK * volume);
  expect(
    Math.abs(off),
    `${describeSound(heard, when)}: ${off.toFixed(2)} dB off station level x ${volume}`,
  ).toBeLessThanOrEqual(LEVEL_TOLERANCE_DB);
}

/** The station's tone, at the station's level times the volume. */
export function expectToneAt(heard: Heard, volume: number, when: string): void {
  expectTone(heard, when);
  expectLevel(heard, volume, when);
}

export function expectSilence({ sound, element }: Heard, when: string): void {
  expect(sound.peak, `${when} (${element}): heard a peak of ${sound.peak.toFixed(4)}`).toBeLessThan(
    SILENCE_PEAK,
  );
}
