/*
 * Starts stations on local ports, connects raw socket clients to them and checks the heads,
 * bodies, log lines and listener records that result. openStation pairs a station with a clock
 * moved by hand: listen connects a client, advance makes more audio due, and the station then
 * sends it. Network traffic still takes real time, so a test waits for bytes with until, or sleeps
 * SETTLE_MS before it claims that nothing more came. The usual order is connect, wait for bytes,
 * advance, wait again, because a clock step taken before the listener has joined adds nothing to
 * what it gets afterwards.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  id3v2Length,
  isInfoFrame,
  readFrameHeader,
} from '../../src/audio/live/media-source/mp3-frames.ts';
import { BYTES_PER_SECOND } from '../../station/mp3.ts';
import { id3v2Tag } from '../../station/id3.ts';
import {
  CLOSE_MID_AFTER_S,
  SLOW_ANSWER_MS,
  SLOW_START_MS,
  TRICKLE_PACE,
  type Scenario,
} from '../../station/scenarios.ts';
import {
  DEFAULT_BURST_BYTES,
  startStation,
  type Station,
  type StationOptions,
} from '../../station/station.ts';
import { sleep } from '../../harness/wait.ts';
import { RawClient, SETTLE_MS, readFrames } from './raw-client.ts';

/** Largest frame at 128 kbit/s and 44.1 kHz. */
const MAX_FRAME = 418;

/**
 * Filled by openStation and listen, and emptied after each test, so nothing opened in one test
 * stays connected during the next.
 */
const stations: Station[] = [];
const clients: RawClient[] = [];

// Client sockets go first, so that no station is left waiting for a peer that stopped reading.
// splice(0) empties the arrays as it hands over their contents. A test may have closed its station
// already, so close() has to bear a second call.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  await Promise.all(stations.splice(0).map((s) => s.close()));
});

/** A station on an ephemeral port whose clock only moves when the test says so. */
async function openStation(options: StationOptions = {}) {
  // Milliseconds on the station's clock, shared by now and advance. It starts at 0 for each
  // station, so two stations in one test do not share time.
  let ms = 0;
  const lines: string[] = [];
  // The options are spread last, so a test can replace any of these defaults, the clock and the
  // log included.
  const station = await startStation({
    port: 0,
    program: 'tone',
    log: (line) => lines.push(line),
    now: () => ms,
    ...options,
  });
  // Reached only when the start succeeded: a station that rejects its options is never registered,
  // and there is nothing to close.
  stations.push(station);
  return {
    station,
    lines,
    // Moves the clock and returns at once; the station notices in its own time. Follow it with
    // until or a sleep before checking any bytes.
    advance(seconds: number) {
      ms += seconds * 1000;
    },
    // Resolves to a client that may not have its head yet, which is what lets the silent and slow
    // scenarios be watched before they answer. The target's query can name a scenario for this one
    // request.
    async listen(target = '/;stream.mp3', headers?: Record<string, string>, method?: string) {
      const client = await RawClient.request(station.port, target, headers, method);
      clients.push(client);
      return client;
    },
  };
}

function bodyLength(client: RawClient): number {
  return client.body.length;
}

