// Stations that answer a new listener late, slowly, with no audio at all or with a great deal before it: the ways
// a page's media element can be kept from its first audio for seconds, or for good. Each listens on an address of
// its own at the station's port, so that a browser whose station name leads there meets it as the station.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { STATION_PORT } from '../src/player/station-address.ts';
import { syncsafe } from '../station/id3.ts';
import type { Scenario } from '../station/scenarios.ts';
import { startStation } from '../station/station.ts';

/** One odd station. */
export interface OddStation {
  readonly name: string;
  /** As results and test names say it. */
  readonly title: string;
  readonly kind:
    { readonly scenario: Scenario } | { readonly encoded: LowRate } | { readonly id3Bytes: number };
}

/** A bit rate below what any station's default is, as ffmpeg encodes it. */
export interface LowRate {
  readonly sampleRate: number;
  readonly kbps: number;
}

/** A running odd station. */
export interface RunningStation {
  /** How many requests it has had. */
  requests(): number;
  close(): Promise<void>;
}

// The pace of the station's own stream, at which the oversized tag is sent: a station on a good link.
const TAG_PACE_KBPS = 128;
const TICK_MS = 100;
// Longer than the connection's bound, so that no encoded stream ends while the app still waits for it.
const TONE_SECONDS = 90;

/** Every odd station, the station's own ways first. */
export const ODD_STATIONS: readonly OddStation[] = [
  { name: 'icy', title: '`ICY 200 OK` status line', kind: { scenario: 'icy' } },
  { name: 'not-found', title: '404', kind: { scenario: 'not-found' } },
  { name: 'html', title: 'An HTML page', kind: { scenario: 'html' } },
  { name: 'noise', title: 'Noise at the stream’s pace', kind: { scenario: 'garbage' } },
  { name: 'silent', title: 'Never answers', kind: { scenario: 'silent' } },
  { name: 'stall', title: 'Its burst, then nothing', kind: { scenario: 'stall' } },
  { name: 'trickle', title: 'Half the stream’s pace, no burst', kind: { scenario: 'trickle' } },
  { name: 'slow-answer', title: 'Answers after 2.5 s', kind: { scenario: 'slow-answer' } },
  { name: 'slow-start', title: 'Answers after 7 s', kind: { scenario: 'slow-start' } },
  { name: 'no-burst', title: '128 kbit/s, no burst', kind: { scenario: 'no-burst' } },
  {
    name: 'mpeg2-24k',
    title: 'MPEG-2 at 24 kbit/s, no burst',
    kind: { encoded: { sampleRate: 24_000, kbps: 24 } },
  },
  {
    name: 'mpeg25-8k',
    title: 'MPEG-2.5 at 8 kbit/s, no burst',
    kind: { encoded: { sampleRate: 8_000, kbps: 8 } },
  },
  {
    name: 'id3-200mb',
    title: 'A 200 MB ID3 tag first, at 128 kbit/s',
    kind: { id3Bytes: 200 * 1024 * 1024 },
  },
];

/** Starts the station on the address, at the station's port. */
export async function startOddStation(
  station: OddStation,
  address: string,
): Promise<RunningStation> {
  const { kind } = station;
  if ('scenario' in kind) {
    const running = await startStation({
      host: address,
      port: STATION_PORT,
      program: 'tone',
      scenario: kind.scenario,
      allowOrigin: '*',
      log: () => {},
    });
    return { requests: () => running.listeners().length, close: () => running.close() };
  }
  if ('encoded' in kind) {
    const stream = encodeLowRate(kind.encoded);
    return pacedStation(address, kind.encoded.kbps, (from, to) => stream.subarray(from, to));
  }
  const header = Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), syncsafe(kind.id3Bytes)]);
  // The tag's body is padding, which never ends within any wait of a page.
  return pacedStation(address, TAG_PACE_KBPS, (from, to) =>
    Buffer.concat([
      header.subarray(from, to),
      Buffer.alloc(Math.max(0, to - Math.max(from, header.length))),
    ]),
  );
}

/** A tone, with neither an ID3 tag nor an Info frame, as a live encoder sends it. */
export function encodeLowRate({ sampleRate, kbps }: LowRate, seconds = TONE_SECONDS): Buffer {
  const ffmpeg = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}`],
      ...['-ac', '1', '-c:a', 'libmp3lame', '-b:a', `${kbps}k`],
      ...['-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3', 'pipe:1'],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg: ${ffmpeg.stderr.toString().trim()}`);
  return ffmpeg.stdout;
}

/**
 * Sends every listener its body from the start at the given pace, with no burst, until the body (if it has an
 * end) is over; `bytes` gives the body between two offsets, shorter at its end.
 */
async function pacedStation(
  address: string,
  kbps: number,
  bytes: (from: number, to: number) => Buffer,
): Promise<RunningStation> {
  const bytesPerMs = (kbps * 1000) / 8 / 1000;
  let requests = 0;
  const server: Server = createServer((request, response) => {
    requests++;
    response.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Access-Control-Allow-Origin': '*',
    });
    const start = Date.now();
    let offset = 0;
    // Paced by the clock rather than by the ticks, which a busy machine delays: the stream keeps its rate.
    const timer = setInterval(() => {
      const due = Math.floor((Date.now() - start) * bytesPerMs);
      if (due <= offset) return;
      const chunk = bytes(offset, due);
      const over = chunk.length < due - offset;
      response.write(chunk);
      offset += chunk.length;
      if (!over) return;
      clearInterval(timer);
      response.end();
    }, TICK_MS);
    request.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(STATION_PORT, address, done);
  });
  return {
    requests: () => requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
