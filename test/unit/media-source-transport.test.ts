import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { mp3MediaSource } from '../../src/audio/live/media-source-support.ts';
import { mpegPackaging, type Packaging } from '../../src/audio/live/media-source/packaging.ts';
import {
  APPEND_EVERY_S,
  KEEP_PLAYED_S,
  TRIM_SLACK_S,
} from '../../src/audio/live/media-source/buffer-queue.ts';
import { LIVE_DELAY_S, MAX_EXTRA_DELAY_S } from '../../src/audio/live/media-source/live-edge.ts';
import { START_AUDIO_S } from '../../src/audio/live/media-source/splicer.ts';
import { BURST_GAP_MS } from '../../src/audio/live/media-source/burst-gate.ts';
import { id3v2Tag } from '../../station/id3.ts';
import {
  BROADCAST,
  BURST_FRAMES,
  continuous,
  FRAME_S,
  LOOPED,
  streamingEngineOn as world,
  type Answer,
} from '../../harness/fake-media-source.ts';
import { flush, watch } from '../../harness/fakes.ts';

describe('the Media Source for MP3', () => {
  const source = (mp3: boolean) => ({
    isTypeSupported: (type: string) => mp3 && type === 'audio/mpeg',
  });
  const takes = (only: string) => ({ isTypeSupported: (type: string) => type === only });
  it.each([
    ['a plain Media Source that takes MP3', { MediaSource: source(true) }, true],
    // Firefox, and WebKitGTK by the other spelling: MP3 frames in MP4, no MP3 itself.
    ['one that takes MP3 in MP4 only', { MediaSource: takes('audio/mp4; codecs="mp3"') }, true],
    [
      'one that takes it by object type',
      { MediaSource: takes('audio/mp4; codecs="mp4a.6B"') },
      true,
    ],
    [
      'one that takes AAC in MP4 only',
      { MediaSource: takes('audio/mp4; codecs="mp4a.40.2"') },
      false,
    ],
    ['a plain Media Source without MP3', { MediaSource: source(false) }, false],
    ['none at all', {}, false],
    // Apple's engines: whether appends then work is found out by trying, with the element to fall back to.
    [
      'a managed one beside the plain one',
      { MediaSource: source(true), ManagedMediaSource: source(true) },
      true,
    ],
    ['a managed one only', { ManagedMediaSource: source(true) }, true],
    ['a managed one without MP3', { ManagedMediaSource: source(false) }, false],
  ])('is offered or not with %s', (_name, scope, offered) => {
    expect(mp3MediaSource(scope) !== undefined).toBe(offered);
  });
});

