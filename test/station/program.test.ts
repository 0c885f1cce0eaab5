import { describe, expect, it } from 'vitest';
import {
  MELODY_LOOP_SAMPLES,
  SAMPLE_RATE,
  TONE_AMPLITUDE,
  TONE_DBFS,
  TONE_HZ,
  renderProgram,
  type Program,
} from '../../station/program.ts';

const FULL_SCALE = 32768;

function render(program: Program, start: number, count: number) {
  const left = new Int16Array(count);
  const right = new Int16Array(count);
  renderProgram(program, start, left, right);
  return { left, right };
}

/** Whether two sample runs are identical (much faster than toEqual on long arrays). */
function same(a: Int16Array, b: Int16Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

function peak(samples: Int16Array): number {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  return max / FULL_SCALE;
}

describe('tone', () => {
  // Early on, and after about a day on air, where a naive phase would have lost precision.
  it.each([0, -7919, 3_810_000_017])(
    'is %s: 440 Hz, 0.5 of full scale, same on both sides',
    (start) => {
      const seconds = 10;
      const { left, right } = render('tone', start, seconds * SAMPLE_RATE);
      // Rising zero crossings, placed between samples by linear interpolation.
      const crossings: number[] = [];
      for (let i = 1; i < left.length; i++) {
        const a = left[i - 1] ?? 0;
        const b = left[i] ?? 0;
        if (a < 0 && b >= 0) crossings.push(i - 1 + a / (a - b));
      }
      const first = crossings[0] ?? 0;
      const last = crossings.at(-1) ?? 0;
      const hz = ((crossings.length - 1) * SAMPLE_RATE) / (last - first);
      expect(Math.abs(hz - TONE_HZ)).toBeLessThan(0.01);
      expect(TONE_HZ).toBe(440);
      expect(peak(left)).toBeCloseTo(TONE_AMPLITUDE, 3);
      expect(20 * Math.log10(peak(left))).toBeCloseTo(TONE_DBFS, 2);
      expect(TONE_DBFS).toBeCloseTo(-6.02, 2);
      expect(same(right, left)).toBe(true);
    },
  );
});

describe.each(['tone', 'melody'] as const)('%s', (program) => {
  it('depends on the sample index only, not on how it is cut into blocks', () => {
    const start = 123_457;
    const whole = render(program, start, 5000);
    const pieces = [1, 1151, 1152, 2696];
    let at = start;
    const left: number[] = [];
    for (const size of pieces) {
      left.push(...render(program, at, size).left);
      at += size;
    }
    expect(same(Int16Array.from(left), whole.left)).toBe(true);
  });
});

describe('melody', () => {
  // Two loops, across the seam, so that the loop's wrap is checked as well.
  const { left, right } = render('melody', -MELODY_LOOP_SAMPLES, 2 * MELODY_LOOP_SAMPLES);

  it('loops exactly', () => {
    expect(same(left.subarray(0, MELODY_LOOP_SAMPLES), left.subarray(MELODY_LOOP_SAMPLES))).toBe(
      true,
    );
  });

  it('peaks below -6 dBFS but is clearly audible, in stereo', () => {
    for (const side of [left, right]) {
      expect(peak(side)).toBeLessThan(0.5);
      let energy = 0;
      for (const s of side) energy += (s / FULL_SCALE) ** 2;
      expect(10 * Math.log10(energy / side.length)).toBeGreaterThan(-30);
    }
    expect(same(right, left)).toBe(false);
  });

  it('has no clicks: no sudden jump anywhere, loop seam included', () => {
    // A smooth signal's second difference is tiny at these frequencies; a cut note or a step
    // in an envelope shows up as one as large as the jump.
    const CLICK = 0.01 * FULL_SCALE;
    for (const side of [left, right]) {
      let worst = 0;
      for (let i = 1; i + 1 < side.length; i++) {
        const d2 = (side[i + 1] ?? 0) - 2 * (side[i] ?? 0) + (side[i - 1] ?? 0);
        worst = Math.max(worst, Math.abs(d2));
      }
      expect(worst).toBeLessThan(CLICK);
    }
  });
});
