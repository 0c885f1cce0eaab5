/** The station's sample rate in Hz. */
export const SAMPLE_RATE = 44100;

/** What the station plays: a melody for listening, or a steady tone for sound measurements. */
export type Program = 'melody' | 'tone';

/** Every program, for validating names from the command line. */
export const PROGRAMS: readonly Program[] = ['melody', 'tone'];

/** Whether a name is one of the programs. */
export function isProgram(name: string): name is Program {
  return (PROGRAMS as readonly string[]).includes(name);
}

/** Frequency of the 'tone' program in Hz. */
export const TONE_HZ = 440;

/** Peak amplitude of the 'tone' program as a fraction of full scale. */
export const TONE_AMPLITUDE = 0.5;

/** Peak level of the 'tone' program in dBFS (about -6.02). */
export const TONE_DBFS = 20 * Math.log10(TONE_AMPLITUDE);

// 440 Hz at 44.1 kHz repeats exactly every 2205 samples (22 cycles); reducing the index by this
// period keeps the phase exact however long the station has been on air.
const TONE_PERIOD_SAMPLES = 2205;

const INT16_FULL_SCALE = 32767;

/** C major pentatonic, one note per step of the loop, as frequencies in Hz. */
const MELODY_NOTES_HZ: readonly number[] = [
  261.63, 329.63, 392.0, 440.0, 523.25, 440.0, 392.0, 329.63, 293.66, 392.0, 440.0, 523.25, 587.33,
  523.25, 440.0, 392.0,
];

/** Length of one melody step in seconds. */
export const MELODY_STEP_S = 0.3;

const MELODY_STEP_SAMPLES = Math.round(MELODY_STEP_S * SAMPLE_RATE);

/** Length of the melody loop in samples. */
export const MELODY_LOOP_SAMPLES = MELODY_STEP_SAMPLES * MELODY_NOTES_HZ.length;

// Each note rings on under the following ones, like a struck bell; its envelope reaches exactly
// zero before the ring ends, so dropping it from the sum never clicks.
const NOTE_RING_SAMPLES = Math.round(1.2 * SAMPLE_RATE);
const NOTE_ATTACK_SAMPLES = Math.round(0.015 * SAMPLE_RATE);
const NOTE_RELEASE_SAMPLES = Math.round(0.15 * SAMPLE_RATE);
const NOTE_DECAY_SAMPLES = 0.35 * SAMPLE_RATE;
const NOTE_GAIN = 0.2;
const NOTE_HARMONICS: readonly (readonly [multiple: number, gain: number])[] = [
  [1, 1],
  [2, 0.3],
  [3, 0.1],
];
// Notes sit slightly left and right in turn, by softening the other side (never boosting).
const NOTE_PAN = 0.25;
const NOTES_SOUNDING = Math.ceil(NOTE_RING_SAMPLES / MELODY_STEP_SAMPLES);

// A soft low root under every four steps, with the same kind of envelope.
const BASS_STEPS = 4;
const BASS_HZ: readonly number[] = [130.81, 110.0, 146.83, 130.81];
const BASS_GAIN = 0.08;
const BASS_RING_SAMPLES = BASS_STEPS * MELODY_STEP_SAMPLES;
const BASS_ATTACK_SAMPLES = Math.round(0.08 * SAMPLE_RATE);
const BASS_RELEASE_SAMPLES = Math.round(0.3 * SAMPLE_RATE);
const BASS_DECAY_SAMPLES = 1.0 * SAMPLE_RATE;

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function raisedCosine(x: number): number {
  return 0.5 - 0.5 * Math.cos(Math.PI * x);
}

function envelope(
  age: number,
  ring: number,
  attack: number,
  release: number,
  decay: number,
): number {
  if (age < 0 || age >= ring) return 0;
  let gain = Math.exp(-age / decay);
  if (age < attack) gain *= raisedCosine(age / attack);
  const left = ring - age;
  if (left < release) gain *= raisedCosine(left / release);
  return gain;
}