describe('the Media Source transport', () => {
  it('loads with no request headers of its own and starts near the live edge', async () => {
    const w = world();
    await expect(w.load()).resolves.toBeUndefined();
    expect(w.connections).toHaveLength(1);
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
    w.connections[0]?.send(Buffer.concat([id3v2Tag({ picture: Buffer.alloc(5000, 0xff) })]));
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
      const w = world({ broadcast });
      await w.load();
      await w.engine.play();
      await w.air(30);
      const aired = w.head();
      await w.hangUp();
      expect(w.connections).toHaveLength(2);
      // The break sends what was gathered for the next append: everything aired so far is in the buffer.
      const appended = w.framesAtRequest[1] ?? 0;
      await w.air(30);
      await w.hangUp();
      expect(continuous(w.buffer.frames, broadcast)).toBe(true);
      expect(w.buffer.frames.length - appended).toBe(w.head() - aired);
      expect(w.errors).toEqual([]);
    },
  );

  it.each([
    ['ran dry and waits for data', false, 2],
    ['waited for data and played again', true, 1],
  ] as const)(
    'reconnects on a fresh media source only when playback %s',
    async (_name, playedAgain, sources) => {
      const w = world();
      await w.load();
      await w.engine.play();
      await w.air(30);
      // The buffer is out: the position stands at its end, and the element says it waits.
      w.element.playOn(w.buffer.end);
      w.element.dispatchEvent(new Event('waiting'));
      if (playedAgain) w.element.dispatchEvent(new Event('playing'));
      await w.hangUp();
      expect(w.connections).toHaveLength(2);
      await w.air(30);
      expect(w.sourcesOpened()).toBe(sources);
      expect(w.errors).toEqual([]);
    },
  );

  it('opens each source buffer with its packaging, which packs every append and starts anew on each', async () => {
    const TYPE = 'audio/mp4; codecs="mp3"';
    const steps: string[] = [];
    const frames = mpegPackaging();
    const packaging = (): Packaging => ({
      type: TYPE,
      pack: (packed) => {
        steps.push(`pack ${packed.length}`);
        return frames.pack(packed);
      },
      reset: () => steps.push('reset'),
    });
    const w = world({ packaging });
    await w.load();
    await w.engine.play();
    await w.air(30);
    // Run dry, so that the next connection plays on a fresh source.
    w.element.playOn(w.buffer.end);
    w.element.dispatchEvent(new Event('waiting'));
    await w.hangUp();
    await w.air(30);
    expect(w.sourceTypes).toEqual([TYPE, TYPE]);
    const packs = steps.map((step) => (step === 'reset' ? step : 'pack'));
    expect(packs.filter((step, i) => step !== packs[i - 1])).toEqual([
      'reset',
      'pack',
      'reset',
      'pack',
    ]);
    const packed = steps.reduce((sum, step) => sum + (Number(step.split(' ')[1]) || 0), 0);
    expect(packed).toBe(w.buffer.frames.length);
  });

  it('keeps the buffer bounded however long it plays', async () => {
    const w = world();
    await w.load();
    await w.engine.play();
    await w.air(200);
    // Played audio is removed only with an append, one batch at a time.
    expect(w.element.currentTime - w.buffer.start).toBeLessThanOrEqual(
      KEEP_PLAYED_S + TRIM_SLACK_S + APPEND_EVERY_S + FRAME_S,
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
    // A station that never answers is asked again after each quiet spell, each a first-byte bound longer than the
    // one before, within the same bound.
    if (answer === 'silent') {
      let asked = 0;
      for (
        let at = 0;
        at < LIVE_POLICY.connectTimeoutMs;
        at += asked * LIVE_POLICY.firstByteTimeoutMs
      )
        asked++;
      expect(w.connections.length).toBe(asked);
    }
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
    expect(w.buffer.end - w.element.currentTime).toBeLessThanOrEqual(LIVE_DELAY_S + FRAME_S);
  });

  // Firefox's page reads the head's request while the app starts: the burst's pieces may come a read apart.
  it('appends all of a burst that comes in pieces while nothing plays yet, and a tap plays it from the live delay', async () => {
    const w = world();
    w.answer('silent');
    const loaded = watch(w.engine.load());
    await flush();
    // The burst a station answering now sends, then the frames it airs next.
    const head = BURST_FRAMES + 10;
    const [first, rest] = [BROADCAST.slice(10, 70), BROADCAST.slice(70, head)];
    w.connections[0]?.send(Buffer.concat(first));
    await flush();
    await w.clock.advance(2 * BURST_GAP_MS);
    w.connections[0]?.send(Buffer.concat(rest));
    await w.settle();
    expect(loaded.settled).toBe(true);
    // Past a batch's worth, so that what airs next is appended too.
    await w.air(20);
    // Cut to the live delay, the rest would leave a skip after the start's audio, heard once it plays.
    expect(continuous(w.buffer.frames)).toBe(true);
    // The burst's last frame waits for the next header; the one before it is the rest's.
    expect(w.buffer.frames).toContainEqual(BROADCAST[head - 2]);
    await w.engine.play();
    expect(w.buffer.end - w.element.currentTime).toBeCloseTo(LIVE_DELAY_S, 1);
  });

  it('starts on a station without a burst as soon as it has enough audio, with no wait on top', async () => {
    const w = world();
    w.answer('silent');
    const played = watch(w.engine.play());
    await flush();
    // A frame counts once the next one's header confirms it.
    const enough = Math.ceil(START_AUDIO_S / FRAME_S) + 1;
    await w.air(enough - 1);
    expect(played.settled).toBe(false);
    await w.air(1);
    expect(played.settled).toBe(true);
  });
});
