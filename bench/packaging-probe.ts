// `npx tsx bench/packaging-probe.ts`: whether each engine's Media Source takes and plays MP3 frames as packaging.ts
// packs them, across changes of rate and channels. A page on loopback packs a tone (lamejs, as the station encodes)
// in segments of different formats, appends it in batches of about 0.4 s to a `sequence` source buffer and plays
// it; the figures are the types each engine takes, errors, the buffered ranges after every append, the waits, how
// long playing took, and (with --record) the silences heard at each seam from the sound card.
// Run it in a network namespace of its own: unshare -n bash -c 'ip link set lo up && npx tsx bench/packaging-probe.ts'
// Options: --engines chromium,firefox,webkit; --types 'audio/mpeg|audio/mp4; codecs="mp3"' (| between types);
// --segments rate:channels:kbps,… (2.5 s each); --lead-s N (append N s at once, then batches as live would bring
// them; all at once without it); --record; the type 'element' plays the same bytes through the media element; --clear-at N (after N appends, seek to the buffered end and remove
// everything, as the buffer queue does after a pause); --trim-s N (remove what lies more than N s behind the
// playhead before each append, as the buffer queue does); --reset-at N (reset the packaging after N appends, on
// the same source buffer: its decode time starts again from 0); --batch-s N (seconds an append gathers; 0.4).
import { Mp3Encoder } from '@breezystack/lamejs';
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { browserNames, launchBrowser, type DriverPage } from '../harness/drivers.ts';
import { RECORD_RATE, SoundOutput, type Recording } from '../harness/sound-output.ts';
import { sleep } from '../harness/wait.ts';
import {
  MP4_MP3_TYPE,
  MP4_MPEG1_TYPE,
  MPEG_TYPE,
} from '../src/audio/live/media-source/packaging.ts';

const { values: options } = parseArgs({
  options: {
    engines: { type: 'string', default: 'chromium,firefox,webkit' },
    types: { type: 'string', default: [MPEG_TYPE, MP4_MP3_TYPE, MP4_MPEG1_TYPE].join('|') },
    segments: {
      type: 'string',
      default: '44100:2:128,44100:2:128,22050:2:64,22050:1:48,44100:2:128',
    },
    'lead-s': { type: 'string' },
    'clear-at': { type: 'string' },
    'trim-s': { type: 'string' },
    'reset-at': { type: 'string' },
    'batch-s': { type: 'string' },
    record: { type: 'boolean', default: false },
  },
});

/** One stretch of the tone, encoded on its own. */
interface Segment {
  readonly rate: number;
  readonly channels: number;
  readonly kbps: number;
}

const SEGMENT_S = 2.5;
/** The pseudo-type of a run through the media element itself. */
const ELEMENT = 'element';
const TONE_HZ = 440;
const TONE_LEVEL = 0.5;
// As the buffer queue gathers them.
const BATCH_S = 0.4;
// Below this a recorded sample counts as silence; runs of at least a millisecond are reported.
const SILENT = 0.01;
const AUDIBLE = 0.02;
// Besides the media's own length, for the engine's start and for a slow engine.
const SLACK_S = 10;
const POLL_MS = 250;
const PAGE_LOAD_MS = 1000;

/** The types asked of isTypeSupported and addSourceBuffer in each engine. */
const ASKED_TYPES = [
  MPEG_TYPE,
  MP4_MP3_TYPE,
  MP4_MPEG1_TYPE,
  'audio/mp4; codecs="mp4a.6b"',
  'audio/mp4; codecs="mp4a.69"',
  'audio/mp4; codecs="mp4a.40.34"',
  'audio/mp4; codecs="mp4a.40.2"',
];

const segments: Segment[] = options.segments.split(',').map((text) => {
  const [rate, channels, kbps] = text.split(':').map(Number);
  return { rate: rate ?? 44100, channels: channels ?? 2, kbps: kbps ?? 128 };
});

