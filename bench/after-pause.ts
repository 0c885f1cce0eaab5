import { benchAddress } from './addresses.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { securityHeaders } from '../build-config/security-headers.ts';
import { stationBuild } from '../build-config/station-build.ts';
import { serveStatic, type StaticServer } from '../scripts/static-server.ts';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import type { Station } from '../station/station.ts';
import { startTestStation } from '../harness/test-station.ts';
import { sleep, waitFor } from '../harness/wait.ts';
import { buildApp } from '../harness/build-app.ts';
import { startIcecast, type Icecast } from '../harness/icecast.ts';
import { readElements } from './instrument.ts';
import { measureTap, waitLoaded } from './measure.ts';
import { Recorder, type SoundProbe } from './sound.ts';
import { summarize, type Summary } from './stats.ts';
import { BENCH_ADDRESS, BENCH_STATION_HOST, keepOnAir, type BenchWorld } from './world.ts';

/** The stations a tap after a long pause is measured on: real Icecast and the local station's Icecast-like ways. */
export const STATION_KINDS = ['icecast', 'offset-burst', 'no-burst'] as const;
/** One of those stations. */
export type StationKind = (typeof STATION_KINDS)[number];

/** The players compared after a long pause. */
export const PLAYERS = ['floor', 'element', 'streaming'] as const;
/** One of those players. */
export type Player = (typeof PLAYERS)[number];

/** How the stations are named in the results. */
export const STATION_TITLES: Readonly<Record<StationKind, string>> = {
  icecast: 'Icecast 2.4 (Debian’s, fed by ffmpeg)',
  'offset-burst': 'Local station, burst cut mid-frame',
  'no-burst': 'Local station, no burst',
};

/** How the players are named in the results. */
export const PLAYER_TITLES: Readonly<Record<Player, string>> = {
  floor: 'Floor (a bare `<audio>` on a fresh connection)',
  element: 'App, media-element engine (default build)',
  streaming: 'App, Media Source transport (STATION_CORS=1 build)',
};

/** Beyond the grace, so that the app has let its connection go and the tap must connect afresh. */
export const LONG_PAUSE_MS = 2 * LIVE_POLICY.pausedGraceMs;
// The smoke run only proves the figure can be taken: a pause just past the grace.
const SMOKE_PAUSE_MS = LIVE_POLICY.pausedGraceMs + 1_000;
// The smoke run takes the one figure that needs everything at once: real Icecast, the streaming build, sound.
const SMOKE_CELLS: readonly (readonly [StationKind, Player])[] = [['icecast', 'streaming']];
// Each station on a loopback address of its own, beside the bench's own station and servers.
export const STATION_ADDRESSES: Readonly<Record<StationKind, string>> = {
  icecast: benchAddress(0, 4),
  'offset-burst': benchAddress(0, 2),
  'no-burst': benchAddress(0, 3),
};
const ONSET_TIMEOUT_MS = 15_000;
// As the other sound figures: the recording runs a little before the tap.
const LEAD_MS = 300;
const WAIT_MS = 20_000;

/** Tap to sound after a long pause, for one player on one station. */
export interface AfterPauseCell {
  readonly playingMs: Summary;
  /** Absent where sound could not be recorded. */
  readonly audibleMs?: Summary;
}

/** Every cell measured, with the pause and profile it was measured under. */
export interface AfterPauseFigures {
  readonly pauseMs: number;
  readonly runs: number;
  readonly cells: Partial<Record<StationKind, Partial<Record<Player, AfterPauseCell>>>>;
}

