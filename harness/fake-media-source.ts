import type { Engine, EngineHooks } from '../src/audio/seams/engine.ts';
import type { PlayerError } from '../src/audio/seams/errors.ts';
import { LIVE_POLICY, type LivePolicy } from '../src/audio/live/policy.ts';
import { liveEngineFactory } from '../src/audio/live/connection.ts';
import type { SourceBufferLike } from '../src/audio/live/media-source/buffer-queue.ts';
import { readFrameHeader } from '../src/audio/live/media-source/mp3-frames.ts';
import { BURST_GAP_MS } from '../src/audio/live/media-source/burst-gate.ts';
import { READ_EVERY_MS } from '../src/audio/live/media-source/pacing.ts';
import type { Packaging } from '../src/audio/live/media-source/packaging.ts';
import { mediaSourceTransport } from '../src/audio/live/media-source/transport.ts';
import { lateTransport } from '../src/audio/live/late-transport.ts';
import { MEDIA_SOURCE_TRANSPORT } from '../src/audio/live/media-source-support.ts';
import type { StreamFetch, StreamResponse } from '../src/audio/live/stream-fetch.ts';
import type { LiveElement } from '../src/audio/live/transport.ts';
import { FrameEncoder, SAMPLES_PER_FRAME } from '../station/mp3.ts';
import { renderProgram, SAMPLE_RATE } from '../station/program.ts';
import { FakeNetwork } from './fake-audio.ts';
import { BrowserEventTarget, FakeClock, flush, ListenedEventTarget } from './fakes.ts';

/** Seconds of audio in one of the broadcast's frames. */
export const FRAME_S = SAMPLES_PER_FRAME / SAMPLE_RATE;

// About 26 s: more than any test airs.
const BROADCAST_FRAMES = 1_000;

/** Real frames from the station's encoder, `count` of them from the melody. */
export function encodedFrames(count: number): Buffer[] {
  const encoder = new FrameEncoder();
  const left = new Int16Array(SAMPLES_PER_FRAME);
  const right = new Int16Array(SAMPLES_PER_FRAME);
  const frames: Buffer[] = [];
  for (let start = 0; frames.length < count; start += SAMPLES_PER_FRAME) {
    renderProgram('melody', start, left, right);
    frames.push(...encoder.encode(left, right));
  }
  return frames.slice(0, count);
}

/** The broadcast every fake connection reads from. */
export const BROADCAST: Buffer[] = encodedFrames(BROADCAST_FRAMES);
/** Frames of the burst a station sends a new listener. */
export const BURST_FRAMES = 150;

/**
 * A media element whose playback position moves only when the test says; it counts the seeks asked of it, the
 * calls made of it and the listeners still on it.
 */
export class FakeElement extends ListenedEventTarget {
  paused = true;
  ended = false;
  volume = 1;
  duration = Number.NaN;
  preload = '';
  src = '';
  error = null;
  /** Seeks end at once here: the event says one was asked. */
  seeking = false;
  seeks = 0;
  /** Every play, pause, load and attribute removal asked of it, by name. */
  readonly calls: string[] = [];
  #position = 0;

  get currentTime(): number {
    return this.#position;
  }

  set currentTime(position: number) {
    this.seeks++;
    this.#position = position;
    this.dispatchEvent(new Event('seeking'));
  }

  /** Playback moving on by itself. */
  playOn(to: number): void {
    this.#position = to;
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.paused) {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  /** The browser itself pausing or resuming the element, as on a phone call: not a call of the engine's. */
  byBrowser(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.dispatchEvent(new Event(paused ? 'pause' : 'play'));
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.calls.push('load');
  }

  canPlayType(): CanPlayTypeResult {
    return '';
  }
}

/** A source buffer that keeps one range, as sequence mode does, and remembers every frame appended. */
export class FakeSourceBuffer extends BrowserEventTarget implements SourceBufferLike {
  updating = false;
  start = 0;
  end = 0;
  readonly frames: Buffer[] = [];
  readonly buffered = {
    length: 0,
    start: () => this.start,
    end: () => this.end,
  };

  /** Set to refuse every append, as an engine that cannot decode what it said it could. */
  refuse = false;

  appendBuffer(data: Uint8Array): void {
    if (this.refuse) throw new DOMException('Failed to push buffer', 'InvalidStateError');
    let at = 0;
    while (at < data.length) {
      const header = readFrameHeader(data, at);
      if (!header) throw new Error(`not a whole frame at ${at}`);
      this.frames.push(Buffer.from(data.subarray(at, at + header.length)));
      this.end += header.samples / header.sampleRate;
      at += header.length;
    }
    if (this.buffered.length === 0) this.buffered.length = 1;
    this.#finish();
  }

  remove(start: number, end: number): void {
    if (end >= this.end) {
      this.start = this.end;
      this.buffered.length = 0;
    } else {
      this.start = Math.max(this.start, end);
    }
    void start;
    this.#finish();
  }

