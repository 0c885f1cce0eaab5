/*
 * Checks which audio frames go to the buffer when a stream starts, catches up or reconnects.
 * Frames are cut by index from a fake broadcast, so an expected result is a range of indexes, and
 * seconds follow from the frame count. On a reconnection, the tail kept from the last append is
 * searched for in the new audio, and what lies after it, or else the newest audio, continues the
 * sound. The last table covers when held-back frames may pass.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_DELAY_S } from '../../src/audio/live/media-source/live-edge.ts';
import {
  BURST_WAIT_MS,
  CATCH_UP_SLACK_S,
  caughtUp,
  continuation,
  MATCH_FRAMES,
  MATCH_LOW_WATER_S,
  mayLetThrough,
  newestFrames,
  nextTail,
  START_AUDIO_S,
  type KeptAudio,
} from '../../src/audio/live/media-source/splicer.ts';
import { BROADCAST, FRAME_S, LOOPED } from '../../harness/fake-media-source.ts';

/**
 * The end is exclusive, and the frames are the broadcast's own objects, not copies.
 */
const frames = (from: number, to: number, broadcast = BROADCAST) => broadcast.slice(from, to);
const seconds = (count: number) => count * FRAME_S;
/**
 * Finds a frame by its bytes, not by identity, so copies are recognised too. A missing frame gives
 * -1.
 */
const indexOf = (frame: Uint8Array | undefined) =>
  BROADCAST.findIndex((candidate) => frame !== undefined && candidate.equals(frame));

describe('the newest frames', () => {
  it.each([
    ['nothing buffered: the live delay of audio', 0, Math.ceil(LIVE_DELAY_S / FRAME_S)],
    [
      'half a second buffered: the rest of the delay',
      0.5,
      Math.ceil((LIVE_DELAY_S - 0.5) / FRAME_S),
    ],
    ['the delay buffered already: none', LIVE_DELAY_S, 0],
  ])('with %s', (_name, ahead, count) => {
    const kept = frames(0, 150);
    const newest = newestFrames(kept, seconds(150), ahead);
    // Cut from the front by length, because slice(-count) would return the whole array for a count
    // of 0.
    expect(newest).toEqual(kept.slice(kept.length - count));
  });
});

describe('the rest of a burst after the start', () => {
  // The slack matters for the decision whether to trim. Past it, the cut goes down to the live
  // delay itself, not to delay plus slack.
  it.each([
    ['within the slack of the live delay: all of it', 1, 20, 20],
    [
      'past it: the newest, down to the live delay',
      1.4,
      40,
      Math.ceil((LIVE_DELAY_S - 1.4) / FRAME_S),
    ],
    ['with the delay already buffered: none', LIVE_DELAY_S + CATCH_UP_SLACK_S, 40, 0],
  ])('%s', (_name, ahead, count, kept) => {
    const rest = frames(0, count);
    expect(caughtUp(rest, seconds(count), ahead)).toEqual(rest.slice(rest.length - kept));
  });
});

describe('the continuation of a reconnection', () => {
  const tail = frames(100, 100 + MATCH_FRAMES);

  it('is what follows the last frames appended, wherever they are in the new audio', () => {
    // The tail starts at frame 100, position 60 of this audio. The continuation must begin right
    // behind it, since one frame earlier would repeat sound and one later would skip some.
    const kept = frames(40, 190);
    const next = continuation(tail, kept, seconds(kept.length), 1);
    expect(indexOf(next[0])).toBe(100 + MATCH_FRAMES);
    expect(indexOf(next.at(-1))).toBe(189);
  });

  it('follows the newest recurrence on a station that repeats itself byte for byte', () => {
    // LOOPED repeats every 50 frames: the last frames appended recur three times in this audio.
    const loopTail = frames(100, 100 + MATCH_FRAMES, LOOPED);
    // The tail recurs at frames 50, 100 and 150. Going on from 150 leaves 40 - MATCH_FRAMES
    // frames; the first recurrence would leave 100 more and put the listener that much further
    // behind.
    const kept = frames(40, 190, LOOPED);
    const next = continuation(loopTail, kept, seconds(kept.length), 1);
    expect(next).toHaveLength(190 - (150 + MATCH_FRAMES));
  });

  it('is the newest audio, as much as keeps the live delay, where the last frames are not in it', () => {
    const kept = frames(300, 450);
    const next = continuation(tail, kept, seconds(kept.length), 0.5);
    expect(next).toEqual(newestFrames(kept, seconds(kept.length), 0.5));
  });

  it('keeps copies of the last frames appended, no more than it matches', () => {
    const source = new Uint8Array(Buffer.concat(frames(0, 20)));
    // Lays the 20 frames out as views into one buffer; a view's offset is the sum of the lengths
    // before it.
    const views = frames(0, 20).reduce<Uint8Array[]>((all, frame) => {
      const at = all.reduce((length, view) => length + view.length, 0);
      return [...all, source.subarray(at, at + frame.length)];
    }, []);
    const tailed = nextTail(frames(0, 3), views);
    expect(tailed).toHaveLength(MATCH_FRAMES);
    // Overwrites the memory behind the views. A tail that held views instead of copies would now
    // match no broadcast frame.
    source.fill(0);
    expect(tailed.map(indexOf)).toEqual(
      [...Array(MATCH_FRAMES).keys()].map((i) => 20 - MATCH_FRAMES + i),
    );
  });
});

describe('whether kept-back frames go to the buffer', () => {
  // A start with enough audio and nothing else, which must wait: the row with no changes expects
  // false. Rows that add one sign, burstIn or BURST_WAIT_MS elapsed, therefore show that this sign
  // is enough to let the frames through.
  const start: KeptAudio = {
    starting: true,
    seconds: START_AUDIO_S,
    ahead: 0,
    burstIn: false,
    sinceFirstFrameMs: 0,
  };
  it.each<[string, Partial<KeptAudio>, boolean]>([
    [
      'a start short of enough audio, burst in',
      { seconds: START_AUDIO_S / 2, burstIn: true },
      false,
    ],
    ['a start with enough audio, its burst in', { burstIn: true }, true],
    ['a start with enough audio, the burst still coming', {}, false],
    ['a start whose burst is overdue', { sinceFirstFrameMs: BURST_WAIT_MS }, true],
    ['a continuation with audio left to play', { starting: false, ahead: 1 }, false],
    ['a continuation with its burst in', { starting: false, ahead: 1, burstIn: true }, true],
    ['a continuation running short of audio', { starting: false, ahead: MATCH_LOW_WATER_S }, true],
  ])('%s: %s', (_name, kept, through) => {
    expect(mayLetThrough({ ...start, ...kept })).toBe(through);
  });
});