function melodySample(index: number, out: [number, number]): void {
  const t = mod(index, MELODY_LOOP_SAMPLES);
  const step = Math.floor(t / MELODY_STEP_SAMPLES);
  let left = 0;
  let right = 0;
  for (let back = 0; back < NOTES_SOUNDING; back++) {
    const note = mod(step - back, MELODY_NOTES_HZ.length);
    const age = mod(t - note * MELODY_STEP_SAMPLES, MELODY_LOOP_SAMPLES);
    const env = envelope(
      age,
      NOTE_RING_SAMPLES,
      NOTE_ATTACK_SAMPLES,
      NOTE_RELEASE_SAMPLES,
      NOTE_DECAY_SAMPLES,
    );
    if (env === 0) continue;
    const hz = MELODY_NOTES_HZ[note] ?? 0;
    let v = 0;
    for (const [multiple, gain] of NOTE_HARMONICS) {
      v += gain * Math.sin((2 * Math.PI * hz * multiple * age) / SAMPLE_RATE);
    }
    v *= NOTE_GAIN * env;
    const leftOfCentre = note % 2 === 0;
    left += leftOfCentre ? v : v * (1 - NOTE_PAN);
    right += leftOfCentre ? v * (1 - NOTE_PAN) : v;
  }
  const bar = Math.floor(step / BASS_STEPS);
  const bassAge = t - bar * BASS_RING_SAMPLES;
  const bassEnv = envelope(
    bassAge,
    BASS_RING_SAMPLES,
    BASS_ATTACK_SAMPLES,
    BASS_RELEASE_SAMPLES,
    BASS_DECAY_SAMPLES,
  );
  const bass =
    BASS_GAIN * bassEnv * Math.sin((2 * Math.PI * (BASS_HZ[bar] ?? 0) * bassAge) / SAMPLE_RATE);
  out[0] = left + bass;
  out[1] = right + bass;
}

function toInt16(v: number): number {
  return Math.round(Math.max(-1, Math.min(1, v)) * INT16_FULL_SCALE);
}

// Synthesising the melody costs about as much as encoding it, and it repeats exactly, so one loop
// is rendered once (under 1 MB) and then read back.
let melodyLoop: { left: Int16Array; right: Int16Array } | undefined;

function melody(): { left: Int16Array; right: Int16Array } {
  if (!melodyLoop) {
    const left = new Int16Array(MELODY_LOOP_SAMPLES);
    const right = new Int16Array(MELODY_LOOP_SAMPLES);
    const pair: [number, number] = [0, 0];
    for (let i = 0; i < MELODY_LOOP_SAMPLES; i++) {
      melodySample(i, pair);
      left[i] = toInt16(pair[0]);
      right[i] = toInt16(pair[1]);
    }
    melodyLoop = { left, right };
  }
  return melodyLoop;
}

/**
 * Fills `left` and `right` with the program's samples from `start` on; a pure function of the
 * sample index, so any listener at any time hears the same "now". Negative indices are the
 * program as it sounded before the station started.
 */
export function renderProgram(
  program: Program,
  start: number,
  left: Int16Array,
  right: Int16Array,
): void {
  if (program === 'tone') {
    for (let i = 0; i < left.length; i++) {
      const phase = mod(start + i, TONE_PERIOD_SAMPLES) / SAMPLE_RATE;
      const v = toInt16(TONE_AMPLITUDE * Math.sin(2 * Math.PI * TONE_HZ * phase));
      left[i] = v;
      right[i] = v;
    }
    return;
  }
  const loop = melody();
  for (let i = 0; i < left.length; i++) {
    const t = mod(start + i, MELODY_LOOP_SAMPLES);
    left[i] = loop.left[t] ?? 0;
    right[i] = loop.right[t] ?? 0;
  }
}
