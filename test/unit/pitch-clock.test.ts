import { describe, expect, it } from 'vitest';
import { delaysBehind, heardSteps, PITCH_STEPS, stepHz } from '../../harness/pitch-clock.ts';
import { RECORD_RATE } from '../../harness/sound-output.ts';

/** What is heard over time: the tone from one second of the encoder's on, or silence, for so many seconds. */
type Piece = { readonly fromS: number; readonly forS: number } | { readonly silenceS: number };

/** A recording of the stepping tone, as the browser played it. */
function recording(pieces: readonly Piece[]): Float32Array {
  const chunks = pieces.map((piece) => {
    if ('silenceS' in piece) return new Float32Array(Math.round(piece.silenceS * RECORD_RATE));
    const out = new Float32Array(Math.round(piece.forS * RECORD_RATE));
    for (let index = 0; index < out.length; index++) {
      const t = piece.fromS + index / RECORD_RATE;
      out[index] = 0.25 * Math.sin(2 * Math.PI * stepHz(Math.floor(t)) * t);
    }
    return out;
  });
  const all = new Float32Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

const TOLERANCE_S = 0.03;

describe('the pitch clock', () => {
  it.each([
    // Encoder second 20.4 heard at the recording's 0 s, which began 22 s after the encoder: 1.6 s behind.
    ['steady playback', [{ fromS: 20.4, forS: 6 }], [1.6, 1.6, 1.6, 1.6, 1.6, 1.6]],
    [
      'a stop of 0.8 s in the middle of a second: the steps after it later by as much',
      [{ fromS: 20.4, forS: 2.3 }, { silenceS: 0.8 }, { fromS: 22.7, forS: 3 }],
      [1.6, 1.6, 2.4, 2.4, 2.4],
    ],
    [
      'a stop across a change: that step dated where it is first heard',
      [{ fromS: 20.4, forS: 1.5 }, { silenceS: 0.5 }, { fromS: 21.9, forS: 2.5 }],
      [1.6, 2.1, 2.1, 2.1],
    ],
    [
      'a jump of 0.8 s towards live: the step it lands in heard at the jump, the steps after it earlier',
      [
        { fromS: 20.4, forS: 2.3 },
        { fromS: 23.5, forS: 2.5 },
      ],
      [1.6, 1.6, 1.3, 0.8, 0.8],
    ],
  ])('%s', (_name, pieces, expected) => {
    const steps = heardSteps(recording(pieces));
    const delays = delaysBehind(steps, 22_000, 0);
    expect(delays).toHaveLength(expected.length);
    for (const [index, delay] of delays.entries()) {
      expect(Math.abs(delay - (expected[index] ?? NaN))).toBeLessThan(TOLERANCE_S);
    }
  });

  it('reads the step after the last as the first again, and knows which second it was', () => {
    const steps = heardSteps(recording([{ fromS: PITCH_STEPS - 1.5, forS: 3 }]));
    expect(steps.map((step) => step.step)).toEqual([PITCH_STEPS - 1, 0, 1]);
    // Heard 0.5, 1.5 and 2.5 s into a recording that began 100 s after the encoder: its seconds 95, 96 and 97, the
    // newest with those pitches, so 5.5 s behind.
    for (const delay of delaysBehind(steps, 100_000, 0)) {
      expect(Math.abs(delay - 5.5)).toBeLessThan(TOLERANCE_S);
    }
  });

  it('counts no change of step over a step played twice or one skipped', () => {
    const steps = heardSteps(
      recording([
        { fromS: 30.5, forS: 1 },
        { fromS: 30.5, forS: 1 },
        { fromS: 33.5, forS: 1 },
      ]),
    );
    // 30→31 twice and 33→34; 31→30 and 31→33 are no steps of the clock.
    expect(steps.map((step) => step.step)).toEqual([31, 31, 34].map((s) => s % PITCH_STEPS));
  });
});
