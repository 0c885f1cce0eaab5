import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { BYTES_PER_FRAME, RECORD_RATE, SoundOutput } from '../harness/sound-output.ts';
import { sleep } from '../harness/wait.ts';
import { measureTap, waitLoaded } from './measure.ts';
import type { BenchWorld, PageId } from './world.ts';

// The station's tone plays at a peak of about 0.24 at the app's volume of 0.5; silence is digital zero.
const AUDIBLE = 0.01;
// The recording runs this long before the tap, so that the tap never falls before its first sample.
const LEAD_MS = 300;
const ONSET_TIMEOUT_MS = 10_000;

/**
 * Taps in a headful Chromium that plays into a recorded null sink (Xvfb and PulseAudio) and finds the first
 * audible sample after the tap.
 */
export class SoundProbe {
  private constructor(
    /** The recorded sound card, for other browsers that should play into it. */
    readonly output: SoundOutput,
    private readonly browser: Browser,
  ) {}

  /** Starts the display, the sound card and the browser; throws saying what is missing. */
  static async start(world: BenchWorld): Promise<SoundProbe> {
    const output = await SoundOutput.start();
    try {
      // Headful: headless Chromium mutes its audio.
      const browser = await world.launch({ headless: false, env: output.browserEnv() });
      return new SoundProbe(output, browser);
    } catch (error) {
      await output.stop();
      throw error;
    }
  }

  /** Milliseconds from the tap (the page's pointerdown) to the first audible sample, stream loaded. */
  async tapToAudible(world: BenchWorld, id: PageId): Promise<number> {
    const bench = await world.open(id, { browser: this.browser });
    const recorder = new Recorder(this.output);
    try {
      await waitLoaded(bench);
      await recorder.started();
      await sleep(LEAD_MS);
      if (recorder.onsetMs() !== undefined) throw new Error(`${id}: sound before the tap`);
      const tap = await measureTap(bench);
      const tapMs = (await bench.page.evaluate(() => performance.timeOrigin)) + tap.tapAtMs;
      const onsetMs = await recorder.onset(ONSET_TIMEOUT_MS);
      return onsetMs - tapMs;
    } finally {
      recorder.stop();
      await bench.close();
    }
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => {});
    await this.output.stop();
  }
}

/**
 * Records the sink's monitor and dates its samples: each chunk arrives after its last sample was played, so the
 * recording cannot have started later than any chunk's arrival less the chunk's samples so far; the earliest such
 * bound belongs to the chunk that came with the least delay.
 */
export class Recorder {
  readonly #parec: ChildProcess;
  #frames = 0;
  /** Epoch milliseconds of the first sample, as far as the chunks so far tell. */
  #startMs = Infinity;
  #onsetFrame: number | undefined;
  #failure: Error | undefined;
  readonly #started: Promise<void>;
  #wake: () => void = () => {};
  /** The left channel's samples so far, where they are kept. */
  readonly #kept: Int16Array[] | undefined;

  /** `keep`: keep the left channel, for what the recording is read for besides its onset. */
  constructor(output: SoundOutput, { keep = false }: { keep?: boolean } = {}) {
    this.#kept = keep ? [] : undefined;
    this.#parec = output.monitor(10);
    this.#parec.stderr?.resume();
    let carry = Buffer.alloc(0);
    this.#started = new Promise((resolve, reject) => {
      this.#parec.once('error', (error) => {
        this.#failure = error;
        reject(error);
      });
      this.#parec.stdout?.on('data', (chunk: Buffer) => {
        const arrivedMs = performance.timeOrigin + performance.now();
        const bytes = Buffer.concat([carry, chunk]);
        const whole = bytes.length - (bytes.length % BYTES_PER_FRAME);
        carry = bytes.subarray(whole);
        for (let offset = 0; offset < whole && this.#onsetFrame === undefined; offset += 2) {
          if (Math.abs(bytes.readInt16LE(offset)) / 32768 > AUDIBLE) {
            this.#onsetFrame = this.#frames + Math.floor(offset / BYTES_PER_FRAME);
          }
        }
        if (this.#kept) {
          const left = new Int16Array(whole / BYTES_PER_FRAME);
          for (let frame = 0; frame < left.length; frame++) {
            left[frame] = bytes.readInt16LE(frame * BYTES_PER_FRAME);
          }
          this.#kept.push(left);
        }
        this.#frames += whole / BYTES_PER_FRAME;
        this.#startMs = Math.min(this.#startMs, arrivedMs - (this.#frames / RECORD_RATE) * 1000);
        resolve();
        this.#wake();
      });
    });
    this.#started.catch(() => {});
  }

  /** Resolves once samples arrive. */
  started(): Promise<void> {
    return this.#started;
  }

  /** Epoch milliseconds of the first audible sample so far. */
  onsetMs(): number | undefined {
    return this.#onsetFrame === undefined
      ? undefined
      : this.#startMs + (this.#onsetFrame / RECORD_RATE) * 1000;
  }

  /** Waits for the first audible sample. */
  async onset(timeoutMs: number): Promise<number> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      if (this.#failure) throw this.#failure;
      // A few more chunks after the onset sharpen the estimate of when the recording started.
      const found = this.onsetMs();
      if (found !== undefined) {
        await sleep(200);
        return this.onsetMs() ?? found;
      }
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`nothing audible within ${timeoutMs} ms of the tap`);
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, Math.min(left, 100));
      });
    }
  }

  /** The left channel kept so far, in [-1, 1], and the epoch milliseconds of its first sample. */
  kept(): { readonly startMs: number; readonly left: Float32Array } {
    if (!this.#kept) throw new Error('this recording keeps no samples');
    const left = new Float32Array(this.#frames);
    let at = 0;
    for (const chunk of this.#kept) {
      for (const sample of chunk) left[at++] = sample / INT16_SCALE;
    }
    return { startMs: this.#startMs, left };
  }

  stop(): void {
    this.#parec.kill('SIGTERM');
  }
}

const INT16_SCALE = 32768;
