// Low-bitrate stations through the media element in Chromium: MPEG-2 at 32 kbit/s and MPEG-2.5 at 16 kbit/s, made
// by ffmpeg, sent at their own pace by stations of the test's own, with Icecast's 64 KiB burst and without one.
// Chromium plays nothing of a stream before it holds its first 32 KiB, however the page gives the element its
// source: a burst hides that wait, and without one it lasts as long as 32 KiB of the stream take to arrive.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, it, type TestContext } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { STATION_PORT } from '../../src/player/station-address.ts';
import { encodeLowRate, type LowRate } from '../../harness/odd-stations.ts';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
} from '../../harness/harness.ts';
import { lowRateAddress } from '../../harness/hosts.ts';
import { eventually } from '../../harness/wait.ts';

/** Icecast's default burst. */
const BURST_BYTES = 64 * 1024;
const TICK_MS = 100;
// Long enough for the element to have loaded the burst before the tap, short of the engine's grace.
const BEFORE_TAP_MS = 1_500;
const TONE_SECONDS = 60;

const MPEG2_32K: LowRate & { readonly name: string } = {
  name: 'MPEG-2 at 32 kbit/s',
  sampleRate: 16_000,
  kbps: 32,
};
const MPEG25_16K: LowRate & { readonly name: string } = {
  name: 'MPEG-2.5 at 16 kbit/s',
  sampleRate: 8_000,
  kbps: 16,
};

/** A station that sends every listener the stream from its start: the burst at once, then at the stream's pace. */
async function lowRateStation(
  address: string,
  stream: Buffer,
  kbps: number,
  burst: number,
): Promise<Server> {
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
    });
    const start = Date.now();
    let offset = Math.min(burst, stream.length);
    response.write(stream.subarray(0, offset));
    // Paced by the clock rather than by the ticks, which a busy machine delays: the stream keeps its rate.
    const timer = setInterval(() => {
      const due = Math.min(stream.length, burst + Math.floor((Date.now() - start) * bytesPerMs));
      if (due > offset) response.write(stream.subarray(offset, due));
      offset = Math.max(offset, due);
      if (offset >= stream.length) response.end();
    }, TICK_MS);
    request.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(STATION_PORT, address, done);
  });
  return server;
}

const CASES = [
  { rate: MPEG2_32K, burst: BURST_BYTES },
  { rate: MPEG25_16K, burst: BURST_BYTES },
  { rate: MPEG2_32K, burst: 0 },
  { rate: MPEG25_16K, burst: 0 },
] as const;

const world = worldOfFile(() => chromiumWorld({ station: { program: 'melody' } }));
const stations: Server[] = [];

beforeAll(async () => {
  const streams = new Map(
    [MPEG2_32K, MPEG25_16K].map((rate) => [rate, encodeLowRate(rate, TONE_SECONDS)]),
  );
  for (const [index, { rate, burst }] of CASES.entries()) {
    const stream = streams.get(rate) ?? Buffer.alloc(0);
    stations.push(await lowRateStation(lowRateAddress(index), stream, rate.kbps, burst));
  }
});

afterAll(async () => {
  for (const station of stations) station.closeAllConnections();
  await Promise.all(stations.map((station) => new Promise((done) => station.close(done))));
});

async function openOn(index: number, test: TestContext): Promise<AppPage> {
  const app = await world.open({ address: lowRateAddress(index) });
  // The test's own hook: in concurrent tests the global one may belong to another test.
  test.onTestFinished(() => app.close());
  return app;
}

/** Taps and waits for the element's position to move. */
async function tapUntilPlaying(app: AppPage, timeoutMs: number): Promise<void> {
  await app.tap();
  await eventually(
    async () => {
      const audio = await app.audio();
      return !audio.paused && audio.currentTime > 0;
    },
    'the stream plays',
    timeoutMs,
  );
}

describe.concurrent('a low-bitrate station through the media element', () => {
  // How soon each plays is the benchmark's to say; here each must play within the
  // connection's own bound, which began before the tap.
  it.for([0, 1, 2, 3])('plays on a tap, with no log line (case %i)', async (index, test) => {
    const { expect } = test;
    const { rate, burst } = CASES[index] ?? CASES[0];
    const app = await openOn(index, test);
    if (burst > 0) await new Promise((done) => setTimeout(done, BEFORE_TAP_MS));
    await tapUntilPlaying(app, LIVE_POLICY.connectTimeoutMs);
    expect(app.loadFailures(), `${rate.name}, burst ${burst}`).toEqual([]);
  });
});
