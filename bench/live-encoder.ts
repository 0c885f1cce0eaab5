// `npm run bench:live-encoder`: the app on a live encoder, per engine and transport. Debian's ffmpeg encodes in real
// time a tone whose pitch steps every second and feeds Debian's icecast2 on loopback, which lets pages of any origin
// read the stream. In each browser, with each transport it has (the media element, from the default build; Media
// Source, from a STATION_CORS=1 build), and through the https relay (nginx's site in front of Icecast, a
// STATION_RELAY=1 build), the app plays, pauses past its grace and is tapped again: the figures are the tap to the
// first audible sample, and how far behind the encoder each pitch step is then heard, read from the sound card.
// Writes bench/LIVE-ENCODER.md unless --no-write.
// Options: --engines chromium,firefox,webkit, --transports element,media-source,relay, --runs N (3), --listen-s N
// (20), --play-s N (how long the app plays before the pause; 20), --no-write.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import { Mp3FrameFinder } from '../src/audio/live/media-source/mp3-frames.ts';
import { STATION_PATH, STATION_PORT } from '../src/player/station-address.ts';
import { buildApp } from '../harness/build-app.ts';
import { securityHeaders } from '../build-config/security-headers.ts';
import { stationBuild } from '../build-config/station-build.ts';
import { renderNginxSite } from '../scripts/nginx-site.ts';
import { serveStatic } from '../scripts/static-server.ts';
import {
  browserNames,
  launchBrowser,
  type BrowserDriver,
  type BrowserName,
  type DriverPage,
} from '../harness/drivers.ts';
import { makeCertificate, startNginx } from '../harness/nginx.ts';
import { freePort } from '../harness/ports.ts';
import { startIcecast, type Icecast } from '../harness/icecast.ts';
import { delaysBehind, heardSteps, steppingToneSource } from '../harness/pitch-clock.ts';
import { RECORD_RATE, SoundOutput } from '../harness/sound-output.ts';
import { sleep, waitFor } from '../harness/wait.ts';
import { benchAddress } from './addresses.ts';
import { Recorder } from './sound.ts';
import { sayer, Stops, wholeOption, type Say } from './session.ts';
import { summarize, type Summary } from './stats.ts';
import { openAndPlay, readPlayed } from './page-plays.ts';

/**
 * How the page's stream reaches its element: the default build's media element, a STATION_CORS=1 build's Media
 * Source straight from Icecast, and a relay build through nginx over https, playing whichever its engine picks.
 */
const TRANSPORTS = ['element', 'media-source', 'relay'] as const;
type TransportName = (typeof TRANSPORTS)[number];
/** What played, as the element's source tells: a blob for Media Source. */
type Played = 'element' | 'media-source';

/** The transports each engine has: every one has a Media Source for MP3, as it is or in MP4 (Firefox). */
const ENGINE_TRANSPORTS: Readonly<Record<BrowserName, readonly TransportName[]>> = {
  chromium: ['element', 'media-source', 'relay'],
  firefox: ['element', 'media-source', 'relay'],
  webkit: ['element', 'media-source', 'relay'],
};
const ENGINE_TITLES: Readonly<Record<BrowserName, string>> = {
  chromium: 'Chromium',
  firefox: 'Firefox',
  webkit: 'WebKitGTK',
};
const TRANSPORT_TITLES: Readonly<Record<TransportName, string>> = {
  element: 'media element (default build)',
  'media-source': 'Media Source (STATION_CORS=1 build)',
  relay: 'https relay (STATION_RELAY=1 build, nginx)',
};

/** What the app should reach on a live station: sound soon after a tap, and a steady delay behind live. */
const GOAL_SOUND_MS = 500;
const GOAL_SPREAD_S = 0.25;

