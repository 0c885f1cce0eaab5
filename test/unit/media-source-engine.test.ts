/*
 * Puts the Media Source engine through loads, pauses, reconnections and network changes, with
 * browser and station played by in-memory fakes. `world` wires a clock, network, element, source
 * buffer and `fetch` into the engine's factory and returns handles for the tests. Real MP3 frames
 * go from `BROADCAST` through a `FakeConnection` to the engine, which appends them to
 * `FakeSourceBuffer`; `continuous` then compares what arrived with what was aired. The burst at
 * connection and the frames of `air` share one position, `head`. Time stands still unless a test
 * moves the clock, so timed work has to be let through with `settle`, `air` or `advance` before it
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { Engine, EngineHooks } from '../../src/audio/engine.ts';
import type { PlayerError } from '../../src/audio/errors.ts';
import { LIVE_POLICY } from '../../src/audio/live-policy.ts';
import {
  BURST_GAP_MS,
  KEEP_PLAYED_S,
  LIVE_DELAY_S,
  MAX_EXTRA_DELAY_S,
  mediaSourceEngineFactory,
  mp3MediaSource,
  START_AUDIO_S,
  TRIM_SLACK_S,
  type MediaElementLike,
  type SourceBufferLike,
  type StreamResponse,
} from '../../src/audio/media-source-engine.ts';
import { readFrameHeader } from '../../src/audio/mp3-frames.ts';
import { id3v2Tag } from '../../station/id3.ts';
import { FrameEncoder, SAMPLES_PER_FRAME } from '../../station/mp3.ts';
import { renderProgram, SAMPLE_RATE } from '../../station/program.ts';
import { FakeNetwork } from '../support/fake-audio.ts';
import { BrowserEventTarget, FakeClock, flush, watch } from '../support/fakes.ts';

const FRAME_S = SAMPLES_PER_FRAME / SAMPLE_RATE;

/** Real frames from the station's encoder: the broadcast every fake connection reads from. */
const BROADCAST: Buffer[] = (() => {
  const encoder = new FrameEncoder();
  const left = new Int16Array(SAMPLES_PER_FRAME);
  const right = new Int16Array(SAMPLES_PER_FRAME);
  const frames: Buffer[] = [];
  // The loop counts frames, not blocks, as `encode` returns a list; `start` goes on in samples so
  // that the programme runs through without a break.
  for (let start = 0; frames.length < 400; start += SAMPLES_PER_FRAME) {
    renderProgram('melody', start, left, right);
    frames.push(...encoder.encode(left, right));
  }
  return frames;
})();
const BURST_FRAMES = 150;

/** A media element whose playback position moves only when the test says; it counts the seeks asked of it. */
class FakeElement extends BrowserEventTarget implements MediaElementLike {
  paused = true;
  volume = 1;
  error = null;
  seeks = 0;
  #position = 0;

  get currentTime(): number {
    return this.#position;
  }

  /**
   * Assignments come here and count as seeks; `playOn` moves the position past the setter and does
   * not.
   */
  set currentTime(position: number) {
    this.seeks++;
    this.#position = position;
  }

  /** Playback moving on by itself. */
  playOn(to: number): void {
    this.#position = to;
  }