describe('response heads', () => {
  const audio = { type: 'audio/mpeg', closes: false };
  const text = 'text/plain; charset=utf-8';
  // closes picks the set of checks below: a finite answer that ends by itself, or an endless
  // stream. The silent scenario has its own test, as it has no head to compare.
  const cases: { scenario: Scenario; status: string; type: string; closes: boolean }[] = [
    { scenario: 'normal', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'icy', status: 'ICY 200 OK', ...audio },
    { scenario: 'garbage', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'stall', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'close-mid', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'trickle', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'slow-answer', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'slow-start', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'id3-intro', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'offset-burst', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'no-burst', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'id3-picture', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'info-frame', status: 'HTTP/1.0 200 OK', ...audio },
    { scenario: 'not-found', status: 'HTTP/1.0 404 Not Found', type: text, closes: true },
    {
      scenario: 'server-error',
      status: 'HTTP/1.0 500 Internal Server Error',
      type: text,
      closes: true,
    },
    { scenario: 'html', status: 'HTTP/1.0 200 OK', type: 'text/html; charset=utf-8', closes: true },
  ];

  it.each(cases)('$scenario: $status', async ({ scenario, status, type, closes }) => {
    const { listen } = await openStation();
    // The scenario comes from the query here, while the station itself keeps its default.
    const client = await listen(`/;stream.mp3?scenario=${scenario}`);
    const head = await client.headReceived();
    expect(head.statusLine).toBe(status);
    expect(head.headers['content-type']).toBe(type);
    expect(head.headers['connection']).toBe('close');
    expect(head.headers['cache-control']).toBe('no-cache, no-store');
    expect(head.headers['icy-metaint']).toBeUndefined();
    // A finite body must be exactly as long as its content-length says. A stream has no end to
    // announce, so there the header must be missing and the connection must still be open after a
    // pause.
    if (closes) {
      await client.closedByStation();
      expect(client.body.length).toBeGreaterThan(0);
      expect(Number(head.headers['content-length'])).toBe(client.body.length);
    } else {
      expect(head.headers['content-length']).toBeUndefined();
      expect(head.headers['icy-br']).toBe('128');
      expect(head.headers['icy-name']).toBeTruthy();
      await sleep(SETTLE_MS);
      expect(client.closed).toBe(false);
    }
  });

  it('answers html with a page, not audio', async () => {
    const { listen } = await openStation({ scenario: 'html' });
    const client = await listen();
    await client.closedByStation();
    // Without the m flag, ^ and $ stand for the ends of the whole body, so anything before the
    // doctype or after the final newline fails.
    expect(client.body.toString('utf8')).toMatch(/^<!doctype html>[\s\S]*<\/html>\n$/);
  });

  it('silent: accepts, records the listener and never answers', async () => {
    const { station, listen } = await openStation({ scenario: 'silent' });
    const client = await listen();
    await sleep(SETTLE_MS);
    // raw holds the head as well as the body, so this rules out even a status line.
    expect(client.raw.length).toBe(0);
    expect(client.closed).toBe(false);
    // toMatchObject compares array lengths too: there is exactly one record, though the client
    // never got a byte.
    expect(station.listeners()).toMatchObject([{ scenario: 'silent', open: true, bytesSent: 0 }]);
  });

  it('applies setScenario to listeners that come afterwards only', async () => {
    const { station, listen } = await openStation();
    const before = await listen();
    // The first listener must have been answered before the scenario changes, or it could be taken
    // under the new one.
    await before.headReceived();
    station.setScenario('server-error');
    const after = await listen();
    expect((await after.headReceived()).statusLine).toBe('HTTP/1.0 500 Internal Server Error');
    await sleep(SETTLE_MS);
    expect(before.closed).toBe(false);
    // Records stay in order of connection and outlive their connections: the server-error answer
    // has ended by now and is still listed.
    expect(station.listeners().map((l) => l.scenario)).toEqual(['normal', 'server-error']);
  });

  it.each(['/;stream.mp3', '/stream.mp3', '/'])('serves the stream at %s', async (path) => {
    const { listen } = await openStation();
    const client = await listen(path);
    expect((await client.headReceived()).statusLine).toBe('HTTP/1.0 200 OK');
  });

  it.each([
    { what: 'another path', target: '/status.xsl', status: 'HTTP/1.0 404 Not Found' },
    { what: 'another method', target: '/;stream.mp3', method: 'POST', status: 'HTTP/1.0 405' },
    { what: 'an unknown scenario', target: '/?scenario=jazz', status: 'HTTP/1.0 400 Bad Request' },
  ])('refuses $what without taking a listener', async ({ target, method, status }) => {
    const { station, listen } = await openStation();
    const client = await listen(target, { Host: 'x' }, method);
    await client.closedByStation();
    // Compared by its start, since the 405 row gives only the version and the code.
    expect(client.head?.statusLine.startsWith(status)).toBe(true);
    expect(station.listeners()).toEqual([]);
  });

  it('answers a request that is not HTTP with 400', async () => {
    const { station } = await openStation();
    // A bare socket, because RawClient sends a well-formed request. It is not in clients, so the
    // test itself has to wait for its close.
    const socket = net.connect(station.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.write('HELLO\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.0 400 Bad Request\r\n/);
  });

  it.each([
    { scenario: 'normal', type: 'audio/mpeg' },
    { scenario: 'garbage', type: 'audio/mpeg' },
    { scenario: 'not-found', type: 'text/plain; charset=utf-8' },
  ] as const)('$scenario: answers HEAD with the head only', async ({ scenario, type }) => {
    const { station, listen } = await openStation({ scenario });
    const client = await listen('/;stream.mp3', { Host: 'x' }, 'HEAD');
    await client.closedByStation();
    expect(client.head?.headers['content-type']).toBe(type);
    expect(client.body.length).toBe(0);
    // The client can see the close before the station has updated its record, hence the retries.
    // bytesSent stays 0 although a head went out: it counts body bytes only.
    await vi.waitFor(() =>
      expect(station.listeners()).toMatchObject([{ method: 'HEAD', bytesSent: 0, open: false }]),
    );
  });

  it('ignores Range and Icy-MetaData: 200, the whole stream, no metadata', async () => {
    const { listen, advance } = await openStation();
    const client = await listen('/;stream.mp3', {
      Host: 'x',
      Range: 'bytes=5000-',
      'Icy-MetaData': '1',
    });
    const head = await client.headReceived();
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    expect(head.headers['content-range']).toBeUndefined();
    // Wait until the listener is being fed, so that the two seconds that follow reach it as live
    // audio.
    await client.until((c) => bodyLength(c) > 0);
    advance(2);
    // Two seconds were added and a little over one is awaited, which leaves room for frames that
    // are not yet due or still under way.
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES + BYTES_PER_SECOND);
    // Metadata blocks interleaved every icy-metaint bytes would break the frame chain.
    expect(readFrames(client.body).frames.length).toBeGreaterThan(150);
  });
});

describe('the stream', () => {
  it('id3-intro: an ID3v2 tag of its stated size, then the same chain of frames', async () => {
    const { listen, advance } = await openStation({ scenario: 'id3-intro' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > 0);
    advance(1);
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES);
    const tag = id3v2Tag();
    expect(client.body.subarray(0, 3).toString('latin1')).toBe('ID3');
    // An ID3v2 size is four bytes of seven bits each, most significant first: 0, 0, 2, 1 gives 2 *
    // 128 + 1 = 257. It leaves out the tag's own ten-byte header, which is why 10 is added before
    // comparing with the whole tag.
    const size = [...client.body.subarray(6, 10)].reduce((total, byte) => total * 128 + byte, 0);
    expect(10 + size).toBe(tag.length);
    expect(client.body.subarray(0, tag.length)).toEqual(Buffer.from(tag));
    const { frames, rest } = readFrames(client.body.subarray(tag.length));
    expect(frames.length).toBeGreaterThan(0);
    expect(rest).toBe(0);
  });

  it.each([
    ['slow-answer', SLOW_ANSWER_MS],
    ['slow-start', SLOW_START_MS],
  ] as const)(
    '%s: says nothing at all until its delay, then answers as normal',
    async (scenario, delayMs) => {
      const { listen } = await openStation({ scenario });
      // Real time, taken before connecting: these delays run while the station's own clock stands
      // still, as the test never calls advance.
      const asked = Date.now();
      const client = await listen();
      await sleep(delayMs / 2);
      expect(client.raw.length).toBe(0);
      await client.headReceived();
      // The 50 ms allow for timer and clock rounding, so a delay of 1000 ms would pass from 950
      // ms.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(delayMs - 50);
      await client.until((c) => bodyLength(c) > 0);
    },
  );

  it('is a chain of 128 kbit/s 44.1 kHz MPEG-1 Layer III frames from its first byte', async () => {
    const { listen, advance } = await openStation({ program: 'melody' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > 0);
    advance(3);
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES + 2 * BYTES_PER_SECOND);
    const { frames, rest } = readFrames(client.body);
    expect(rest).toBe(0);
    for (const frame of frames) {
      expect(frame).toMatchObject({ mpeg1: true, layer3: true, kbps: 128, sampleRate: 44100 });
      // A frame is 144 * 128000 / 44100 = 417.96 bytes, so it has 417 bytes, or 418 with the
      // padding byte.
      expect([417, 418]).toContain(frame.length);
    }
    // Padding keeps the average at exactly 128 kbit/s.
    const average = client.body.length / frames.length;
    // A frame lasts 1152 / 44100 s, which at 16000 bytes a second makes 417.96 bytes. With 0
    // digits toBeCloseTo accepts a difference below 0.5, so an average of 417.0, from frames that
    // are never padded, would fail.
    expect(average).toBeCloseTo((1152 * BYTES_PER_SECOND) / 44100, 0);
  });

  it.each([DEFAULT_BURST_BYTES, 20000, 0])(
    'gives a new listener a burst of about %i bytes, then only what "now" adds',
    async (burstBytes) => {
      const { listen, advance } = await openStation({ burstBytes });
      const client = await listen();
      await client.headReceived();
      // A burst is made of whole frames and may fall short of the setting by up to one: for 20000,
      // anything above 19582 will do. For 0 the bound is negative and holds at once, so the sleep
      // after it is what would expose an unwanted burst.
      await client.until((c) => bodyLength(c) > burstBytes - MAX_FRAME);
      await sleep(SETTLE_MS);
      const burst = bodyLength(client);
      expect(burst).toBeLessThanOrEqual(burstBytes);
      expect(readFrames(client.body).rest).toBe(0);

      advance(1);
      // Frame boundaries do not fall on whole seconds, so a second of 16000 bytes is given two
      // frames of room either way: from 15164 to 16836 bytes. The sleep before the upper check
      // gives any surplus time to arrive.
      await client.until((c) => bodyLength(c) >= burst + BYTES_PER_SECOND - 2 * MAX_FRAME);
      await sleep(SETTLE_MS);
      expect(bodyLength(client) - burst).toBeLessThanOrEqual(BYTES_PER_SECOND + 2 * MAX_FRAME);
    },
  );

  it('is a broadcast: a later listener hears the same frames as an earlier one', async () => {
    const { listen, advance } = await openStation();
    const early = await listen();
    await early.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    const burst = bodyLength(early);
    advance(2);
    await early.until((c) => bodyLength(c) >= burst + 2 * BYTES_PER_SECOND - 2 * MAX_FRAME);
    // The early client must have everything that is due before the late one joins; the clock then
    // stands still, so both end on the same frame.
    await sleep(SETTLE_MS);
    const late = await listen();
    await late.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    await sleep(SETTLE_MS);
    // Nothing new was encoded meanwhile, so the late burst is the end of what the early one has.
    expect(bodyLength(early)).toBeGreaterThan(bodyLength(late));
    // A negative start counts from the end, so this compares the early client's last bytes with
    // all that the late one received.
    expect(early.body.subarray(-bodyLength(late)).equals(late.body)).toBe(true);
  });

  it('feeds each listener on its own: one that stops reading holds up no one', async () => {
    const { station, listen, advance } = await openStation();
    const stuck = await listen();
    await stuck.until((c) => bodyLength(c) > 0);
    // Stops reading without closing: what the station sends piles up in the socket buffers, and
    // then on the station's side.
    stuck.socket.pause();
    const other = await listen();
    await other.until((c) => bodyLength(c) > 0);
    const start = bodyLength(other);
    // One second at a time, each awaited, so that the reading client never has the full four
    // seconds outstanding. By the last round it must have at least 4 * (16000 - 418) = 62328 bytes
    // beyond its start.
    for (let i = 0; i < 4; i++) {
      advance(1);
      await other.until((c) => bodyLength(c) >= start + (i + 1) * (BYTES_PER_SECOND - MAX_FRAME));
    }
    expect(station.listeners().map((l) => l.open)).toEqual([true, true]);
  });

  it('goes idle with no listeners and has a burst again for the next one', async () => {
    const { listen, advance } = await openStation();
    const first = await listen();
    await first.until((c) => bodyLength(c) > 0);
    await first.hangUp();
    // Gives the station time to notice the hang-up, so that the minute that follows passes with no
    // listener.
    await sleep(SETTLE_MS);
    advance(60);
    const next = await listen();
    await next.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    expect(readFrames(next.body).rest).toBe(0);
  });
});

describe('misbehaving scenarios', () => {
  it('garbage: random bytes at the stream pace, without a single frame sync', async () => {
    const { listen, advance } = await openStation({ scenario: 'garbage' });
    const client = await listen();
    await client.until((c) => bodyLength(c) >= DEFAULT_BURST_BYTES);
    advance(2);
    await client.until((c) => bodyLength(c) >= DEFAULT_BURST_BYTES + 2 * BYTES_PER_SECOND);
    await sleep(SETTLE_MS);
    // An exact length is possible here because random bytes need not be cut at frame boundaries,
    // unlike the audio scenarios.
    expect(bodyLength(client)).toBe(DEFAULT_BURST_BYTES + 2 * BYTES_PER_SECOND);
    // A frame sync begins with the byte 0xff, so a body without that byte cannot contain one.
    expect(client.body.includes(0xff)).toBe(false);
    // All byte values except 0xff turn up. With more than 32000 random bytes, the chance that one
    // is missing is negligible.
    expect(new Set(client.body).size).toBe(255);
  });

  it('stall: the burst, then nothing, with the connection left open', async () => {
    const { listen, advance } = await openStation({ scenario: 'stall' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    const burst = bodyLength(client);
    // Three seconds would bring a normal listener about 48000 more bytes, so a stall that leaks
    // would show clearly.
    advance(3);
    await sleep(SETTLE_MS);
    expect(bodyLength(client)).toBe(burst);
    expect(client.closed).toBe(false);
  });

  it('freeze: the listeners fed now get nothing more, held open and on air; later ones are fed as usual', async () => {
    const { station, listen, advance } = await openStation({ program: 'melody' });
    const frozen = await listen();
    await frozen.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    const held = bodyLength(frozen);
    expect(station.freeze()).toBe(1);
    // The later listener's burst must still reach back to where the frozen one stopped. These two
    // seconds are 32000 bytes, and the check at the end looks for two more frames before them: a
    // longer step could push that point out of the burst.
    advance(2);
    await sleep(SETTLE_MS);
    expect(bodyLength(frozen)).toBe(held);
    const later = await listen();
    await later.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES - MAX_FRAME);
    advance(1);
    await later.until(
      (c) => bodyLength(c) >= DEFAULT_BURST_BYTES + BYTES_PER_SECOND - 2 * MAX_FRAME,
    );
    await sleep(SETTLE_MS);
    expect(bodyLength(frozen)).toBe(held);
    expect(frozen.closed).toBe(false);
    expect(station.listeners().map((l) => [l.open, l.frozen])).toEqual([
      [true, true],
      [true, false],
    ]);
    // The broadcast went on meanwhile: the later burst holds what the frozen one last got, as one stream.
    expect(later.body.includes(frozen.body.subarray(-2 * MAX_FRAME))).toBe(true);
    // The count covers only listeners frozen by this call: the later one, and not the one already
    // held.
    expect(station.freeze()).toBe(1);
  });

  it(`close-mid: the burst and ${CLOSE_MID_AFTER_S} s of audio, then the station hangs up`, async () => {
    const { listen, advance } = await openStation({ scenario: 'close-mid' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > 0);
    const burst = bodyLength(client);
    // One second short of the limit the connection must still be open; the next step goes one
    // second past it.
    advance(CLOSE_MID_AFTER_S - 1);
    await sleep(SETTLE_MS);
    expect(client.closed).toBe(false);
    advance(2);
    await client.closedByStation();
    const audio = bodyLength(client) - burst;
    // The clock stands a second past the limit, yet the audio must end within one frame of it: the
    // cut depends on how much was due by the limit, not on when the station noticed.
    expect(Math.abs(audio - CLOSE_MID_AFTER_S * BYTES_PER_SECOND)).toBeLessThan(MAX_FRAME);
    expect(readFrames(client.body).rest).toBe(0);
  });

  it.each([
    { scenario: 'normal', dropped: true },
    // Trickle falls behind by the station's doing, not the listener's.
    { scenario: 'trickle', dropped: false },
  ] as const)(
    '$scenario: more than its burst and queue behind "now", dropped: $dropped',
    async ({ scenario, dropped }) => {
      // Small limits make the lag plain: one second is 16000 bytes, against 2000 for burst and
      // queue together.
      const { station, listen, advance, lines } = await openStation({
        scenario,
        burstBytes: 1000,
        queueBytes: 1000,
      });
      const client = await listen();
      await client.headReceived();
      await sleep(SETTLE_MS);
      // One tick then finds a whole second, many times burst and queue, not yet sent.
      advance(1);
      // The log line is polled, since the client may see the close before the station has written
      // it.
      if (dropped) {
        await client.closedByStation();
        await vi.waitFor(() =>
          expect(lines).toContainEqual(
            expect.stringMatching(/^station: listener 1 closed .* \(too slow, \d+ KiB behind\)$/),
          ),
        );
      } else {
        // Trickle must go on sending at its reduced pace through a second step as well, which
        // shows that it was neither dropped nor stuck after the first.
        await client.until((c) => bodyLength(c) >= TRICKLE_PACE * BYTES_PER_SECOND - 2 * MAX_FRAME);
        advance(1);
        await client.until(
          (c) => bodyLength(c) >= 2 * TRICKLE_PACE * BYTES_PER_SECOND - 2 * MAX_FRAME,
        );
        await sleep(SETTLE_MS);
        expect(station.listeners()).toMatchObject([{ open: true }]);
      }
    },
  );

  it('trickle: no burst, then frames at a fraction of real time', async () => {
    const { listen, advance } = await openStation({ scenario: 'trickle' });
    const client = await listen();
    await client.headReceived();
    await sleep(SETTLE_MS);
    expect(bodyLength(client)).toBe(0);
    advance(4);
    // Four seconds of audio scaled by the pace. The check from below allows two frames and the one
    // from above a single frame, so a station that sent at full speed would fail.
    const expected = 4 * TRICKLE_PACE * BYTES_PER_SECOND;
    await client.until((c) => bodyLength(c) >= expected - 2 * MAX_FRAME);
    await sleep(SETTLE_MS);
    expect(bodyLength(client)).toBeLessThanOrEqual(expected + MAX_FRAME);
    expect(readFrames(client.body).rest).toBe(0);
  });
});

describe('real-server starts', () => {
  it('offset-burst: the last burst-size bytes, starting inside a frame', async () => {
    const { listen } = await openStation({ scenario: 'offset-burst' });
    const client = await listen();
    await client.until((c) => bodyLength(c) >= DEFAULT_BURST_BYTES - MAX_FRAME);
    await sleep(SETTLE_MS);
    const body = client.body;
    expect(Math.abs(body.length - DEFAULT_BURST_BYTES)).toBeLessThan(MAX_FRAME);
    // The first byte lies within a frame, so reading the chain from there must fail at once.
    expect(() => readFrames(body)).toThrow(/no frame sync at byte 0/);
    const into = firstFrameAt(body);
    expect(into).toBeGreaterThan(0);
    expect(into).toBeLessThan(MAX_FRAME);
    // From the first confirmed frame on, the rest must be an unbroken chain: only the start is
    // cut.
    expect(readFrames(body.subarray(into)).rest).toBe(0);
  });

  it('no-burst: nothing at first, then frames in real time', async () => {
    const { listen, advance } = await openStation({ scenario: 'no-burst' });
    const client = await listen();
    await client.headReceived();
    await sleep(SETTLE_MS);
    expect(bodyLength(client)).toBe(0);
    advance(2);
    // Unlike trickle, this runs at full speed: two seconds must bring at least 32000 - 836 = 31164
    // bytes.
    await client.until((c) => bodyLength(c) >= 2 * BYTES_PER_SECOND - 2 * MAX_FRAME);
    expect(readFrames(client.body).rest).toBe(0);
  });

  it('id3-picture: an ID3v2 tag with the station logo, then whole frames', async () => {
    const { listen } = await openStation({ scenario: 'id3-picture' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES);
    const tag = id3v2Length(client.body, 0);
    const logo = readFileSync(new URL('../../assets/logo.png', import.meta.url));
    // The tag holds the picture plus its own headers, so it must be longer than the image file.
    // The next check finds the image in it byte for byte.
    expect(tag).toBeGreaterThan(logo.length);
    expect(client.body.subarray(0, tag).includes(logo)).toBe(true);
    expect(readFrames(client.body.subarray(tag)).frames.length).toBeGreaterThan(100);
  });

  it('info-frame: a LAME Info frame, then the burst', async () => {
    const { listen } = await openStation({ scenario: 'info-frame' });
    const client = await listen();
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES);
    const [info, audio] = readFrames(client.body).frames;
    // The destructured frames may be undefined, so each is tested before use. A missing one makes
    // the value undefined, which fails both toBe(true) and the later toBe(false).
    const infoHeader = info && readFrameHeader(client.body, info.offset);
    expect(infoHeader && isInfoFrame(client.body, 0, infoHeader)).toBe(true);
    // In an MPEG-1 stereo frame the marker follows 4 header bytes and 32 bytes of side
    // information, hence offset 36.
    expect(client.body.toString('latin1', 36, 40)).toBe('Info');
    expect(client.body.includes('LAME')).toBe(true);
    const audioHeader = audio && readFrameHeader(client.body, audio.offset);
    // The second frame must be ordinary audio: there is one info frame, with the burst right
    // behind it.
    expect(audioHeader && isInfoFrame(client.body, audio.offset, audioHeader)).toBe(false);
  });

  it.each([
    ['sends no cross-origin header by default', undefined, undefined],
    ['sends the cross-origin header it was given', '*', '*'],
  ])('%s', async (_, allowOrigin, expected) => {
    // With no value the option is left out altogether, so the station's own default applies. An
    // undefined expectation then means that the header is absent.
    const { listen } = await openStation(allowOrigin === undefined ? {} : { allowOrigin });
    const head = await (await listen()).headReceived();
    expect(head.headers['access-control-allow-origin']).toBe(expected);
  });

  it('refuses a cross-origin value that would add headers of its own', async () => {
    await expect(openStation({ allowOrigin: '*\r\nSet-Cookie: a=b' })).rejects.toThrow(
      /header value/,
    );
    const { station } = await openStation();
    // The same rule holds when the value changes on a running station, and a lone line feed is
    // enough to break it. This call throws directly, whereas the start above rejects its promise.
    expect(() => station.setAllowOrigin('a\nb')).toThrow(/header value/);
  });
});

/** Where the first frame confirmed by the next one starts. */
function firstFrameAt(bytes: Buffer): number {
  // Tries every byte offset, because audio data can happen to look like a header. A hit at 200
  // with length 417 counts only if another header is found at 617.
  for (let at = 0; at < bytes.length; at++) {
    const header = readFrameHeader(bytes, at);
    if (header && readFrameHeader(bytes, at + header.length)) return at;
  }
  // No confirmed frame; the caller's check for an offset above 0 then fails.
  return -1;
}

describe('listeners and closing', () => {
  it('records each listener: headers as sent, scenario, and the body bytes it was sent', async () => {
    const { station, listen, advance, lines } = await openStation();
    const headers = { Host: 'radio.test', 'User-Agent': 'probe/1', 'Icy-MetaData': '1' };
    const client = await listen('/;stream.mp3?scenario=icy', headers);
    await client.until((c) => bodyLength(c) > 0);
    advance(1);
    await client.until((c) => bodyLength(c) > DEFAULT_BURST_BYTES);
    // Everything sent must have arrived before hanging up, or bytesSent could differ from what the
    // client counted.
    await sleep(SETTLE_MS);
    await client.hangUp();
    await vi.waitFor(() => expect(station.listeners()[0]?.open).toBe(false));
    const [info] = station.listeners();
    // Header names are recorded in lower case, though they were sent in mixed case, and their
    // values unchanged.
    expect(info).toMatchObject({
      id: 1,
      open: false,
      scenario: 'icy',
      method: 'GET',
      target: '/;stream.mp3?scenario=icy',
      remoteAddress: '127.0.0.1',
      bytesSent: bodyLength(client),
      headers: { host: 'radio.test', 'user-agent': 'probe/1', 'icy-metadata': '1' },
    });
    // toMatchObject would let extra headers pass, so the count is checked on its own.
    expect(Object.keys(info?.headers ?? {})).toHaveLength(3);
    // connectedAt is wall-clock time: the test's clock reads at most 1000 ms here and would be far
    // outside the minute allowed.
    expect(Math.abs((info?.connectedAt ?? 0) - Date.now())).toBeLessThan(60_000);
    // The whole log, in order. The duration of 1.0 s comes from the test's clock, which was moved
    // by exactly one second.
    expect(lines).toEqual([
      `station: on air at ${station.url} (program tone, scenario normal)`,
      'station: listener 1 from 127.0.0.1 connected (scenario icy)',
      expect.stringMatching(/^station: listener 1 closed after 1\.0 s, \d+ KiB sent \(.+\)$/),
    ]);
  });

  it('close() ends open listeners, then refuses new ones', async () => {
    const { station, listen } = await openStation();
    const playing = await listen();
    const silent = await listen('/?scenario=silent');
    await playing.until((c) => bodyLength(c) > 0);
    // The silent listener gives no sign of having been accepted, so time is all there is to wait
    // for.
    await sleep(SETTLE_MS);
    await station.close();
    await Promise.all([playing.closedByStation(), silent.closedByStation()]);
    expect(station.listeners().map((l) => l.open)).toEqual([false, false]);
    // The station object still knows its port after closing, and a new connection there must be
    // refused by the system.
    await expect(RawClient.request(station.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('with a listener limit, refuses one more as Icecast does, and takes one again once a listener has left', async () => {
    const { station, listen, lines } = await openStation({ maxListeners: 2 });
    const first = await listen();
    // A listener that never gets audio holds its slot too.
    await listen('/;stream.mp3?scenario=silent');
    await first.until((c) => bodyLength(c) > 0);
    const refused = await listen();
    await refused.closedByStation();
    expect(refused.head).toMatchObject({
      statusLine: 'HTTP/1.0 403 Forbidden',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    expect(refused.body.toString()).toBe('Connection limit reached.\n');
    // The refused client leaves no listener record, only the log line checked next.
    expect(station.listeners()).toHaveLength(2);
    expect(lines).toContain('station: full, 2 listeners: refused /;stream.mp3');

    await first.hangUp();
    // The slot is free only once the station has seen the hang-up; asking sooner could be refused
    // again.
    await vi.waitFor(() => expect(station.listeners()[0]?.open).toBe(false));
    const next = await listen();
    expect((await next.headReceived()).statusLine).toBe('HTTP/1.0 200 OK');
    // The listener that left is still on record, so only open ones are counted: the silent one and
    // the new one.
    expect(station.listeners().filter((l) => l.open)).toHaveLength(2);
  });

  // NaN is worth its own case: NaN < 1 is false, so a plain lower-bound check would let it
  // through.
  it.each([0, -1, 1.5, Number.NaN])('refuses a listener limit of %s', async (maxListeners) => {
    await expect(startStation({ port: 0, maxListeners, log: () => undefined })).rejects.toThrow(
      /maxListeners must be a whole number from 1/,
    );
  });

  it('has a URL on the stream path, and rejects a port in use', async () => {
    const { station } = await openStation();
    expect(station.url).toBe(`http://127.0.0.1:${station.port}/;stream.mp3`);
    // The first station still holds the port, so the second start must reject rather than resolve
    // to a station that cannot be reached.
    await expect(startStation({ port: station.port, log: () => undefined })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