/** Runs the stations and the streaming build, measures every cell `runs` times, and stops everything again. */
export async function measureAfterPause(
  world: BenchWorld,
  sound: SoundProbe | undefined,
  { smoke, runs, say }: { smoke: boolean; runs: number; say: (line: string) => void },
): Promise<AfterPauseFigures> {
  const cells: readonly (readonly [StationKind, Player])[] = smoke
    ? SMOKE_CELLS
    : STATION_KINDS.flatMap((kind) => PLAYERS.map((player) => [kind, player] as const));
  const pauseMs = smoke ? SMOKE_PAUSE_MS : LONG_PAUSE_MS;
  const kinds = [...new Set(cells.map(([kind]) => kind))];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const server = await startStreamingBuild();
    stops.push(() => server.stop());
    const browsers = {} as Record<StationKind, Browser>;
    for (const kind of kinds) {
      stops.push(...(await startStationKind(kind)));
      browsers[kind] = await world.launch({
        stationAddress: STATION_ADDRESSES[kind],
        ...(sound ? { headless: false, env: sound.output.browserEnv() } : {}),
      });
    }
    say(`after-pause stations up (${kinds.join(', ')})`);
    const taken = new Map<string, { playing: number[]; audible: number[] }>();
    for (let run = 0; run < runs; run++) {
      for (const [kind, player] of cells) {
        const key = `${kind}/${player}`;
        const into = taken.get(key) ?? { playing: [], audible: [] };
        taken.set(key, into);
        const outcome = await tapAfterPause(world, sound, {
          browser: browsers[kind],
          player,
          url: player === 'streaming' ? server.url : undefined,
          pauseMs,
        }).catch((error: unknown) => {
          throw new Error(
            `after a pause, ${key}: ${error instanceof Error ? error.message : error}`,
          );
        });
        into.playing.push(outcome.playingMs);
        if (outcome.audibleMs !== undefined) into.audible.push(outcome.audibleMs);
      }
      say(`after-pause run ${run + 1} of ${runs} done`);
    }
    const figures: AfterPauseFigures['cells'] = {};
    for (const [kind, player] of cells) {
      const into = taken.get(`${kind}/${player}`);
      if (!into) continue;
      (figures[kind] ??= {})[player] = {
        playingMs: summarize(into.playing),
        ...(into.audible.length > 0 ? { audibleMs: summarize(into.audible) } : {}),
      };
    }
    return { pauseMs, runs, cells: figures };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  }
}

/** The app built with STATION_CORS=1 (the Media Source transport), served beside the bench's other pages. */
export async function startStreamingBuild(): Promise<{
  url: string;
  dir: string;
  stop(): Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivor-bench-streaming-'));
  try {
    await buildApp(dir, { STATION_HOST: BENCH_STATION_HOST, STATION_CORS: '1' });
    const server: StaticServer = await serveStatic(dir, {
      host: BENCH_ADDRESS,
      port: 0,
      headers: securityHeaders(
        stationBuild({ STATION_HOST: BENCH_STATION_HOST, STATION_CORS: '1' }),
      ),
    });
    return {
      url: server.url,
      dir,
      stop: async () => {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Starts one station; gives back what stops it. */
export async function startStationKind(kind: StationKind): Promise<(() => Promise<unknown>)[]> {
  const address = STATION_ADDRESSES[kind];
  if (kind === 'icecast') {
    const icecast: Icecast = await startIcecast({
      address,
      port: STATION_PORT,
      mount: STATION_PATH,
      allowOrigin: '*',
    });
    return [() => icecast.close()];
  }
  const station: Station = await startTestStation({
    host: address,
    port: STATION_PORT,
    scenario: kind,
    allowOrigin: '*',
  });
  // Always on air, as a real station is: see keepOnAir.
  const keeper = await keepOnAir(address);
  return [async () => keeper.destroy(), () => station.close()];
}

/**
 * Opens the player on the phone profile, plays, pauses for `pauseMs` and times the next tap to `playing` and to
 * the first audible sample. The floor is a bare element given the stream at the tap, which is what any player's
 * tap costs once the connection has gone.
 */
async function tapAfterPause(
  world: BenchWorld,
  sound: SoundProbe | undefined,
  options: { browser: Browser; player: Player; url: string | undefined; pauseMs: number },
): Promise<{ playingMs: number; audibleMs: number | undefined }> {
  const id = options.player === 'floor' ? 'naive' : 'app';
  const bench = await world.open(id, {
    browser: options.browser,
    phone: true,
    ...(options.url ? { url: options.url } : {}),
  });
  let recorder: Recorder | undefined;
  try {
    await waitLoaded(bench);
    if (options.player !== 'floor') {
      await measureTap(bench);
      const box = await bench.page.locator('button').boundingBox();
      if (!box) throw new Error('the button is not shown');
      await bench.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await waitFor(
        async () => !(await readElements(bench.page)).playing || undefined,
        'the pause',
        WAIT_MS,
      );
      await sleep(options.pauseMs);
    }
    if (sound) {
      recorder = new Recorder(sound.output);
      await recorder.started();
      await sleep(LEAD_MS);
      if (recorder.onsetMs() !== undefined) throw new Error('sound before the tap');
    }
    const tap = await measureTap(bench);
    if (!recorder) return { playingMs: tap.playingMs, audibleMs: undefined };
    const tapMs = (await bench.page.evaluate(() => performance.timeOrigin)) + tap.tapAtMs;
    return {
      playingMs: tap.playingMs,
      audibleMs: (await recorder.onset(ONSET_TIMEOUT_MS)) - tapMs,
    };
  } finally {
    recorder?.stop();
    await bench.close();
  }
}
