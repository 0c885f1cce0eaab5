/*
 * Feeds frames of a sample broadcast to a BufferQueue over a logging fake of a source buffer, and
 * reads from the log when and in what portions it appends and removes. A test pushes, lets pending
 * promises run with `flush`, and moves the playhead by setting `currentTime` on a plain object,
 * since nothing here really plays. Pushing with `true` as the last argument sends at once, and
 * most tests open that way so that enough audio lies ahead for later pushes to be gathered.
 */
import { describe, expect, it } from 'vitest';
import {
  APPEND_AT_ONCE_BELOW_S,
  APPEND_EVERY_S,
  BufferQueue,
  KEEP_PLAYED_S,
  TRIM_SLACK_S,
} from '../../src/audio/live/media-source/buffer-queue.ts';
import { mpegPackaging } from '../../src/audio/live/media-source/packaging.ts';
import { BROADCAST, FakeSourceBuffer, FRAME_S } from '../../harness/fake-media-source.ts';
import { flush } from '../../harness/fakes.ts';

/** A source buffer that logs what it is asked to do and counts the listeners added to it. */
class LoggingBuffer extends FakeSourceBuffer {
  readonly log: string[] = [];
  listenersAdded = 0;

  override appendBuffer(data: Uint8Array): void {
    // Counts frames rather than bytes, so the parent has to parse the data first. If the parent
    // throws, nothing is logged.
    const before = this.frames.length;
    super.appendBuffer(data);
    this.log.push(`append ${this.frames.length - before}`);
  }

  override remove(start: number, end: number): void {
    this.log.push(`remove ${start}-${end === Infinity ? 'end' : end.toFixed(2)}`);
    super.remove(start, end);
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    this.listenersAdded++;
    super.addEventListener(type, listener, options);
  }
}

/**
 * A test that passes its own `opening` must resolve it with the returned buffer, or the log stays
 * empty.
 */
function queueOn(opening?: Promise<FakeSourceBuffer>) {
  const buffer = new LoggingBuffer();
  const element = { currentTime: 0 };
  const marks: number[] = [];
  const failures: unknown[] = [];
  const lifetime = new AbortController();
  const queue = new BufferQueue(
    opening ?? Promise.resolve(buffer),
    element,
    { appended: (mark) => marks.push(mark), failed: (error) => failures.push(error) },
    lifetime.signal,
    mpegPackaging().pack,
  );
  /** Pushes frames one at a time, as a steady stream's reads bring them, playback keeping the live delay. */
  const stream = async (count: number, from = 0) => {
    for (let i = from; i < from + count; i++) {
      queue.push([BROADCAST[i % BROADCAST.length] ?? Buffer.alloc(0)], FRAME_S, false);
      // Keeps the playhead 1.5 s behind the buffered end; the maximum stops it from ever moving
      // backwards.
      element.currentTime = Math.max(element.currentTime, buffer.end - 1.5);
      await flush();
    }
  };
  return { buffer, element, queue, marks, failures, lifetime, stream };
}

