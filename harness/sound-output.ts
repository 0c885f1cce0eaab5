import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The recording's sample rate in Hz; the null sink runs at the same rate, so nothing is resampled. */
export const RECORD_RATE = 44100;

const CHANNELS = 2;
/** Bytes of one stereo frame of the recording. */
export const BYTES_PER_FRAME = 2 * CHANNELS;
const INT16_SCALE = 32768;
const SINK = 'rec';
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
const PROBE_S = 0.05;
// How often a recording that runs until a sound comes is looked at.
const LOOK_S = 0.5;

/** A stereo recording of what reached the sound card, as samples in [-1, 1]. */
export interface Recording {
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/** What a recording sounds like. */
export interface Sound {
  /** Largest absolute sample on either channel, as a fraction of full scale. */
  readonly peak: number;
  /** Root mean square over both channels. */
  readonly rms: number;
  /** Frequency of the left channel from its upward zero crossings; 0 when there are too few. */
  readonly frequencyHz: number;
  /** Amplitude of the left channel's component at a frequency (a pure sine of amplitude A gives A). */
  amplitudeAt(hz: number): number;
  /** Seconds of the longest stretch without a dropout, from which frequency and amplitudes are read. */
  readonly steadySeconds: number;
}

/**
 * A display and a sound card of a test file's own: Xvfb on a free display, and a private PulseAudio daemon whose
 * null sink's monitor is recorded with parec. Nothing is shared with other daemons or test workers.
 */
export class SoundOutput {
  readonly #children = new Set<ChildProcess>();

  private constructor(
    readonly dir: string,
    readonly display: string,
    readonly pulseServer: string,
  ) {}

  /** Starts the display and the daemon, and proves a recording can be made; throws saying what is missing. */
  static async start(): Promise<SoundOutput> {
    const dir = await mkdtemp(join(tmpdir(), 'tessivor-sound-'));
    const children = new Set<ChildProcess>();
    try {
      const display = await startXvfb(children);
      const socket = join(dir, 'pulse.sock');
      await startPulse(dir, socket, children);
      const output = new SoundOutput(dir, display, `unix:${socket}`);
      for (const child of children) output.#track(child);
      await output.record(PROBE_S);
      return output;
    } catch (error) {
      await Promise.all([...children].map(stopChild));
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The environment for a browser that should show on the display and play into the sink. */
  browserEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined) env[name] = value;
    }
    return { ...env, DISPLAY: this.display, PULSE_SERVER: this.pulseServer };
  }

  /**
   * Starts recording the sink's monitor: 16-bit stereo frames at RECORD_RATE on the child's stdout, until it is
   * stopped. Small fragments (the latency asked for), so that the samples arrive close to when they were played.
   */
  monitor(latencyMs: number): ChildProcessByStdio<null, Readable, Readable> {
    const parec = spawn(
      'parec',
      [
        `--device=${SINK}.monitor`,
        '--format=s16le',
        `--rate=${RECORD_RATE}`,
        `--channels=${CHANNELS}`,
        `--latency-msec=${latencyMs}`,
      ],
      { env: pulseEnv(this.dir, this.pulseServer), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.#track(parec);
    return parec;
  }

  /** Records what the sink plays for the given time, counted in samples rather than wall-clock time. */
  record(seconds: number): Promise<Recording> {
    return this.#record(seconds);
  }

  /**
   * Records what the sink plays until `enough` says so of the recording so far, asked every LOOK_S of sound, or for
   * `maxSeconds` at most: for a test that waits for a sound whose time it cannot know.
   */
  recordUntil(enough: (recording: Recording) => boolean, maxSeconds: number): Promise<Recording> {
    return this.#record(maxSeconds, enough);
  }

  #record(maxSeconds: number, enough?: (recording: Recording) => boolean): Promise<Recording> {
    const wanted = Math.round(maxSeconds * RECORD_RATE) * BYTES_PER_FRAME;
    const lookBytes = Math.round(LOOK_S * RECORD_RATE) * BYTES_PER_FRAME;
    let nextLook = lookBytes;
    // Small fragments, so that the window starts close to when it was asked for.
    const parec = this.monitor(20);
    return new Promise<Recording>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let done = false;
      let stderr = '';
      const timer = setTimeout(
        () => fail(`parec delivered ${received} of ${wanted} bytes in time`),
        maxSeconds * 1000 + START_TIMEOUT_MS,
      );
      const fail = (why: string) => {
        done = true;
        clearTimeout(timer);
        void stopChild(parec);
        reject(new Error(`cannot record sound: ${why}${stderr ? `\n${stderr}` : ''}`));
      };
      parec.stderr.setEncoding('utf8');
      parec.stderr.on('data', (text: string) => (stderr += text));
      parec.on('error', (error: NodeJS.ErrnoException) =>
        fail(
          error.code === 'ENOENT'
            ? 'parec is not installed (Debian package pulseaudio-utils)'
            : String(error),
        ),
      );
      parec.on('exit', (code, signal) => {
        if (!done) fail(`parec exited early (${signal ?? `code ${code}`})`);
      });
      parec.stdout.on('data', (chunk: Buffer) => {
        if (done) return;
        chunks.push(chunk);
        received += chunk.length;
        let end = Math.min(received, wanted);
        if (received < wanted) {
          if (!enough || received < nextLook) return;
          nextLook += lookBytes;
          // Whole frames only: a chunk may end inside one.
          end = received - (received % BYTES_PER_FRAME);
          if (!enough(decode(Buffer.concat(chunks).subarray(0, end)))) return;
        }
        done = true;
        clearTimeout(timer);
        void stopChild(parec);
        resolve(decode(Buffer.concat(chunks).subarray(0, end)));
      });
    });
  }

  /** Stops every process and removes the private directory. */
  async stop(): Promise<void> {
    await Promise.all([...this.#children].map(stopChild));
    await rm(this.dir, { recursive: true, force: true });
  }

  #track(child: ChildProcess): void {
    this.#children.add(child);
    orphans.add(child);
    child.once('exit', () => {
      this.#children.delete(child);
      orphans.delete(child);
    });
  }
}