// WebKitGTK maps no host names: every build is made for Icecast's address itself.
const ICECAST_ADDRESS = benchAddress(0, 4);
// The pages' servers, the builds' own and nginx's site, beside Icecast: Firefox sends every host, addresses
// included, to the one address it is given.
const PAGES_ADDRESS = ICECAST_ADDRESS;
// LAME's encoder delay, 576 samples plus the decoder's 529: a second of the tone starts this far into the stream.
const ENCODER_DELAY_S = 1105 / RECORD_RATE;
// Past the grace, so that the tap must connect afresh.
const PAUSE_MS = LIVE_POLICY.pausedGraceMs + 1_500;
const LEAD_MS = 300;
// The relay's certificate names it; the browsers are told to accept it as it is.
const SITE_NAME = 'radio.test';
const ONSET_TIMEOUT_MS = 15_000;
// Silence this long after the sound began is playback that stopped.
const DROPOUT_S = 0.05;
const DROPOUT_LEVEL = 1e-3;

const RESULTS_MD = fileURLToPath(new URL('./LIVE-ENCODER.md', import.meta.url));

/** One tap after the grace, and what followed. */
interface Run {
  readonly played: Played;
  readonly soundMs: number;
  /** Seconds behind the encoder of each step heard, in order. */
  readonly delaysS: readonly number[];
  /** Seconds recorded from the first sound on. */
  readonly heardS: number;
  readonly dropouts: number;
}

/** One engine and transport over its runs. */
interface Cell {
  readonly engine: BrowserName;
  readonly version: string;
  readonly transport: TransportName;
  readonly runs: readonly Run[];
}

interface Options {
  readonly engines: readonly BrowserName[];
  readonly transports: readonly TransportName[];
  readonly runs: number;
  readonly listenS: number;
  /** How long the app plays before the pause. */
  readonly playS: number;
  readonly write: boolean;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      engines: { type: 'string', default: 'chromium,firefox,webkit' },
      transports: { type: 'string', default: TRANSPORTS.join(',') },
      runs: { type: 'string', default: '3' },
      'listen-s': { type: 'string', default: '20' },
      'play-s': { type: 'string', default: '20' },
      'no-write': { type: 'boolean', default: false },
    },
  });
  const transports = (values.transports ?? '').split(',').map((name) => {
    if (!(TRANSPORTS as readonly string[]).includes(name))
      throw new Error(`no transport ${name}: ${TRANSPORTS.join(' or ')}`);
    return name as TransportName;
  });
  return {
    engines: browserNames(values.engines ?? ''),
    transports,
    runs: wholeOption('runs', values.runs),
    listenS: wholeOption('listen-s', values['listen-s']),
    playS: wholeOption('play-s', values['play-s']),
    write: !values['no-write'],
  };
}

/**
 * The encoder's clock: when its second 0 left it, in epoch milliseconds, as the earliest bound its chunks give (each
 * chunk leaves after the audio it completes was made, so its arrival less the audio so far bounds the start).
 */
class EncoderClock {
  readonly #finder = new Mp3FrameFinder();
  #seconds = 0;
  #startMs = Infinity;

  hear(chunk: Buffer): void {
    const arrivedMs = performance.timeOrigin + performance.now();
    this.#seconds += this.#finder.push(chunk).seconds;
    this.#startMs = Math.min(this.#startMs, arrivedMs - this.#seconds * 1000);
  }

  /** When the tone's second 0 began, as the stream carries it. */
  get startMs(): number {
    return this.#startMs + ENCODER_DELAY_S * 1000;
  }
}

// Runs in the page: the wall-clock time of the next tap's first pointer or mouse event, whichever the driver makes.
const markTap = () => {
  const holder = window as unknown as { __tapAt?: number };
  delete holder.__tapAt;
  for (const type of ['pointerdown', 'mousedown', 'click']) {
    document.addEventListener(type, () => (holder.__tapAt ??= Date.now()), {
      capture: true,
      once: true,
    });
  }
};
const readTap = () => (window as unknown as { __tapAt?: number }).__tapAt ?? null;

