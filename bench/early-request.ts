// `npx tsx bench/early-request.ts`: where a page may ask for an endless stream before its load event. In Chromium,
// Firefox and WebKitGTK it opens small pages that ask for the station's stream in one way each before the load, and
// tells whether the load event still came, how late against a page that asks for nothing, and which page-leave
// signals the page then delivered when it was left, by the browser's own navigation and by the page's. Loopback
// only, bounded: a few pages per browser, each open for a few seconds. Needs Xvfb and the browsers of `npm test`.
// Options: --browsers chromium,firefox,webkit, --modes (of MODES; each says how its page asks), --leaves driver,script (or close), --scenario (a
// station scenario, e.g. slow-answer, to see whether an element holds the load until its first data).
import { benchAddress } from './addresses.ts';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { isScenario, type Scenario } from '../station/scenarios.ts';
import type { Station } from '../station/station.ts';
import { startTestStation } from '../harness/test-station.ts';
import { browserNames, launchBrowser, type BrowserDriver } from '../harness/drivers.ts';
import { SoundOutput } from '../harness/sound-output.ts';
import { sleep } from '../harness/wait.ts';

const ADDRESS = benchAddress(0, 1);
// An image this slow sets when a page that asks for nothing else is loaded.
const IMAGE_DELAY_MS = 500;
// How long a page is left alone before it is left: a load held back for this long is held back for good.
const OPEN_MS = 4000;
// How long the beacons of a page that was left may take to arrive.
const BEACON_MS = 1500;

/** How a page asks for the stream before its load event. */
const MODES = {
  none: 'nothing: the control',
  'fetch-read': 'fetch(), its body read as it comes',
  'fetch-held': 'fetch(), its body never read',
  'preload-fetch':
    '<link rel=preload as=fetch> in the markup, then fetch() in the head, its body read',
  'markup-audio': '<audio preload=auto src> in the markup',
  mse: 'a MediaSource on an <audio> in the head, fed by fetch() (where MediaSource plays MP3)',
  'worker-fetch': 'fetch() in a dedicated worker, its body read',
  audio: '<audio preload=auto> with its src set in the head',
  'audio-metadata': '<audio preload=metadata> with its src set in the head',
  'audio-after-load': '<audio preload=auto> with its src set at the load event',
} as const;
type Mode = keyof typeof MODES;

// The browser's own navigation, the page's (a link), and the window closing.
const LEAVES = ['driver', 'script', 'close'] as const;
type Leave = (typeof LEAVES)[number];

const SIGNALS = ['beforeunload', 'pageswap', 'visibilitychange', 'pagehide', 'unload'] as const;

interface Beacon {
  readonly run: string;
  readonly event: string;
  readonly at: number;
}

/** The page of one mode: every event it sees is sent to the server by beacon, the one way out of a page that goes. */
function page(mode: Mode, run: string, stream: string): string {
  const preload =
    mode === 'preload-fetch'
      ? `<link rel="preload" as="fetch" crossorigin="anonymous" href="${stream}">`
      : '';
  const markupAudio =
    mode === 'markup-audio' ? `<audio id="markup" preload="auto" src="${stream}"></audio>` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${mode}</title>${preload}<script>
const run = ${JSON.stringify(run)}, mode = ${JSON.stringify(mode)}, stream = ${JSON.stringify(stream)};
const say = (event) => navigator.sendBeacon('/beacon?run=' + run + '&event=' + event + '&at=' + Math.round(performance.now()));
const read = (response) => { say('response'); const reader = response.body.getReader(); let seen = false;
  const pump = () => reader.read().then(({ done }) => { if (!seen) { seen = true; say('bytes'); } if (!done) pump(); });
  pump(); };
if (mode === 'fetch-read' || mode === 'preload-fetch') fetch(stream).then(read, () => say('fetch-failed'));
if (mode === 'fetch-held') fetch(stream).then(() => say('response'), () => say('fetch-failed'));
if (mode === 'worker-fetch') { const worker = new Worker('/worker.js?stream=' + encodeURIComponent(stream));
  worker.onmessage = (event) => say(event.data); }
if (mode === 'mse' && window.MediaSource && MediaSource.isTypeSupported('audio/mpeg')) {
  const element = new Audio(); const source = new MediaSource(); window.__audio = element;
  for (const name of ['loadedmetadata', 'loadeddata', 'canplay', 'error'])
    element.addEventListener(name, () => say('mse-' + name), { once: true });
  element.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', () => { say('sourceopen'); const buffer = source.addSourceBuffer('audio/mpeg');
    const queue = []; const feed = () => { if (!buffer.updating && queue.length) buffer.appendBuffer(queue.shift()); };
    buffer.addEventListener('updateend', feed);
    fetch(stream).then((response) => { say('response'); const reader = response.body.getReader();
      const pump = () => reader.read().then(({ value, done }) => { if (value) { queue.push(value); feed(); } if (!done) pump(); });
      pump(); }); }, { once: true });
} else if (mode === 'mse') say('no-mse');
const audio = mode.startsWith('audio') ? new Audio() : undefined;
if (audio) { audio.preload = mode === 'audio-metadata' ? 'metadata' : 'auto'; window.__audio = audio;
  for (const name of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'suspend', 'stalled', 'error'])
    audio.addEventListener(name, () => say('audio-' + name), { once: true }); }
if (mode === 'audio' || mode === 'audio-metadata') audio.src = stream;
addEventListener('load', () => { window.__loadAt = performance.now(); say('load');
  if (mode === 'audio-after-load') audio.src = stream; });