// A worker that ends without stop() must not leave a display or a daemon behind.
const orphans = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of orphans) child.kill('SIGKILL');
});

/**
 * Peak, level and pitch of a recording. On a busy machine the browser's audio now and then drops or repeats a
 * buffer, and the sound server fills one that came late with silence: each cuts the tone's phase, which would read
 * as a lower pitch and as energy beside the tone. So pitch and spectrum come from the longest stretch between
 * silent dropouts, read in short windows whose median one such glitch cannot move.
 */
export function analyse({ left, right }: Recording): Sound {
  const steady = longestSteadyStretch(left);
  const windows = windowsOf(steady);
  let peak = 0;
  let squares = 0;
  for (const channel of [left, right]) {
    for (const sample of channel) {
      peak = Math.max(peak, Math.abs(sample));
      squares += sample * sample;
    }
  }
  return {
    peak,
    rms: Math.sqrt(squares / (left.length + right.length)),
    frequencyHz: median(windows.map(zeroCrossingFrequency)),
    amplitudeAt: (hz) => median(windows.map((window) => goertzelAmplitude(window, hz))),
    steadySeconds: steady.length / RECORD_RATE,
  };
}

// A fifth of a second: 88 cycles of the tone, and a Goertzel bin narrow enough to keep a semitone away apart.
const ANALYSIS_WINDOW = Math.round(0.2 * RECORD_RATE);

/** The samples in windows of ANALYSIS_WINDOW, the last one taking the rest; one window if there are fewer. */
function windowsOf(samples: Float32Array): Float32Array[] {
  const count = Math.max(1, Math.floor(samples.length / ANALYSIS_WINDOW));
  return Array.from({ length: count }, (_, index) =>
    samples.subarray(
      index * ANALYSIS_WINDOW,
      index === count - 1 ? samples.length : (index + 1) * ANALYSIS_WINDOW,
    ),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// Digital silence this long inside sound is a dropout: a tone of the quietest level listened for crosses this band
// in microseconds.
const DROPOUT_LEVEL = 1e-4;
const DROPOUT_SAMPLES = Math.round(0.002 * RECORD_RATE);

/** The samples between the two dropouts (or ends) furthest apart; all of them for a recording without sound. */
function longestSteadyStretch(samples: Float32Array): Float32Array {
  let best = { start: 0, end: 0 };
  let start = -1;
  let quiet = 0;
  for (let index = 0; index <= samples.length; index++) {
    const silent = index === samples.length || Math.abs(samples[index] ?? 0) < DROPOUT_LEVEL;
    quiet = silent ? quiet + 1 : 0;
    if (!silent && start < 0) start = index;
    const dropout = quiet >= DROPOUT_SAMPLES || index === samples.length;
    if (dropout && start >= 0) {
      const end = index - quiet + 1;
      if (end - start > best.end - best.start) best = { start, end };
      start = -1;
    }
  }
  return best.end > best.start ? samples.subarray(best.start, best.end) : samples;
}

/** Decibels of one level relative to another. */
export const decibels = (level: number, reference: number): number =>
  20 * Math.log10(level / reference);

function decode(bytes: Buffer): Recording {
  const frames = bytes.length / BYTES_PER_FRAME;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    left[frame] = bytes.readInt16LE(frame * BYTES_PER_FRAME) / INT16_SCALE;
    right[frame] = bytes.readInt16LE(frame * BYTES_PER_FRAME + 2) / INT16_SCALE;
  }
  return { left, right };
}

// Crossings are counted with a little hysteresis, so that low-level noise around zero cannot add any.
const CROSSING_HYSTERESIS = 0.001;

/** The upward zero crossings of some samples, and the frequency they make (0 with fewer than two). */
export function upwardCrossings(samples: Float32Array): {
  readonly count: number;
  readonly hz: number;
} {
  let first = -1;
  let last = -1;
  let count = 0;
  let below = false;
  for (let index = 0; index < samples.length; index++) {
    const sample = samples[index] ?? 0;
    if (sample < -CROSSING_HYSTERESIS) below = true;
    else if (below && sample > CROSSING_HYSTERESIS) {
      below = false;
      if (first < 0) first = index;
      last = index;
      count++;
    }
  }
  return { count, hz: count < 2 ? 0 : ((count - 1) * RECORD_RATE) / (last - first) };
}

function zeroCrossingFrequency(samples: Float32Array): number {
  return upwardCrossings(samples).hz;
}

// A Hann window keeps a strong tone from leaking into the bins of its neighbours.
function goertzelAmplitude(samples: Float32Array, hz: number): number {
  const n = samples.length;
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / RECORD_RATE);
  let previous = 0;
  let beforePrevious = 0;
  for (let index = 0; index < n; index++) {
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * index) / (n - 1));
    const current = (samples[index] ?? 0) * window + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power =
    previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  // The window's coherent gain is one half: a sine of amplitude A sums to A * n / 4.
  return (4 * Math.sqrt(Math.max(power, 0))) / n;
}