/** Silent stretches of at least DROPOUT_S in a recording. */
function dropouts(samples: Float32Array): number {
  let count = 0;
  let quiet = 0;
  const long = Math.round(DROPOUT_S * RECORD_RATE);
  for (const sample of samples) {
    quiet = Math.abs(sample) < DROPOUT_LEVEL ? quiet + 1 : 0;
    if (quiet === long) count++;
  }
  return count;
}

/** Opens the app, plays, pauses past the grace, taps again and listens. */
async function tapAfterGrace(
  browser: BrowserDriver,
  url: string,
  output: SoundOutput,
  clock: EncoderClock,
  settings: Options,
): Promise<Run> {
  const page: DriverPage = await browser.newPage();
  let recorder: Recorder | undefined;
  try {
    await openAndPlay(page, url, settings.playS);
    await page.click('button');
    await waitFor(async () => (await page.evaluate(readPlayed))?.paused || undefined, 'the pause');
    await sleep(PAUSE_MS);
    recorder = new Recorder(output, { keep: true });
    await recorder.started();
    await sleep(LEAD_MS);
    if (recorder.onsetMs() !== undefined) throw new Error('sound before the tap');
    await page.evaluate(markTap);
    await page.click('button');
    const onsetMs = await recorder.onset(ONSET_TIMEOUT_MS);
    const tapMs = await page.evaluate(readTap);
    if (tapMs === null) throw new Error('the page saw no tap');
    await sleep(Math.max(0, settings.listenS * 1000 - (Date.now() - onsetMs)));
    const played = (await page.evaluate(readPlayed))?.src.startsWith('blob:')
      ? 'media-source'
      : 'element';
    const { startMs, left } = recorder.kept();
    const from = Math.max(0, Math.floor(((onsetMs - startMs) / 1000) * RECORD_RATE));
    const heard = left.subarray(from);
    return {
      played,
      soundMs: onsetMs - tapMs,
      delaysS: delaysBehind(
        heardSteps(heard),
        startMs + (from / RECORD_RATE) * 1000,
        clock.startMs,
      ),
      heardS: heard.length / RECORD_RATE,
      dropouts: dropouts(heard),
    };
  } finally {
    recorder?.stop();
    await page.close();
  }
}

/** The app's build for a transport, served: by a plain file server, or by nginx's https site as the relay. */
async function serveBuild(transport: TransportName, stops: Stops): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tessivor-live-encoder-${transport}-`));
  stops.push(() => rm(dir, { recursive: true, force: true }));
  // nginx's workers drop root for an unprivileged user, who must still read the app.
  await chmod(dir, 0o755);
  const appRoot = join(dir, 'dist');
  const settings = {
    STATION_HOST: ICECAST_ADDRESS,
    ...(transport === 'media-source' ? { STATION_CORS: '1' as const } : {}),
    ...(transport === 'relay' ? { STATION_RELAY: '1' as const } : {}),
  };
  await buildApp(appRoot, settings);
  if (transport !== 'relay') {
    const server = await serveStatic(appRoot, {
      host: PAGES_ADDRESS,
      port: 0,
      headers: securityHeaders(stationBuild(settings)),
    });
    stops.push(() => server.close());
    return server.url;
  }
  const certificate = makeCertificate(dir, SITE_NAME);
  const [port, httpPort] = [await freePort(PAGES_ADDRESS), await freePort(PAGES_ADDRESS)];
  const acmeRoot = join(dir, 'acme');
  await mkdir(acmeRoot);
  const site = renderNginxSite({
    listen: [`${PAGES_ADDRESS}:${port}`],
    httpListen: [`${PAGES_ADDRESS}:${httpPort}`],
    serverName: SITE_NAME,
    appRoot,
    acmeRoot,
    tlsCert: certificate.certFile,
    tlsKey: certificate.keyFile,
    stationHost: ICECAST_ADDRESS,
  });
  const nginx = await startNginx(dir, site, { host: PAGES_ADDRESS, port });
  stops.push(() => nginx.stop());
  return `https://${PAGES_ADDRESS}:${port}/`;
}

