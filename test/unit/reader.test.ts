/*
 * Runs readStream against a connection the test feeds and a clock the test moves, so rests and
 * stalls of seconds pass without real waiting. readOn starts one read and returns the handles; a
 * test then sends bytes, advances the clock, and looks at the chunk sizes or at `reading`, which
 * shows whether and how the read ended. Time only moves through clock.advance, so the order of
 * sending, flushing and advancing decides what a read finds.
 */
import { describe, expect, it } from 'vitest';
import { readStream } from '../../src/audio/live/media-source/reader.ts';
import type { StreamResponse } from '../../src/audio/live/stream-fetch.ts';
import { FakeConnection } from '../../harness/fake-media-source.ts';
import { FakeClock, flush, watch } from '../../harness/fakes.ts';

const STALL_MS = 4_000;
const REST_MS = 400;

/** A stream read from a connection the test feeds, with the chunks each read took. */
async function readOn(rest = 0, answer?: Partial<StreamResponse>) {
  const clock = new FakeClock();
  const connection = new FakeConnection({});
  const chunks: number[] = [];
  const abort = new AbortController();
  const fetcher = () =>
    Promise.resolve({ ok: true, status: 200, statusText: 'OK', body: connection.body, ...answer });
  const reading = watch(
    readStream(fetcher, 'http://station.test/', abort.signal, {
      clock,
      stallMs: STALL_MS,
      // Keeps the length of each chunk, which is enough to see how arrivals were gathered into
      // reads.
      chunk: (bytes) => chunks.push(bytes.length),
      restBeforeRead: () => rest,
    }),
  );
  // The answer comes, and the first rest begins.
  await flush();
  return { clock, connection, chunks, abort, reading };
}

describe('the stream reader', () => {
  it('takes everything that arrived during a rest in one read', async () => {
    const { clock, connection, chunks } = await readOn(REST_MS);
    // Ten arrivals 80 ms apart take 800 ms, two rests of 400 ms.
    for (let i = 0; i < 10; i++) {
      connection.send(new Uint8Array(100));
      await clock.advance(REST_MS / 5);
    }
    // One read for what came during the first rest, then one for each rest after.
    expect(chunks.reduce((total, bytes) => total + bytes, 0)).toBe(1000);
    expect(chunks.length).toBeLessThanOrEqual(3);
  });

  it('reads each arrival at once when it does not rest', async () => {
    const { clock, connection, chunks } = await readOn();
    for (let i = 0; i < 3; i++) {
      connection.send(new Uint8Array(100));
      await clock.advance(10);
    }
    expect(chunks).toEqual([100, 100, 100]);
  });

  it('ends when the station closes the stream, after what it sent', async () => {
    const { clock, connection, chunks, reading } = await readOn(REST_MS);
    connection.send(new Uint8Array(100));
    // Closed while the reader still rests: the 100 bytes must come through before the end does.
    connection.close();
    await clock.advance(2 * REST_MS);
    expect(chunks).toEqual([100]);
    expect(reading).toEqual({ settled: true, value: undefined });
  });

  it('fails a stream that goes quiet after its first bytes, with one timer however many reads', async () => {
    const { clock, connection, reading } = await readOn();
    for (let i = 0; i < 20; i++) {
      connection.send(new Uint8Array(10));
      await clock.advance(50);
      // One timer for each read would pile up to 20 here.
      expect(clock.pending).toBeLessThanOrEqual(1);
    }
    // The clock stands at 1000 ms, so this goes to 4999. A bound counted from the first bytes
    // instead of the latest would have run out by then.
    await clock.advance(STALL_MS - 1);
    expect(reading.settled).toBe(false);
    await clock.advance(1);
    await flush();
    expect(String(reading.error)).toBe('(2) The stream stalled');
  });

  // A time whose sum with the bound, less the time, falls short of the bound by a rounding.
  it('fails a quiet stream whose last read came at a fraction of a millisecond', async () => {
    const { clock, connection, reading } = await readOn();
    await clock.advance(3026.122448979592);
    connection.send(new Uint8Array(10));
    // Lets the read happen while the clock still stands at the fraction.
    await flush();
    await clock.advance(STALL_MS + 1);
    await flush();
    expect(String(reading.error)).toBe('(2) The stream stalled');
  });

  it('leaves the wait for a first byte to its connection', async () => {
    const { clock, reading } = await readOn();
    // Forty seconds without a byte are no stall: the bound applies only once bytes have come.
    await clock.advance(10 * STALL_MS);
    expect(reading.settled).toBe(false);
  });

  it('fails on an answer that is not the stream', async () => {
    const { clock, reading } = await readOn(0, { ok: false, status: 404, statusText: 'Not Found' });
    await clock.advance(0);
    expect(String(reading.error)).toBe('(4) The station answered 404 Not Found');
  });

  it('stops quietly when aborted, resting or reading, and leaves no timer behind', async () => {
    // At 10 ms the reader without a rest is waiting for more bytes, and the other is still in its
    // first rest, so both places to stop are covered.
    for (const rest of [0, REST_MS]) {
      const { clock, connection, abort, reading } = await readOn(rest);
      connection.send(new Uint8Array(100));
      await clock.advance(10);
      abort.abort();
      await clock.advance(0);
      await flush();
      expect(reading).toEqual({ settled: true, value: undefined });
      expect(clock.pending).toBe(0);
    }
  });
});