function pulseEnv(dir: string, server: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    PULSE_RUNTIME_PATH: dir,
    PULSE_STATE_PATH: dir,
    PULSE_SERVER: server,
  };
}

async function startXvfb(children: Set<ChildProcess>): Promise<string> {
  // Xvfb picks a free display itself and writes its number to the descriptor given.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  children.add(xvfb);
  const output = watchStartup(xvfb, 'Xvfb', 'xvfb');
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    output.failed.then(reject, reject);
  }).finally(output.done);
  return `:${number}`;
}

async function startPulse(dir: string, socket: string, children: Set<ChildProcess>): Promise<void> {
  const pulse = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--system=false',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-target=stderr',
      `--load=module-null-sink sink_name=${SINK}`,
      // Anonymous access on a socket in a private directory: no cookie has to be shared with the browser.
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-always-sink',
    ],
    { env: pulseEnv(dir, `unix:${socket}`), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  children.add(pulse);
  const output = watchStartup(pulse, 'pulseaudio', 'pulseaudio');
  const until = Date.now() + START_TIMEOUT_MS;
  try {
    while (!(await accepts(socket))) {
      if (Date.now() > until)
        throw new Error(`cannot record sound: pulseaudio did not open ${socket}\n${output.log()}`);
      await Promise.race([new Promise((resolve) => setTimeout(resolve, 50)), output.failed]);
    }
  } finally {
    output.done();
  }
}

/** Turns a helper's failure to start, or its early exit, into a rejection naming what is missing. */
function watchStartup(
  child: ChildProcess,
  command: string,
  debianPackage: string,
): { failed: Promise<never>; log(): string; done(): void } {
  let log = '';
  child.stderr?.setEncoding('utf8');
  const collect = (text: string) => (log += text);
  child.stderr?.on('data', collect);
  let onError: (error: NodeJS.ErrnoException) => void = () => {};
  let onExit: (code: number | null, signal: string | null) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    onError = (error) =>
      reject(
        new Error(
          error.code === 'ENOENT'
            ? `cannot record sound: ${command} is not installed (Debian package ${debianPackage})`
            : `cannot record sound: ${command}: ${String(error)}`,
        ),
      );
    onExit = (code, signal) =>
      reject(
        new Error(`cannot record sound: ${command} exited (${signal ?? `code ${code}`})\n${log}`),
      );
  });
  // Rejections after start-up are nobody's concern: stop() reaps the process.
  failed.catch(() => {});
  child.on('error', onError);
  child.on('exit', onExit);
  return {
    failed,
    log: () => log,
    done: () => {
      child.off('exit', onExit);
      child.stderr?.off('data', collect);
      // Keep draining, so that a chatty daemon never blocks on a full pipe.
      child.stderr?.resume();
    },
  };
}

function accepts(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    connection.once('connect', () => {
      connection.destroy();
      resolve(true);
    });
    connection.once('error', () => resolve(false));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A command that never started has nothing to stop.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