for (const name of ${JSON.stringify(SIGNALS)})
  (name === 'visibilitychange' ? document : window).addEventListener(name, () => say(name + (name === 'visibilitychange' ? '-' + document.visibilityState : '')));
</script></head><body>${markupAudio}<img src="/slow.png" width="10" height="10" alt=""><p>${MODES[mode]}</p></body></html>`;
}

const WORKER = `const stream = new URL(location.href).searchParams.get('stream');
fetch(stream).then((response) => { postMessage('response'); const reader = response.body.getReader(); let seen = false;
  const pump = () => reader.read().then(({ done }) => { if (!seen) { seen = true; postMessage('bytes'); } if (!done) pump(); });
  pump(); }, () => postMessage('fetch-failed'));`;

// A 1x1 transparent GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function serve(stream: string): Promise<{
  url: string;
  beacons: Beacon[];
  close(): Promise<void>;
}> {
  const beacons: Beacon[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = (type: string, body: string | Buffer) => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/beacon') {
      beacons.push({
        run: url.searchParams.get('run') ?? '',
        event: url.searchParams.get('event') ?? '',
        at: Number(url.searchParams.get('at')),
      });
      response.writeHead(204).end();
      request.resume();
    } else if (url.pathname === '/slow.png') {
      setTimeout(() => send('image/gif', PIXEL), IMAGE_DELAY_MS);
    } else if (url.pathname === '/worker.js') {
      send('text/javascript', WORKER);
    } else if (url.pathname === '/page') {
      const mode = url.searchParams.get('mode') as Mode;
      send('text/html; charset=utf-8', page(mode, url.searchParams.get('run') ?? '', stream));
    } else {
      send('text/html; charset=utf-8', '<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    }
  });
  await new Promise<void>((done) => server.listen(0, ADDRESS, done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${ADDRESS}:${port}`,
    beacons,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** What one page did: when its load came (undefined: not within OPEN_MS) and what it said when it was left. */
interface Outcome {
  readonly loadMs: number | undefined;
  readonly events: readonly string[];
  readonly leaveSignals: readonly string[];
  readonly listenersAfterLeave: number;
  /** Connections the station got from the page: 1 where a fetch() took over its preload. */
  readonly connections: number;
}

async function measure(
  browser: BrowserDriver,
  station: Station,
  server: Awaited<ReturnType<typeof serve>>,
  mode: Mode,
  leave: Leave,
): Promise<Outcome> {
  const run = `${mode}-${leave}-${Math.random().toString(36).slice(2, 8)}`;
  const before = station.listeners().length;
  const driverPage = await browser.newPage();
  try {
    await driverPage.goto(`${server.url}/page?mode=${mode}&run=${run}`);
    await sleep(OPEN_MS);
    const leftAt = server.beacons.length;
    if (leave === 'driver') await driverPage.goto(`${server.url}/elsewhere`);
    else if (leave === 'close') await driverPage.close();
    else
      await driverPage
        .evaluate((target: string) => {
          location.href = target;
        }, `${server.url}/elsewhere`)
        .catch(() => {});
    await sleep(BEACON_MS);
    const mine = server.beacons.filter((beacon) => beacon.run === run);
    const after = server.beacons.slice(leftAt).filter((beacon) => beacon.run === run);
    return {
      loadMs: mine.find((beacon) => beacon.event === 'load')?.at,
      events: mine.map((beacon) => `${beacon.event}@${beacon.at}`),
      leaveSignals: after.map((beacon) => beacon.event),
      listenersAfterLeave: station.listeners().filter((listener) => listener.open).length,
      connections: station.listeners().length - before,
    };
  } finally {
    await driverPage.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      browsers: { type: 'string', default: 'chromium,firefox,webkit' },
      modes: { type: 'string', default: Object.keys(MODES).join(',') },
      // Closing is asked for on its own: it leaves no page to go on with.
      leaves: { type: 'string', default: LEAVES.filter((leave) => leave !== 'close').join(',') },
      // A station that answers late shows whether the element holds the load until its first data.
      scenario: { type: 'string', default: 'normal' },
    },
  });
  const station = await startTestStation({ host: ADDRESS, port: 0, allowOrigin: '*' });
  if (!isScenario(values.scenario ?? '')) throw new Error(`no scenario ${values.scenario}`);
  station.setScenario(values.scenario as Scenario);
  const server = await serve(station.url);
  const output = await SoundOutput.start();
  try {
    for (const name of browserNames(values.browsers ?? '')) {
      const browser = await launchBrowser(name, output, ADDRESS);
      try {
        console.log(`\n## ${browser.version}`);
        for (const mode of (values.modes ?? '').split(',') as Mode[]) {
          for (const leave of (values.leaves ?? '').split(',') as Leave[]) {
            const outcome = await measure(browser, station, server, mode, leave);
            console.log(
              `${mode.padEnd(17)} leave by ${leave.padEnd(6)} load ${
                outcome.loadMs === undefined ? `none in ${OPEN_MS} ms` : `at ${outcome.loadMs} ms`
              }; on leaving: ${outcome.leaveSignals.join(' ') || 'nothing'}; open listeners after: ${
                outcome.listenersAfterLeave
              }; connections: ${outcome.connections}\n    ${outcome.events.join(' ')}`,
            );
          }
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await Promise.all([output.stop(), server.close(), station.close()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