  play(): Promise<void> {
    if (this.paused) {
      // The event goes out before `play` returns, and just when the state changes, so a repeated
      // call is not heard as another play.
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

/** A source buffer that keeps one range, as sequence mode does, and remembers every frame appended. */
class FakeSourceBuffer extends BrowserEventTarget implements SourceBufferLike {
  updating = false;
  start = 0;
  end = 0;
  readonly frames: Buffer[] = [];
  readonly buffered = {
    length: 0,
    start: () => this.start,
    end: () => this.end,
  };

  /**
   * Walks the data from header to header and throws where no frame starts, so the engine has to
   * append whole frames. `end` grows by the length of each frame, wherever playback is: as in
   * sequence mode, new audio lands right behind the last.
   */
  appendBuffer(data: Uint8Array): void {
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

  /**
   * Takes a removal to begin at the front of the range, so `start` plays no part. With a range of
   * 0 to 5, removing up to 2 leaves 2 to 5; removing up to 5 leaves no range but keeps `end` at 5,
   * where the next append continues.
   */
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

  /**
   * Finishes an append or a removal in a microtask, so `updateend` comes after the call has
   * returned and the engine has to wait for it.
   */
  #finish(): void {
    this.updating = true;
    queueMicrotask(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

/** One HTTP connection from the engine, fed by the test. */
class FakeConnection {
  /**
   * Has to stand above `body`: the stream calls `start` while it is being constructed, and writing
   * a private field that does not exist yet throws.
   */
  #controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly body = new ReadableStream<Uint8Array>({ start: (c) => void (this.#controller = c) });
  aborted = false;
  constructor(readonly init: object) {}
  send(bytes: Uint8Array): void {
    // Dropped after an abort, so a test can go on airing to a connection the engine has left.
    // After a `close` without an abort, `enqueue` would throw; a test lets the engine reconnect
    // before it airs more.
    if (!this.aborted) this.#controller.enqueue(Uint8Array.from(bytes));
  }
  close(): void {
    if (!this.aborted) this.#controller.close();
  }
}

/** How a fake station answers; 'unreachable' fails as a dead route does, after UNREACHABLE_MS. */
type Answer = 'audio' | 'silent' | 'garbage' | 404 | 'refused' | 'unreachable';
const UNREACHABLE_MS = 3_000;

/** A station whose programme repeats every LOOP_FRAMES frames byte for byte, as a steady tone's frames do. */
const LOOP_FRAMES = 50;
/**
 * Frame 120, for one, is frame 20 again, so a burst of 150 holds each frame of the loop three
 * times.
 */
const LOOPED: Buffer[] = BROADCAST.map((_, i) => BROADCAST[i % LOOP_FRAMES] ?? Buffer.alloc(0));

function world(policy = LIVE_POLICY, broadcast = BROADCAST) {
  const clock = new FakeClock();
  const network = new FakeNetwork();
  const element = new FakeElement();
  const buffer = new FakeSourceBuffer();
  const connections: FakeConnection[] = [];
  const errors: PlayerError[] = [];
  const elsewhere: string[] = [];
  let answer: Answer = 'audio';
  /** How far the broadcast is: its next frame. */
  let head = BURST_FRAMES + 10;
  // Counts the refused and unreachable requests too, which leave no entry in `connections`.
  let requests = 0;
  const fetch = (_url: string, init: { signal: AbortSignal }): Promise<StreamResponse> => {
    requests++;
    if (answer === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'unreachable') {
      return new Promise((_resolve, reject) =>
        clock.setTimeout(() => reject(new TypeError('Failed to fetch')), UNREACHABLE_MS),
      );
    }
    const connection = new FakeConnection(init);
    init.signal.addEventListener('abort', () => (connection.aborted = true));
    connections.push(connection);
    if (answer === 404) {
      return Promise.resolve({ ok: false, status: 404, statusText: 'Not Found', body: null });
    }
    // `head` starts at 160, so the first connection gets frames 10 to 159. A reconnection gets the
    // 150 frames before the current `head`, which overlap what the engine has already appended.
    if (answer === 'audio')
      connection.send(Buffer.concat(broadcast.slice(head - BURST_FRAMES, head)));
    if (answer === 'garbage') connection.send(Buffer.alloc(100_000, 0x41));
    return Promise.resolve({ ok: true, status: 200, statusText: 'OK', body: connection.body });
  };
  const hooks: EngineHooks = { fatalError: (error) => errors.push(error) };
  const engine: Engine = mediaSourceEngineFactory({
    clock,
    policy,
    fetch,
    createElement: () => element,
    attachMediaSource: () => Promise.resolve(buffer),
    afterPageLoad: (callback) => callback(),
    network,
    pausedElsewhere: () => elsewhere.push('paused'),
    resumedElsewhere: () => elsewhere.push('resumed'),
  })({ url: 'http://station.test:30019/;stream.mp3', kind: 'progressive' }, 1, hooks);
  const live = () => connections.at(-1);
  return {
    network,
    /** How far the broadcast is. */
    head: () => head,
    requests: () => requests,
    /** Lets what was sent arrive, and the wait for the rest of a burst end. */
    async settle(): Promise<void> {
      // The order matters: the bytes must have been read before the clock moves, as the wait for
      // more of the burst starts with them.
      await flush();
      await clock.advance(BURST_GAP_MS);
    },
    /** Loads, and lets the burst settle. */
    async load(): Promise<number | undefined> {
      // Not awaited yet: the load finishes after the burst's wait, and the fake clock stands still
      // until `settle` moves it.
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
    engine,
    answer: (next: Answer) => (answer = next),
    /** Airs the next frames on the open connection, and plays as long as they last. */
    async air(frames: number): Promise<void> {
      // Each round sends one frame, moves a playing element on by its length but not beyond the
      // buffered end, and lets as much time pass. Past the last encoded frame an empty chunk goes
      // out while `head` and the clock still move.
      for (let i = 0; i < frames; i++) {
        live()?.send(broadcast[head++] ?? Buffer.alloc(0));
        if (!element.paused) element.playOn(Math.min(element.currentTime + FRAME_S, buffer.end));
        await clock.advance(FRAME_S * 1000);
      }
    },
  };
}

/** Whether the appended frames are the broadcast's, in order, with nothing repeated or left out. */
function continuous(frames: Buffer[], broadcast = BROADCAST): boolean {
  // With nothing appended the search is for an empty buffer, which equals no frame, so the result
  // is false, where `every` alone would accept the empty list.
  const first = broadcast.findIndex((frame) => frame.equals(frames[0] ?? Buffer.alloc(0)));
  return (
    first >= 0 && frames.every((frame, i) => frame.equals(broadcast[first + i] ?? Buffer.alloc(0)))
  );
}

describe('the Media Source for MP3', () => {
  const source = (mp3: boolean) => ({
    isTypeSupported: (type: string) => mp3 && type === 'audio/mpeg',
  });
  it.each([
    ['a plain Media Source that takes MP3', { MediaSource: source(true) }, true],
    ['a plain Media Source without MP3', { MediaSource: source(false) }, false],
    ['none at all', {}, false],
    // WebKit: it says yes to MP3 and fails every append.
    [
      'a managed one beside the plain one',
      { MediaSource: source(true), ManagedMediaSource: source(true) },
      false,
    ],
    ['a managed one only', { ManagedMediaSource: source(true) }, false],
  ])('is offered or not with %s', (_name, scope, offered) => {
    expect(mp3MediaSource(scope) !== undefined).toBe(offered);
  });
});

describe('MediaSourceEngine', () => {
  it('loads with no request headers of its own and starts near the live edge', async () => {
    const w = world();
    await expect(w.load()).resolves.toBeUndefined();
    expect(w.connections).toHaveLength(1);
    // A header beyond the simple ones would make the browser send a CORS preflight before the
    // request.
    expect(Object.keys(w.connections[0]?.init ?? {})).toEqual(['signal']);
    await w.engine.play();
    expect(w.element.paused).toBe(false);
    expect(w.buffer.end - w.element.currentTime).toBeCloseTo(LIVE_DELAY_S, 1);
  });

  it('skips what is not audio: an ID3 intro and a burst cut inside a frame', async () => {
    const w = world();
    w.answer('silent');
    const loaded = w.engine.load();
    await flush();
    // The picture is all 0xff bytes, which look like the start of a frame header again and again.
    w.connections[0]?.send(Buffer.concat([id3v2Tag({ picture: Buffer.alloc(5000, 0xff) })]));
    // Without its first byte, frame 0 cannot be used, so the first frame appended must be frame 1.
    w.connections[0]?.send(Buffer.concat(BROADCAST.slice(0, 40)).subarray(1));
    await w.settle();
    await loaded;
    expect(continuous(w.buffer.frames)).toBe(true);
    expect(w.buffer.frames[0]).toEqual(BROADCAST[1]);
  });

  it('resumes on the same connection within the grace, at the live edge', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.air(20);
    await w.engine.pause();
    // One second short of the grace. Frames keep coming in during the pause while the element
    // stands still, so the play has to move the position to reach the live edge.
    await w.air(Math.floor((LIVE_POLICY.pausedGraceMs / 1000 - 1) / FRAME_S));
    await w.engine.play();
    expect(w.connections).toHaveLength(1);
    expect(w.buffer.end - w.element.currentTime).toBeCloseTo(LIVE_DELAY_S, 1);
    expect(continuous(w.buffer.frames)).toBe(true);
  });

  it('lets the connection and its audio go after the grace, and plays afresh on the next tap', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.engine.pause();
    await w.clock.advance(LIVE_POLICY.pausedGraceMs);
    expect(w.connections[0]?.aborted).toBe(true);
    expect(w.buffer.buffered.length).toBe(0);
    // Off the removed audio, which a browser would otherwise go on playing from what it had decoded.
    expect(w.element.currentTime).toBe(w.buffer.end);
    const played = watch(w.engine.play());
    // The element is asked at once, in the tap's own task.
    expect(w.element.paused).toBe(false);
    await flush();
    expect(w.connections).toHaveLength(2);
    await w.settle();
    expect(played.settled).toBe(true);
    // The position must not lie before the range, where the audio has been removed.
    expect(w.element.currentTime).toBeGreaterThanOrEqual(w.buffer.start);
    expect(w.buffer.end - w.element.currentTime).toBeCloseTo(LIVE_DELAY_S, 1);
  });

  it.each([
    ['a station', BROADCAST],
    // The new connection's burst holds the last frames appended three times over: an older one would be replayed.
    ['a station that repeats itself byte for byte', LOOPED],
  ])(
    'on %s, reconnects while the buffer plays on and appends right after the last frames, nothing twice',
    async (_name, broadcast) => {
      const w = world(LIVE_POLICY, broadcast);
      await w.load();
      await w.engine.play();
      await w.air(30);
      const aired = w.head();
      const appended = w.buffer.frames.length;
      w.connections[0]?.close();
      await flush();
      await w.clock.advance(0);
      expect(w.connections).toHaveLength(2);
      await w.air(30);
      expect(continuous(w.buffer.frames, broadcast)).toBe(true);
      // In the looped broadcast a jump by a whole loop of 50 frames would still look continuous,
      // so the count is compared as well: 30 aired, 30 appended.
      expect(w.buffer.frames.length - appended).toBe(w.head() - aired);
      expect(w.errors).toEqual([]);
    },
  );

  it('tries again at once after an attempt that took longer than the pause to fail', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    w.answer('unreachable');
    w.connections[0]?.close();
    await flush();
    await w.clock.advance(0);
    expect(w.requests()).toBe(2);
    // The failed attempt used up 3 s, more than the pause between attempts, so the next one starts
    // within the same advance.
    await w.clock.advance(UNREACHABLE_MS);
    expect(w.requests()).toBe(3);
    // One that fails at once waits its pause, so that a refusing station is not hammered.
    w.answer('refused');
    // Request 3 began while the station was still unreachable and takes its 3 s to fail. Request 4
    // is the first to be refused at once, and so the first to wait.
    await w.clock.advance(UNREACHABLE_MS);
    expect(w.requests()).toBe(4);
    await w.clock.advance(LIVE_POLICY.maxReconnectPauseMs - 1);
    expect(w.requests()).toBe(4);
    await w.clock.advance(1);
    expect(w.requests()).toBe(5);
  });

  it('keeps the buffer bounded however long it plays', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    // Frames 160 to 359, within the 400 encoded; past their end the buffer would stop growing and
    // the bound would show nothing.
    await w.air(200);
    expect(w.element.currentTime - w.buffer.start).toBeLessThanOrEqual(
      KEEP_PLAYED_S + TRIM_SLACK_S + FRAME_S,
    );
    expect(w.buffer.end - w.element.currentTime).toBeLessThan(LIVE_DELAY_S + 0.2);
  });

  it.each<[Answer, string]>([
    [404, '(4) The station answered 404 Not Found'],
    ['refused', '(2) Failed to fetch'],
    ['garbage', '(4) No MP3 audio in the stream'],
    ['silent', `(2) No audio from the station within ${LIVE_POLICY.connectTimeoutMs / 1000} s`],
  ])('fails a load on a station that answers %s with "%s"', async (answer, text) => {
    const w = world();
    w.answer(answer);
    const loaded = watch(w.engine.load());
    await w.clock.advance(LIVE_POLICY.connectTimeoutMs);
    expect(String(loaded.error)).toBe(text);
    // A station that never answers is asked again after each quiet spell, within the same bound.
    if (answer === 'silent') {
      // Were the timeouts 10 s and 4 s, attempts at 0, 4 and 8 s would make 3.
      expect(w.connections.length).toBe(
        Math.ceil(LIVE_POLICY.connectTimeoutMs / LIVE_POLICY.firstByteTimeoutMs),
      );
    }
  });

  it.each<[Answer, string]>([
    ['refused', '(2) Failed to fetch'],
    ['silent', '(2) The station did not come back'],
  ])(
    "gives up on a station that is %s after the policy's reconnections in a row, and says so once",
    async (answer, text) => {
      const w = world();
      await w.load();
      await w.engine.play();
      w.answer(answer);
      w.connections[0]?.close();
      const { maxReconnects, maxReconnectPauseMs, connectTimeoutMs } = LIVE_POLICY;
      // An upper bound for all attempts: each reconnection waits at most the longest pause and
      // then the whole connect timeout, with a second to spare.
      await w.clock.advance(maxReconnects * (maxReconnectPauseMs + connectTimeoutMs) + 1000);
      expect(w.errors.map(String)).toEqual([text]);
      expect(w.element.paused).toBe(true);
    },
  );

  it('reports pauses and plays of the element that it did not ask for', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    w.element.pause();
    // The element is paused already, so the fake fires no event here, and neither of the engine's
    // own calls shows up in `elsewhere`.
    await w.engine.pause();
    void w.element.play();
    expect(w.elsewhere).toEqual(['paused', 'resumed']);
  });
});

describe('the start of a connection', () => {
  it.each([
    ['at once', 1, 0],
    ['in pieces back to back', 6, 5],
    ['over a link slower than the wait for it', 10, 40],
  ])(
    'plays a burst that comes %s from near its newest audio, with no seek',
    async (_name, pieces, gapMs) => {
      const w = world();
      w.answer('silent');
      const played = watch(w.engine.play());
      await flush();
      const burst = Buffer.concat(BROADCAST.slice(0, BURST_FRAMES));
      // Rounded up, so that no remainder makes an extra piece. Cuts may fall inside a frame, which
      // the engine has to join again.
      const size = Math.ceil(burst.length / pieces);
      for (let at = 0; at < burst.length; at += size) {
        w.connections[0]?.send(burst.subarray(at, at + size));
        await flush();
        await w.clock.advance(gapMs);
      }
      await w.settle();
      expect(played.settled).toBe(true);
      // A seek would stop the sound for a moment; the start is appended where playback already is.
      expect(w.element.seeks).toBe(0);
      const behind = w.buffer.end - w.element.currentTime;
      // With no seek and playback still at 0, the delay is the length of the audio appended, a
      // whole number of frames, hence the tolerance of one frame.
      expect(behind).toBeGreaterThanOrEqual(LIVE_DELAY_S - FRAME_S);
      expect(behind).toBeLessThan(LIVE_DELAY_S + MAX_EXTRA_DELAY_S);
    },
  );

  // A busy machine (or a jittery link) can hold back a read of the burst long enough for the next one to look as if
  // it came in real time: the start then takes the burst for over, and its rest comes after it began to play.
  it('keeps the live delay when the rest of a burst comes after the start, with no seek', async () => {
    const w = world();
    w.answer('silent');
    const played = watch(w.engine.play());
    await flush();
    // Cuts the 150 frames of the burst in order: 0 to 19, 20 to 39 and 40 to 149.
    const pieces = [20, 20, 110].reduce<Buffer[][]>(
      (all, frames) => [...all, BROADCAST.slice(all.flat().length, all.flat().length + frames)],
      [],
    );
    const send = async (frames: Buffer[] = []) => {
      w.connections[0]?.send(Buffer.concat(frames));
      await flush();
    };
    await send(pieces[0]);
    await w.settle();
    expect(played.settled).toBe(true);
    // The element plays on while the next read is held back for longer than the audio it carries.
    const heldBackMs = 600;
    w.element.playOn(Math.min(w.element.currentTime + heldBackMs / 1000, w.buffer.end));
    await w.clock.advance(heldBackMs);
    await send(pieces[1]);
    await send(pieces[2]);
    await w.settle();
    expect(w.element.seeks).toBe(0);
    // The position stays put once the held-back time is over, so this limits how much of the last
    // 130 frames may be appended.
    expect(w.buffer.end - w.element.currentTime).toBeLessThanOrEqual(LIVE_DELAY_S + FRAME_S);
  });

  it('starts on a station without a burst as soon as it has enough audio, with no wait on top', async () => {
    const w = world();
    w.answer('silent');
    const played = watch(w.engine.play());
    await flush();
    // A frame counts once the next one's header confirms it.
    const enough = Math.ceil(START_AUDIO_S / FRAME_S) + 1;
    // If `START_AUDIO_S` lasted 10.5 frames, `enough` would be 11 + 1 = 12: after 11 frames the
    // play is still open, and the twelfth settles it with no `settle` in between.
    await w.air(enough - 1);
    expect(played.settled).toBe(false);
    await w.air(1);
    expect(played.settled).toBe(true);
  });
});

describe('when the network goes and comes back', () => {
  it('reconnects at once when the browser is back online after losing the network while playing', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.air(10);
    w.network.fire('offline');
    w.network.fire('online');
    await w.clock.advance(0);
    expect(w.connections).toHaveLength(2);
    // The first connection did not close by itself; the engine has to drop it, as it may be dead
    // after the network went.
    expect(w.connections[0]?.aborted).toBe(true);
    await w.air(30);
    expect(continuous(w.buffer.frames)).toBe(true);
  });

  it('spends no attempts while the browser is offline, however long, and tries as soon as it is back', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.air(10);
    w.answer('refused');
    w.network.fire('offline');
    w.connections[0]?.close();
    await flush();
    // Refused attempts leave no connection behind, so this count is what would show one made while
    // offline.
    const requests = w.requests();
    await w.clock.advance(10 * 60_000);
    expect(w.requests()).toBe(requests);
    expect(w.errors).toEqual([]);
    w.answer('audio');
    w.network.fire('online');
    await w.settle();
    expect(w.connections).toHaveLength(2);
    await w.air(10);
    expect(w.element.paused).toBe(false);
    expect(w.errors).toEqual([]);
  });

  it('renews a reconnection that has heard nothing once the network is back', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.air(10);
    w.answer('silent');
    w.connections[0]?.close();
    await flush();
    await w.clock.advance(0);
    expect(w.connections).toHaveLength(2);
    w.answer('audio');
    // No `offline` came first: `online` alone has to replace the attempt that was answered but
    // sent nothing.
    w.network.fire('online');
    await w.settle();
    expect(w.connections).toHaveLength(3);
    expect(w.connections[1]?.aborted).toBe(true);
    await w.air(30);
    expect(continuous(w.buffer.frames)).toBe(true);
  });
});