/** The tone over one segment, phase-continuous with the segments before it; lamejs's start delay and padding stay. */
function encode(segment: Segment, startS: number): Buffer {
  const encoder = new Mp3Encoder(segment.channels, segment.rate, segment.kbps);
  const count = Math.round(SEGMENT_S * segment.rate);
  const pcm = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = startS + i / segment.rate;
    pcm[i] = Math.round(TONE_LEVEL * 32767 * Math.sin(2 * Math.PI * TONE_HZ * t));
  }
  // lamejs hands back an Int8Array under a Uint8Array type: view the bytes unsigned.
  const bytes = (out: Uint8Array) => Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  const chunks: Buffer[] = [];
  for (let at = 0; at < count; at += 1152) {
    const block = pcm.subarray(at, at + 1152);
    const out =
      segment.channels === 2 ? encoder.encodeBuffer(block, block) : encoder.encodeBuffer(block);
    chunks.push(Buffer.from(bytes(out)));
  }
  chunks.push(Buffer.from(bytes(encoder.flush())));
  return Buffer.concat(chunks);
}

const AUDIO = Buffer.concat(segments.map((segment, i) => encode(segment, i * SEGMENT_S)));
const TOTAL_S = segments.length * SEGMENT_S;

const bundle = await build({
  stdin: {
    contents: `export { mp4Packaging, mpegPackaging } from './src/audio/live/media-source/packaging.ts';
      export { Mp3FrameFinder, readFrameHeader } from './src/audio/live/media-source/mp3-frames.ts';`,
    resolveDir: new URL('..', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  write: false,
});
const SCRIPT = bundle.outputFiles[0]?.text ?? '';

const PAGE = `<!doctype html><meta charset=utf-8><title>packaging probe</title>
<button id=go style="width:300px;height:200px">play</button><audio id=audio></audio>
<script type=module>
import * as packaging from '/packaging.js';
const params = new URLSearchParams(location.search);
const type = params.get('type');
const leadS = params.has('lead') ? Number(params.get('lead')) : Infinity;
const clearAt = params.has('clear') ? Number(params.get('clear')) : -1;
const resetAt = params.has('reset') ? Number(params.get('reset')) : -1;
const trimS = params.has('trim') ? Number(params.get('trim')) : Infinity;
const removeBuffered = (buffer, start, end) => {
  buffer.remove(start, end);
  return new Promise((done) => buffer.addEventListener('updateend', done, { once: true }));
};
const audio = document.getElementById('audio');
const ranges = (r) => Array.from({ length: r.length }, (_, i) => [+r.start(i).toFixed(4), +r.end(i).toFixed(4)]);
const now = () => Math.round(performance.now());
const state = (window.state = { events: [], appends: [], errors: [], done: false });
window.support = async (types) => {
  const out = {};
  for (const type of types) {
    const source = new MediaSource();
    const element = document.createElement('audio');
    element.src = URL.createObjectURL(source);
    await new Promise((opened) => source.addEventListener('sourceopen', opened, { once: true }));
    let added = 'ok';
    try { source.addSourceBuffer(type); } catch (error) { added = error.name; }
    out[type] = { isTypeSupported: MediaSource.isTypeSupported(type), addSourceBuffer: added };
  }
  return out;
};
audio.addEventListener('error', () => state.errors.push('element ' + audio.error?.code + ' ' + audio.error?.message));
for (const name of ['playing', 'waiting', 'ended']) {
  audio.addEventListener(name, () => state.events.push([name, +audio.currentTime.toFixed(3), now()]));
}
const finish = (started) => {
  const timer = setInterval(() => {
    if (!audio.ended && performance.now() - started < ${(TOTAL_S + SLACK_S) * 1000}) return;
    clearInterval(timer);
    state.final = { currentTime: audio.currentTime, ended: audio.ended, buffered: ranges(audio.buffered) };
    state.done = true;
  }, ${POLL_MS});
};
document.getElementById('go').addEventListener('click', async () => {
  if (type === '${ELEMENT}') {
    // The comparison: the media element reading the same bytes itself, no Media Source.
    audio.src = '/audio.mp3';
    state.clickAt = now();
    await audio.play().catch((error) => state.errors.push('play ' + error.name));
    return finish(performance.now());
  }
  const packer = type === '${MPEG_TYPE}' ? packaging.mpegPackaging() : packaging.mp4Packaging(type);
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  state.clickAt = now();
  const played = audio.play().catch((error) => state.errors.push('play ' + error.name));
  await new Promise((opened) => source.addEventListener('sourceopen', opened, { once: true }));
  let buffer;
  try {
    buffer = source.addSourceBuffer(type);
  } catch (error) {
    state.errors.push('addSourceBuffer ' + error.name);
    state.done = true;
    return;
  }
  buffer.mode = 'sequence';
  const bytes = new Uint8Array(await (await fetch('/audio.mp3')).arrayBuffer());
  const batches = [];
  let batch = [];
  let seconds = 0;
  for (const frame of new packaging.Mp3FrameFinder().push(bytes).frames) {
    const header = packaging.readFrameHeader(frame, 0);
    batch.push(frame);
    seconds += header.samples / header.sampleRate;
    if (seconds >= ${Number(options['batch-s'] ?? BATCH_S)}) { batches.push({ frames: batch, seconds }); batch = []; seconds = 0; }
  }
  if (batch.length) batches.push({ frames: batch, seconds });
  const start = performance.now();
  let due = 0;
  for (const { frames, seconds } of batches) {
    // Live, each batch comes when its audio has been made, after the lead sent at once.
    const wait = start + (due - leadS) * 1000 - performance.now();
    if (wait > 0) await new Promise((later) => setTimeout(later, wait));
    due += seconds;
    const header = packaging.readFrameHeader(frames[0], 0);
    if (state.appends.length === resetAt) packer.reset();
    if (state.appends.length === clearAt) {
      audio.currentTime = buffer.buffered.end(buffer.buffered.length - 1);
      await removeBuffered(buffer, 0, Infinity);
      state.events.push(['cleared', +audio.currentTime.toFixed(3), now()]);
    }
    const trimTo = audio.currentTime - trimS;
    if (buffer.buffered.length > 0 && trimTo > buffer.buffered.start(0) + 0.5) {
      await removeBuffered(buffer, 0, trimTo);
      state.trims = (state.trims ?? 0) + 1;
    }
    try {
      buffer.appendBuffer(packer.pack(frames));
    } catch (error) {
      state.errors.push('appendBuffer ' + error.name);
      break;
    }
    await new Promise((done) => buffer.addEventListener('updateend', done, { once: true }));
    state.appends.push({ rate: header.sampleRate, mono: header.mono, at: now(), buffered: ranges(buffer.buffered), playhead: +audio.currentTime.toFixed(3) });
    if (source.readyState !== 'open') { state.errors.push('source ' + source.readyState); break; }
  }
  try { source.endOfStream(); } catch (error) { state.errors.push('endOfStream ' + error.name); }
  await played;
  finish(start);
});
</script>`;

const server = createServer((request, response) => {
  const [type, body] =
    request.url === '/packaging.js'
      ? ['text/javascript', SCRIPT]
      : request.url === '/audio.mp3'
        ? ['audio/mpeg', AUDIO]
        : ['text/html', PAGE];
  response.writeHead(200, { 'content-type': type }).end(body);
});
await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/** Silent stretches of a millisecond or more between the first and the last audible sample, in ms from the first. */
function silences({ left }: Recording): { atMs: number; ms: number }[] {
  const first = left.findIndex((sample) => Math.abs(sample) > AUDIBLE);
  if (first < 0) return [];
  const found: { atMs: number; ms: number }[] = [];
  const ms = (samples: number) => Math.round((samples / RECORD_RATE) * 10_000) / 10;
  let run = 0;
  let last = first;
  for (let i = first; i < left.length; i++) {
    if (Math.abs(left[i] ?? 0) < SILENT) {
      run++;
      continue;
    }
    if (run >= RECORD_RATE / 1000) found.push({ atMs: ms(i - run - first), ms: ms(run) });
    run = 0;
    last = i;
  }
  return [...found, { atMs: ms(last - first), ms: 0 }];
}

interface PageState {
  readonly done: boolean;
  readonly errors: string[];
  readonly events: [string, number, number][];
  readonly clickAt?: number;
  readonly trims?: number;
  readonly appends: {
    rate: number;
    mono: boolean;
    at: number;
    buffered: number[][];
    playhead: number;
  }[];
  readonly final?: { currentTime: number; ended: boolean; buffered: number[][] };
}

async function playOnce(
  page: DriverPage,
  type: string,
  output: SoundOutput,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ type });
  if (options['lead-s'] !== undefined) query.set('lead', options['lead-s']);
  if (options['clear-at'] !== undefined) query.set('clear', options['clear-at']);
  if (options['trim-s'] !== undefined) query.set('trim', options['trim-s']);
  if (options['reset-at'] !== undefined) query.set('reset', options['reset-at']);
  await page.goto(`${base}?${query}`);
  // WebKit's driver answers before the page has loaded.
  await sleep(PAGE_LOAD_MS);
  const recording = options.record ? output.record(TOTAL_S + SLACK_S) : undefined;
  await page.click('#go');
  let state: PageState | undefined;
  for (let polls = 0; polls < ((TOTAL_S + 2 * SLACK_S) * 1000) / POLL_MS; polls++) {
    state = await page.evaluate(() => (window as unknown as { state: PageState }).state);
    if (state.done) break;
    await sleep(POLL_MS);
  }
  if (!state) throw new Error('no state from the page');
  const changes = state.appends.flatMap((append, i) => {
    const before = state.appends[i - 1];
    if (!before || (before.rate === append.rate && before.mono === append.mono)) return [];
    return [
      {
        to: `${append.rate}/${append.mono ? 1 : 2}`,
        before: before.buffered,
        after: append.buffered,
      },
    ];
  });
  const playing = state.events.find(([name]) => name === 'playing');
  const ended = state.events.find(([name]) => name === 'ended');
  return {
    type,
    errors: state.errors,
    appends: state.appends.length,
    mostRanges: Math.max(0, ...state.appends.map((append) => append.buffered.length)),
    changes,
    trims: state.trims ?? 0,
    cleared: state.events.filter(([name]) => name === 'cleared'),
    waits: state.events.filter(([name, at]) => name === 'waiting' && at > 0),
    clickToPlayingMs:
      playing && state.clickAt !== undefined ? playing[2] - state.clickAt : undefined,
    playingToEndedS: playing && ended ? (ended[2] - playing[2]) / 1000 : undefined,
    final: state.final,
    ...(recording && { silences: silences(await recording) }),
  };
}

const output = await SoundOutput.start();
try {
  console.log(JSON.stringify({ segments, seconds: TOTAL_S, bytes: AUDIO.length }));
  for (const name of browserNames(options.engines)) {
    const browser = await launchBrowser(name, output, '127.0.0.1');
    try {
      const page = await browser.newPage();
      await page.goto(base);
      // WebKit's driver answers before the page has loaded.
      await sleep(PAGE_LOAD_MS);
      const support = await page.evaluate(
        (types: string[]) =>
          (window as unknown as { support(types: string[]): Promise<unknown> }).support(types),
        ASKED_TYPES,
      );
      console.log(JSON.stringify({ engine: browser.version, support }));
      await page.close();
      for (const type of options.types.split('|')) {
        const run = await browser.newPage();
        try {
          console.log(
            JSON.stringify({ engine: browser.version, ...(await playOnce(run, type, output)) }),
          );
        } finally {
          await run.close();
        }
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await output.stop();
  server.close();
}