const spreadOf = (delays: readonly number[]) =>
  delays.length === 0 ? NaN : Math.max(...delays) - Math.min(...delays);
const medianOf = (values: readonly number[]) =>
  values.length === 0 ? NaN : summarize(values).median;

const ms = (value: number) => `${Math.round(value)} ms`;
const s = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(2)} s`);
const range = (summary: Summary, unit: (value: number) => string) =>
  summary.runs === 1
    ? unit(summary.median)
    : `${unit(summary.median)} (${unit(summary.min)}–${unit(summary.max)})`;

/** The table of every cell: tap to sound, delay behind the encoder, its spread, and what played. */
function table(cells: readonly Cell[]): string {
  const lines = [
    '| Engine | Transport | Tap → sound, median (min–max) | Behind the encoder, median | Spread of the steps (max − min), median (worst) | Steps heard, in the time recorded | Dropouts ≥ 50 ms | Played through |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const cell of cells) {
    const spreads = summarize(cell.runs.map((run) => spreadOf(run.delaysS)));
    const heard = cell.runs.reduce((total, run) => total + run.delaysS.length, 0);
    const seconds = cell.runs.reduce((total, run) => total + run.heardS, 0);
    const played = [...new Set(cell.runs.map((run) => run.played))].join(', ');
    lines.push(
      `| ${ENGINE_TITLES[cell.engine]} | ${TRANSPORT_TITLES[cell.transport]} | ${range(summarize(cell.runs.map((run) => run.soundMs)), ms)} | ` +
        `${s(medianOf(cell.runs.map((run) => medianOf(run.delaysS))))} | ${s(spreads.median)} (${s(spreads.max)}) | ` +
        `${heard} in ${seconds.toFixed(0)} s | ${cell.runs.map((run) => run.dropouts).join(', ')} | ${played} |`,
    );
  }
  return lines.join('\n');
}

/** Each run's figures, for the record below the table. */
function runLines(cells: readonly Cell[]): string {
  return cells
    .flatMap((cell) =>
      cell.runs.map(
        (run, index) =>
          `- ${ENGINE_TITLES[cell.engine]}, ${cell.transport}, run ${index + 1}: sound ${ms(run.soundMs)} after the tap; ` +
          `steps behind: ${run.delaysS.map((delay) => delay.toFixed(2)).join(', ') || 'none heard'}`,
      ),
    )
    .join('\n');
}

/** Whether each cell met the goals, one line each. */
function goals(cells: readonly Cell[]): string {
  return cells
    .map((cell) => {
      const sound = summarize(cell.runs.map((run) => run.soundMs)).max;
      const spread = Math.max(...cell.runs.map((run) => spreadOf(run.delaysS)));
      const met = sound <= GOAL_SOUND_MS && spread <= GOAL_SPREAD_S;
      return `${met ? 'met   ' : 'MISSED'} ${ENGINE_TITLES[cell.engine]}, ${cell.transport}: sound within ${GOAL_SOUND_MS} ms of every tap (slowest ${ms(sound)}), steps within ${GOAL_SPREAD_S} s of each other (widest ${s(spread)})`;
    })
    .join('\n');
}

/** Every engine's cells, each transport it has on its own browser: a tap after the grace, `settings.runs` times. */
async function measureCells(
  settings: Options,
  output: SoundOutput,
  clock: EncoderClock,
  urls: Readonly<Record<TransportName, string>>,
  say: Say,
): Promise<Cell[]> {
  const cells: Cell[] = [];
  for (const engine of settings.engines) {
    for (const transport of ENGINE_TRANSPORTS[engine]) {
      if (!settings.transports.includes(transport)) continue;
      const browser = await launchBrowser(engine, output, ICECAST_ADDRESS, [], {
        insecureCerts: transport === 'relay',
      });
      try {
        const runs: Run[] = [];
        for (let index = 0; index < settings.runs; index++) {
          const run = await tapAfterGrace(browser, urls[transport], output, clock, settings);
          runs.push(run);
          say(
            `${engine} ${transport} run ${index + 1}: sound ${ms(run.soundMs)}, behind ${s(medianOf(run.delaysS))}, spread ${s(spreadOf(run.delaysS))}, ${run.delaysS.length} steps, ${run.dropouts} dropouts, played through ${run.played}`,
          );
        }
        cells.push({ engine, version: browser.version, transport, runs });
      } finally {
        await browser.close();
      }
    }
  }
  return cells;
}

/** Prints the cells' table and goals, and writes LIVE-ENCODER.md where the settings allow. */
async function report(
  cells: readonly Cell[],
  settings: Options,
  loadBefore: number,
  say: Say,
): Promise<void> {
  const loadAfter = loadavg()[0] ?? 0;
  const versions = [...new Set(cells.map((cell) => cell.version))].join(', ');
  const text = `# A live encoder: tap after the grace, and the delay behind live