  #finish(): void {
    this.updating = true;
    queueMicrotask(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

/**
 * One HTTP connection from the engine, fed by the test. As a fetch body does, a read takes everything that has
 * arrived since the one before, in one chunk.
 */
export class FakeConnection {
  #arrived: Uint8Array[] = [];
  #end: { readonly error?: Error } | undefined;
  #wake: (() => void) | undefined;
  readonly body = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        while (this.#arrived.length === 0 && !this.#end) {
          await new Promise<void>((resolve) => (this.#wake = resolve));
        }
        if (this.#arrived.length > 0) {
          controller.enqueue(Buffer.concat(this.#arrived));
          this.#arrived = [];
        } else if (this.#end?.error) controller.error(this.#end.error);
        else controller.close();
      },
      cancel: () => this.#finish({}),
    },
    { highWaterMark: 0 },
  );
  aborted = false;
  /** Whether the station has sent anything, or ended the connection. */
  answered = false;
  /** Whether the connection is still open: neither ended by the station nor let go by the engine. */
  get open(): boolean {
    return !this.aborted && this.#end === undefined;
  }
  constructor(readonly init: object) {}
  send(bytes: Uint8Array): void {
    this.answered = true;
    if (this.aborted || this.#end) return;
    this.#arrived.push(Uint8Array.from(bytes));
    this.#wake?.();
  }
  close(): void {
    this.#finish({});
  }
  /** The connection breaks, as a reset one does. */
  fail(): void {
    this.#finish({ error: new TypeError('network error') });
  }
  #finish(end: { readonly error?: Error }): void {
    this.answered = true;
    if (this.aborted) return;
    this.#end ??= end;
    this.#wake?.();
  }
}

/**
 * How a fake station answers; 'unreachable' fails as a dead route does, after UNREACHABLE_MS. 'unreadable' answers
 * with audio that the browser refuses to let the page read (no `Access-Control-Allow-Origin`, an `ICY 200 OK`): the
 * page's read fails as 'refused' does, and only a request that reads nothing gets an answer, an opaque one.
 */
export type Answer =
  'audio' | 'silent' | 'garbage' | 404 | 'refused' | 'unreachable' | 'unreadable';
export const UNREACHABLE_MS = 3_000;

/** A station whose programme repeats every LOOP_FRAMES frames byte for byte, as a steady tone's frames do. */
const LOOP_FRAMES = 50;
export const LOOPED: Buffer[] = BROADCAST.map(
  (_, i) => BROADCAST[i % LOOP_FRAMES] ?? Buffer.alloc(0),
);

/** What a Media Source transport runs on in a test: a fake station, and the element and buffer it plays into. */
export interface StreamingWorldOptions {
  readonly policy?: LivePolicy;
  readonly broadcast?: Buffer[];
  readonly url?: string;
  /** Whether the media source fails to open, as where the browser has none after all. */
  readonly openFails?: boolean;
  /** Makes the element for the engine on the world's clock; a FakeElement unless given. */
  readonly element?: (clock: FakeClock) => object;
  /** The Media Source transport's code comes in a chunk of its own, fetched by this. */
  readonly chunk?: () => Promise<unknown>;
  /** With a chunk: the stream was asked for at this address before the engine, as the page's head does. */
  readonly headRequest?: string;
  /** How the station answers from the start, the head's request included; 'audio' unless given. */
  readonly answer?: Answer;
  /** How the transport wraps frames; its own default unless given. */
  readonly packaging?: () => Packaging;
}

/** A Media Source transport on a fake station whose broadcast the test airs, with a fake clock and network. */
export function streamingEngineOn(options: StreamingWorldOptions = {}) {
  const { policy = LIVE_POLICY, broadcast = BROADCAST } = options;
  const clock = new FakeClock();
  const network = new FakeNetwork();
  const element = new FakeElement();
  const buffer = new FakeSourceBuffer();
  const transportsFailed: string[] = [];
  const connections: FakeConnection[] = [];
  const errors: PlayerError[] = [];
  const elsewhere: string[] = [];
  let answer: Answer = options.answer ?? 'audio';
  /** How far the broadcast is: its next frame. */
  let head = BURST_FRAMES + 10;
  let requests = 0;
  let sourcesOpened = 0;
  /** The type each media source's buffer was opened with. */
  const sourceTypes: string[] = [];
  /** The requests that read nothing: whether each had an answer, and whether it has been let go. */
  const probes: { answered: boolean; aborted: boolean }[] = [];
  /** How many frames the buffer held when each request went out. */
  const framesAtRequest: number[] = [];
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));
  // A dead route: the request fails once the browser gives up on it, or ends at once when aborted.
  const unreachable = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new TypeError('Failed to fetch')),
        UNREACHABLE_MS,
      );
      signal.addEventListener('abort', () => {
        clock.clearTimeout(timer);
        reject(new DOMException('Aborted', 'AbortError'));
      });
    });
  const probe = (signal: AbortSignal): Promise<StreamResponse> => {
    const probed = { answered: false, aborted: signal.aborted };
    probes.push(probed);
    signal.addEventListener('abort', () => (probed.aborted = true));
    if (answer === 'refused') return refused();
    if (answer === 'unreachable') return unreachable(signal);
    if (answer === 'silent') {
      return new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    }
    probed.answered = true;
    return Promise.resolve({ ok: false, status: 0, statusText: '', body: null });
  };
  const fetch: StreamFetch = (_url, init) => {
    if (init.mode === 'no-cors') return probe(init.signal);
    requests++;
    framesAtRequest.push(buffer.frames.length);
    if (answer === 'refused' || answer === 'unreadable') return refused();
    if (answer === 'unreachable') return unreachable(init.signal);
    const connection = new FakeConnection(init);
    init.signal.addEventListener('abort', () => (connection.aborted = true));
    connections.push(connection);
    if (answer === 404) {
      return Promise.resolve({ ok: false, status: 404, statusText: 'Not Found', body: null });
    }
    if (answer === 'audio')
      connection.send(Buffer.concat(broadcast.slice(head - BURST_FRAMES, head)));
    if (answer === 'garbage') connection.send(Buffer.alloc(100_000, 0x41));
    return Promise.resolve({ ok: true, status: 200, statusText: 'OK', body: connection.body });
  };
  const hooks: EngineHooks = { fatalError: (error) => errors.push(error) };
  const { chunk } = options;
  const streamingWith = (streamFetch: StreamFetch) =>
    mediaSourceTransport({
      fetch: streamFetch,
      ...(options.packaging && { packaging: options.packaging }),
      attachMediaSource: (_element, type) => {
        sourcesOpened++;
        sourceTypes.push(type);
        return options.openFails
          ? Promise.reject(new DOMException('Not supported', 'NotSupportedError'))
          : Promise.resolve(buffer);
      },
    });
  const late = chunk
    ? lateTransport(MEDIA_SOURCE_TRANSPORT, () => chunk().then(() => streamingWith), fetch)
    : undefined;
  const { headRequest } = options;
  if (late && headRequest !== undefined) {
    const abort = new AbortController();
    late.adopt({
      url: headRequest,
      abort,
      response: fetch(headRequest, { signal: abort.signal }),
    });
  }
  const engine: Engine = liveEngineFactory({
    clock,
    policy,
    transports: [late ? late.make : streamingWith(fetch)],
    createElement: () => (options.element?.(clock) ?? element) as LiveElement,
    afterPageLoad: (callback) => callback(),
    network,
    pausedElsewhere: () => elsewhere.push('paused'),
    resumedElsewhere: () => elsewhere.push('resumed'),
    transportFailed: (name) => transportsFailed.push(name),
  })(
    { url: options.url ?? 'http://station.test:30019/;stream.mp3', kind: 'progressive' },
    1,
    hooks,
  );
  const live = () => connections.at(-1);
  return {
    network,
    /** How far the broadcast is. */
    head: () => head,
    requests: () => requests,
    probes,
    /** Lets what was sent arrive, and the wait for the rest of a burst end. */
    async settle(): Promise<void> {
      await flush();
      await clock.advance(BURST_GAP_MS);
    },
    /** Loads, and lets the burst settle. */
    async load(): Promise<number | undefined> {
      const loaded = engine.load();
      await this.settle();
      return loaded;
    },
    clock,
    element,
    buffer,
    connections,
    errors,
    elsewhere,
    transportsFailed,
    engine,
    answer: (next: Answer) => (answer = next),
    framesAtRequest,
    /** How many media sources the transport has opened on the element. */
    sourcesOpened: () => sourcesOpened,
    sourceTypes,
    /**
     * The station hangs up. Reading a steady stream only now and then, the engine hears of it at most two reads
     * later: one for what had arrived, one for the end.
     */
    async hangUp(): Promise<void> {
      live()?.close();
      await flush();
      await clock.advance(2 * READ_EVERY_MS);
    },
    /** The connection breaks in the middle, as a reset one does; heard as a hang-up is. */
    async breakOff(): Promise<void> {
      live()?.fail();
      await flush();
      await clock.advance(2 * READ_EVERY_MS);
    },
    /** The station answers the newest connection with its burst, as it answers a listener who comes in. */
    sendBurst(): void {
      live()?.send(Buffer.concat(broadcast.slice(head - BURST_FRAMES, head)));
    },
    /** Airs the next frames on the open connection, and plays as long as they last. */
    async air(frames: number): Promise<void> {
      for (let i = 0; i < frames; i++) {
        live()?.send(broadcast[head++] ?? Buffer.alloc(0));
        if (!element.paused) element.playOn(Math.min(element.currentTime + FRAME_S, buffer.end));
        await clock.advance(FRAME_S * 1000);
      }
    },
  };
}

/** Whether the appended frames are the broadcast's, in order, with nothing repeated or left out. */
export function continuous(frames: Buffer[], broadcast = BROADCAST): boolean {
  const first = broadcast.findIndex((frame) => frame.equals(frames[0] ?? Buffer.alloc(0)));
  return (
    first >= 0 && frames.every((frame, i) => frame.equals(broadcast[first + i] ?? Buffer.alloc(0)))
  );
}