describe('the buffer queue', () => {
  it('gathers a steady stream into appends of a few hundred milliseconds each', async () => {
    const { buffer, queue, stream } = queueOn();
    queue.push(BROADCAST.slice(0, 60), 60 * FRAME_S, true);
    await flush();
    await stream(200, 60);
    const appends = buffer.log
      .filter((entry) => entry.startsWith('append'))
      .map((e) => Number(e.split(' ')[1]));
    expect(appends[0]).toBe(60);
    // The smallest whole number of frames that lasts APPEND_EVERY_S.
    const perBatch = Math.ceil(APPEND_EVERY_S / FRAME_S);
    for (const frames of appends.slice(1)) expect(frames).toBe(perBatch);
    // A remainder shorter than a batch stays gathered. If a batch were 12 frames, 200 would give
    // 16 appends and leave 8 waiting.
    expect(appends.length).toBeLessThanOrEqual(1 + Math.ceil(200 / perBatch));
  });

  it.each([
    ['when asked to', true, 2],
    ['when little is buffered ahead', false, 0],
  ])('sends at once %s', async (_name, now, ahead) => {
    const { buffer, element, queue } = queueOn();
    queue.push(BROADCAST.slice(0, 40), 40 * FRAME_S, true);
    await flush();
    // The second row leaves half the threshold ahead, so the push goes out although it is not
    // asked for at once.
    element.currentTime = buffer.end - (now ? ahead : APPEND_AT_ONCE_BELOW_S / 2);
    queue.push(BROADCAST.slice(40, 41), FRAME_S, now);
    await flush();
    expect(buffer.log).toEqual(['append 40', 'append 1']);
  });

  it('sends what it gathered when flushed, and says whether there was any', async () => {
    const { buffer, element, queue } = queueOn();
    queue.push(BROADCAST.slice(0, 60), 60 * FRAME_S, true);
    await flush();
    // With the playhead at the start, all 60 frames lie ahead and the next two are not urgent.
    element.currentTime = 0;
    queue.push(BROADCAST.slice(60, 62), 2 * FRAME_S, false);
    await flush();
    expect(buffer.log).toEqual(['append 60']);
    expect(queue.flush()).toBe(true);
    await flush();
    expect(queue.flush()).toBe(false);
    expect(buffer.log).toEqual(['append 60', 'append 2']);
  });

  it('removes played audio rarely, in one piece, down to what it keeps, before an append', async () => {
    const { buffer, element, queue, stream } = queueOn();
    queue.push(BROADCAST.slice(0, 60), 60 * FRAME_S, true);
    await flush();
    // Crosses the trimming threshold with five seconds to spare. A trim leaves KEEP_PLAYED_S, so a
    // second would need another TRIM_SLACK_S of playing.
    const frames = Math.ceil((KEEP_PLAYED_S + TRIM_SLACK_S + 5) / FRAME_S);
    await stream(frames, 60);
    const removals = buffer.log.filter((entry) => entry.startsWith('remove'));
    expect(removals).toHaveLength(1);
    const next = buffer.log[buffer.log.indexOf(removals[0] ?? '') + 1];
    expect(next).toMatch(/^append/);
    expect(element.currentTime - buffer.start).toBeLessThanOrEqual(
      KEEP_PLAYED_S + 5 + APPEND_EVERY_S,
    );
  });

  it('clears everything: what it gathered, and what is buffered, after a seek off the removed audio', async () => {
    const { buffer, element, queue } = queueOn();
    queue.push(BROADCAST.slice(0, 60), 60 * FRAME_S, true);
    await flush();
    queue.push(BROADCAST.slice(60, 62), 2 * FRAME_S, false);
    queue.clear();
    await flush();
    // No `append 2` appears: the two gathered frames were dropped, not sent ahead of the removal.
    expect(buffer.log).toEqual(['append 60', 'remove 0-end']);
    expect(element.currentTime).toBe(buffer.end);
    expect(queue.flush()).toBe(false);
  });

  it('reports each append with the mark of the frames it carries', async () => {
    const { queue, marks } = queueOn();
    const first = queue.push(BROADCAST.slice(0, 10), 10 * FRAME_S, true);
    await flush();
    const second = queue.push(BROADCAST.slice(10, 30), 20 * FRAME_S, true);
    await flush();
    expect(marks).toEqual([first, second]);
    // Marks are a running count of frames, so they differ by the 20 frames of the second push.
    expect(second - first).toBe(20);
  });

  it('waits for the buffer to open, and hears it through one listener for its whole life', async () => {
    // The promise runs its executor synchronously, so `open` is set before anything can call it.
    let open!: (buffer: FakeSourceBuffer) => void;
    const opening = new Promise<FakeSourceBuffer>((resolve) => (open = resolve));
    const { buffer, queue, stream } = queueOn(opening);
    queue.push(BROADCAST.slice(0, 60), 60 * FRAME_S, true);
    await flush();
    expect(buffer.log).toEqual([]);
    open(buffer);
    await flush();
    expect(buffer.log).toEqual(['append 60']);
    await stream(300, 60);
    // Two registrations in all, however many appends follow. Listening anew for each append would
    // raise this with the stream.
    expect(buffer.listenersAdded).toBe(2);
  });

  it.each([
    ['an append it refuses', (b: LoggingBuffer) => void (b.refuse = true)],
    ['an error of the buffer', (b: LoggingBuffer) => b.dispatchEvent(new Event('error'))],
  ])('says it failed on %s', async (_name, fail) => {
    const { buffer, queue, failures } = queueOn();
    queue.push(BROADCAST.slice(0, 10), 10 * FRAME_S, true);
    await flush();
    fail(buffer);
    queue.push(BROADCAST.slice(10, 20), 10 * FRAME_S, true);
    await flush();
    // One report only, although in the second row a push still follows the error.
    expect(failures).toHaveLength(1);
  });

  it('says it failed when the buffer cannot be opened, and nothing once its life has ended', async () => {
    const refused = queueOn(Promise.reject(new Error('No Media Source for MP3')));
    await flush();
    expect(refused.failures).toHaveLength(1);
    const ended = queueOn(Promise.reject(new Error('late')));
    // Aborting in the same task comes before the rejection's handlers, which run as microtasks.
    ended.lifetime.abort();
    await flush();
    expect(ended.failures).toEqual([]);
  });
});