Written by \`npm run bench:live-encoder\`.

${table(cells)}

Icecast 2.4 (Debian's) fed by ffmpeg encoding in real time (\`-re\`, libmp3lame, 128 kbit/s) a tone whose pitch steps every second, with Icecast's 64 KiB burst; each build made for Icecast's own address. Each run plays for ${settings.playS} s, pauses for ${PAUSE_MS / 1000} s (past the ${LIVE_POLICY.pausedGraceMs / 1000} s grace) and taps again; tap → sound is from the page's first pointer event of the tap to the first audible sample at the sound card. Then ${settings.listenS} s are recorded: each change of pitch heard is dated against the time the encoder made it, and a steady delay behind live keeps those within ${GOAL_SPREAD_S} s of each other. Steps heard: changes to the next pitch heard in the seconds recorded from the first sound on, about one a second (a stop or a skip loses some). The relay is the deploy recipe's nginx site over https, on Icecast; its build plays whichever transport the engine picks, named in the last column.

${goals(cells)}

${runLines(cells)}

Browsers: ${versions}; load average ${loadBefore.toFixed(1)} before the run and ${loadAfter.toFixed(1)} after; ${settings.runs} runs per cell.
`;
  console.log(`\n${table(cells)}\n\n${goals(cells)}\n`);
  if (settings.write) {
    const config = (await resolveConfig(RESULTS_MD)) ?? {};
    await writeFile(RESULTS_MD, await format(text, { ...config, filepath: RESULTS_MD }));
    say(`wrote ${RESULTS_MD}`);
  }
}

async function main(): Promise<void> {
  const settings = options();
  const say = sayer('live-encoder');
  const loadBefore = loadavg()[0] ?? 0;
  // The browsers, the display, the sound daemon, Icecast and the builds.
  const stops = new Stops();
  try {
    const output = await SoundOutput.start();
    stops.push(() => output.stop());
    const clock = new EncoderClock();
    const icecast: Icecast = await startIcecast({
      address: ICECAST_ADDRESS,
      port: STATION_PORT,
      mount: STATION_PATH,
      allowOrigin: '*',
      program: steppingToneSource(),
      encoded: (chunk) => clock.hear(chunk),
    });
    stops.push(() => icecast.close());
    say(`Icecast fed by a live encoder at ${icecast.url}`);
    const urls = {} as Record<TransportName, string>;
    for (const transport of settings.transports)
      urls[transport] = await serveBuild(transport, stops);
    say('built and served');
    await report(await measureCells(settings, output, clock, urls, say), settings, loadBefore, say);
    say('done');
  } finally {
    await stops.stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(
    `npm run bench:live-encoder: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
