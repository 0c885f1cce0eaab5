import { RECORD_RATE, upwardCrossings } from './sound-output.ts';

/**
 * A tone whose pitch steps up every second and starts over after PITCH_STEPS steps: what is heard tells which
 * second of the encoder's clock is playing, so a recording dates the audio it holds against the encoder's.
 */
export const PITCH_STEPS = 16;
const LOWEST_HZ = 300;
const STEP_HZ = 40;
/** How far from a step's pitch a window may read and still count as that step. */
const MATCH_HZ = 12;
// Short windows date a change of step closely; 50 ms holds 15 cycles of the lowest pitch.
const WINDOW = Math.round(0.05 * RECORD_RATE);
const HOP = Math.round(0.01 * RECORD_RATE);
/** Windows of one step in a row, on either side of a change, for the change to count: a glitch is not a step. */
const RUN_WINDOWS = 8;
// Below this the window is silence (a dropout, or before the sound starts), not a pitch.
const SILENT_PEAK = 0.01;

/** The pitch of a second of the tone, in Hz. */
export function stepHz(second: number): number {
  return LOWEST_HZ + STEP_HZ * (((second % PITCH_STEPS) + PITCH_STEPS) % PITCH_STEPS);
}

/**
 * The tone as an ffmpeg lavfi source, at the recording's rate. Each step's pitch is a whole number of Hz, so every
 * step starts on a zero of the sine: a step changes the pitch without a click.
 */
export function steppingToneSource(amplitude = 0.5): string {
  const hz = `(${LOWEST_HZ}+${STEP_HZ}*mod(floor(t)\\,${PITCH_STEPS}))`;
  return `aevalsrc=${amplitude}*sin(2*PI*${hz}*t):s=${RECORD_RATE}:c=stereo`;
}

/** A change of step as heard: the step it changed to (0 to PITCH_STEPS − 1) and when, in seconds of the recording. */
export interface HeardStep {
  readonly step: number;
  readonly atS: number;
}

/** The step a window's pitch is, or undefined for silence or a pitch between steps. */
function stepOf(samples: Float32Array, from: number): number | undefined {
  const window = samples.subarray(from, from + WINDOW);
  let peak = 0;
  for (const sample of window) peak = Math.max(peak, Math.abs(sample));
  const { count, hz } = upwardCrossings(window);
  if (peak < SILENT_PEAK || count < 3) return undefined;
  const step = Math.round((hz - LOWEST_HZ) / STEP_HZ);
  if (step < 0 || step >= PITCH_STEPS || Math.abs(hz - stepHz(step)) > MATCH_HZ) return undefined;
  return step;
}

/**
 * Every change from one step to the next that a recording holds, dated in seconds from its first sample. A change
 * heard straight through is dated midway between the two steps' windows; one across a dropout or a stop, when the
 * new step is first heard. A change to any other step than the next (audio skipped or played twice) is no
 * change of the clock's and is left out.
 */
export function heardSteps(samples: Float32Array): HeardStep[] {
  const windows: { step: number | undefined; atS: number }[] = [];
  for (let from = 0; from + WINDOW <= samples.length; from += HOP) {
    windows.push({ step: stepOf(samples, from), atS: from / RECORD_RATE });
  }
  // Runs of one step, each long enough to be heard as that step.
  const runs: { step: number; firstS: number; lastS: number }[] = [];
  let start = 0;
  for (let index = 1; index <= windows.length; index++) {
    const step = windows[start]?.step;
    if (index < windows.length && windows[index]?.step === step) continue;
    if (step !== undefined && index - start >= RUN_WINDOWS) {
      runs.push({ step, firstS: windows[start]?.atS ?? 0, lastS: windows[index - 1]?.atS ?? 0 });
    }
    start = index;
  }
  const steps: HeardStep[] = [];
  const windowS = WINDOW / RECORD_RATE;
  for (let index = 1; index < runs.length; index++) {
    const before = runs[index - 1];
    const after = runs[index];
    if (!before || !after || after.step !== (before.step + 1) % PITCH_STEPS) continue;
    // Windows straddling the change read as neither step; a longer gap than they make is a dropout.
    const straddled = after.firstS - before.lastS <= windowS + (2 * HOP) / RECORD_RATE;
    const atS = straddled ? (before.lastS + windowS + after.firstS) / 2 : after.firstS;
    steps.push({ step: after.step, atS });
  }
  return steps;
}

/**
 * How far behind the encoder each heard step played, in seconds: `encoderStartMs` is the wall-clock time (epoch
 * milliseconds) at which the encoder's second 0 began, `recordingStartMs` that of the recording's first sample.
 * Each step is taken as the newest second of the encoder's with its pitch that began no later than a second after
 * it was heard, so that delays from −1 s to PITCH_STEPS − 1 s read unambiguously.
 */
export function delaysBehind(
  steps: readonly HeardStep[],
  recordingStartMs: number,
  encoderStartMs: number,
): number[] {
  return steps.map(({ step, atS }) => {
    const heardS = (recordingStartMs - encoderStartMs) / 1000 + atS;
    const second = Math.floor((heardS + 1 - step) / PITCH_STEPS) * PITCH_STEPS + step;
    return heardS - second;
  });
}
