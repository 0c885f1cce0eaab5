// `npx tsx bench/tap-while-loading.ts`: what a tap on a stream that is still loading gets from a browser that allows
// sound only from a gesture, as iPhones have it (WebKitGTK's MiniBrowser with --media-playback-requires-user-gesture),
// on a station that answers only after SLOW_START_MS. First bare pages, one way of calling play() each; then the
// built app itself. Loopback only, a few pages per browser, each open for under twenty seconds.
// Options: --browsers chromium,firefox,webkit, --ways (of WAYS), --scenario (slow-start; slow-answer for 2.5 s),
// --app-only.
import { benchAddress } from './addresses.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isScenario, SLOW_ANSWER_MS, SLOW_START_MS, type Scenario } from '../station/scenarios.ts';
import { startTestStation } from '../harness/test-station.ts';
import { buildApp } from '../harness/build-app.ts';
import {
  browserNames,
  launchBrowser,
  launchWebKit,
  WEBKIT_GESTURE_RULE,
  type BrowserDriver,
  type DriverPage,
} from '../harness/drivers.ts';
import { readMediaTimeline } from '../harness/media-timeline.ts';
import { BrowserWorld } from '../harness/harness.ts';
import { SoundOutput } from '../harness/sound-output.ts';
import { sleep, waitFor } from '../harness/wait.ts';

/**
 * The station, the server of the bare pages and the app's build share this one address; the
 * servers of bareWays ask for port 0, so the system picks ports that are free.
 */
const ADDRESS = benchAddress(0, 1);
// A tap's outcome is awaited this long past the station's answer.
const OUTCOME_MS = 6000;

/** How a bare page's tap asks its element, whose source was set at the load event, to play. */
const WAYS = {
  loaded: 'the stream loaded before the tap; play() in the tap',
  'after-data': "play() at the element's first canplay after the tap",
  'at-once': 'play() in the tap, the element left to wait for its data',
  'unlock-then-later': "play() and pause() in the tap, play() again at the element's canplay",
  'unlock-before-src':
    'play() and pause() in the tap on an element with no source yet, which is then set; play() at its canplay',
} as const;
/**
 * The name is also the path a bare page is served under and the value its script keeps in
 * __marks.way, by which bare() recognises it.
 */
type Way = keyof typeof WAYS;

/** The bare page of one way: it records when play() was called, whether the tap's activation was still on, and how it ended. */
function page(way: Way, stream: string): string {
  // The source is set only at the load event, so a station slow to answer does not hold up the
  // document. mark() keeps a false activation, since ?? replaces only null and undefined.
  // whenPlayable() runs at once from readyState 3 on, because a canplay that has already fired
  // would not come again. The unlocking play() goes unmarked: pausing it rejects its promise, and
  // only the later, deliberate call is the one measured.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${way}</title>
<style>button{width:200px;height:120px}</style><script>
const way = ${JSON.stringify(way)};
const audio = new Audio(); audio.preload = 'auto'; window.__marks = { way };
const mark = (name, value) => { window.__marks[name] = value ?? Math.round(performance.now()); };
audio.addEventListener('canplay', () => mark('canplay'), { once: true });
audio.addEventListener('playing', () => mark('playing'), { once: true });
const setSource = () => { audio.src = ${JSON.stringify(stream)}; };
if (way !== 'unlock-before-src') addEventListener('load', setSource);
const play = () => { mark('playCalled'); mark('activeAtCall', navigator.userActivation ? navigator.userActivation.isActive : 'unknown');
  audio.play().then(() => mark('resolved'), (error) => { mark('rejected'); mark('error', error.name); }); };
const whenPlayable = (then) => audio.readyState >= 3 ? then() : audio.addEventListener('canplay', then, { once: true });
addEventListener('DOMContentLoaded', () => document.querySelector('button').addEventListener('click', () => {
  mark('tap');
  if (way === 'loaded' || way === 'at-once') play();
  else if (way === 'after-data') whenPlayable(play);
  else { audio.play().catch(() => {}); audio.pause(); if (way === 'unlock-before-src') setSource(); whenPlayable(play); }
}));
</script></head><body><button>play</button></body></html>`;
}

/**
 * Whole milliseconds on the page's own performance clock, filled in by the bare pages and by app()
 * alike. An absent field means that the moment has not come; activeAtCall is 'unknown' where the
 * browser does not tell.
 */
interface Marks {
  readonly tap?: number | undefined;
  readonly playCalled?: number | undefined;
  readonly activeAtCall?: boolean | string;
  readonly resolved?: number | undefined;
  readonly rejected?: number | undefined;
  readonly error?: string | undefined;
  readonly canplay?: number | undefined;
  readonly playing?: number | undefined;
}

/**
 * A play() that never settles is a result here, not a failure: the marks made so far are returned.
 * A page or, for 'loaded', a stream that does not load in time throws instead.
 */
async function bare(
  browser: BrowserDriver,
  url: string,
  way: Way,
  answerMs: number,
): Promise<Marks> {
  const driverPage: DriverPage = await browser.newPage();
  try {
    await driverPage.goto(`${url}/${way}`);
    // The new page's own document, loaded: a first look may still find the one it replaces.
    await waitFor(
      () =>
        driverPage
          .evaluate(
            (wanted: string) =>
              document.readyState === 'complete' &&
              (window as unknown as { __marks?: { way: string } }).__marks?.way === wanted,
            way,
          )
          .catch(() => false),
      'the page to load',
    );
    // Only this way lets the stream become playable before the tap. The others tap as soon as the
    // document is complete, while a slow station still withholds its answer.
    if (way === 'loaded') {
      await waitFor(
        () =>
          driverPage.evaluate(() => 'canplay' in (window as unknown as { __marks: Marks }).__marks),
        'the stream to load',
        answerMs + OUTCOME_MS,
      );
    }
    await driverPage.click('button');
    // Undefined keeps waitFor polling. The page sets 'rejected' and 'error' in one callback, so no
    // poll can find the first without the second.
    const settled = () =>
      driverPage.evaluate(() => {
        const marks = (window as unknown as { __marks: Marks }).__marks;
        return marks.resolved !== undefined || marks.rejected !== undefined ? marks : undefined;
      });
    // After the time limit the marks are read once more as they stand, and describe() then reports
    // 'no outcome'.
    return await waitFor(settled, `${way}: play() to settle`, answerMs + OUTCOME_MS).catch(
      async () => driverPage.evaluate(() => (window as unknown as { __marks: Marks }).__marks),
    );
  } finally {
    await driverPage.close();
  }
}

function describe(marks: Marks): string {
  // Times are relative to the tap, so one before it is negative: with canplay at 5200 and the tap
  // at 5450 this gives '-250 ms', as the way 'loaded' produces.
  const from = (at: number | undefined) =>
    at === undefined || marks.tap === undefined ? '—' : `${at - marks.tap} ms`;
  const outcome =
    marks.error !== undefined
      ? `refused (${marks.error}) ${from(marks.rejected)} after the tap`
      : marks.resolved !== undefined
        ? `allowed, resolved ${from(marks.resolved)} after the tap`
        : 'no outcome';
  return `play() called ${from(marks.playCalled)} after the tap (activation ${String(marks.activeAtCall)}), ${outcome}; canplay ${from(marks.canplay)}, playing ${from(marks.playing)}`;
}

/** The built app, served as in production, in WebKit with the gesture rule: the tap comes while the stream loads. */
async function app(output: SoundOutput, scenario: Scenario, answerMs: number): Promise<string> {
  // A folder of its own for each run, removed in the finally below whether or not the build
  // succeeded.
  const appDir = await mkdtemp(join(tmpdir(), 'tessivor-tap-app-'));
  let world: BrowserWorld | undefined;
  try {
    await buildApp(appDir, { STATION_HOST: ADDRESS });
    world = await BrowserWorld.start({
      appDir,
      stationHost: ADDRESS,
      stationAddress: ADDRESS,
      station: { scenario },
      sound: output,
      // The display and environment come from the shared sound output, so this browser plays into
      // the same sink as those of the bare pages.
      launch: () =>
        launchWebKit({
          display: output.display,
          env: output.browserEnv(),
          browserArgs: [WEBKIT_GESTURE_RULE],
        }),
    });
    const opened = await world.open();
    await opened.tap();
    // When the player called its element's play(), and what it got back, as the media recorder saw them.
    const marksOf = async (): Promise<Marks> => {
      const { entries } = await opened.page.evaluate(readMediaTimeline);
      // The first click noted counts as the tap, and the first play() at or after it as the
      // player's answer; an earlier play() is passed over.
      const tap = entries.find((entry) => entry.kind === 'note' && entry.text === 'click')?.at;
      const play = entries.find((entry) => entry.kind === 'play' && entry.at >= (tap ?? 0));
      // The first event of its type in the whole timeline, even one before the tap.
      const event = (type: string) =>
        entries.find((entry) => entry.kind === 'event' && entry.type === type)?.at;
      // Undefined has to pass through: Math.round would turn it into NaN, and a play() still
      // pending would then look settled.
      const round = (at: number | undefined) => (at === undefined ? undefined : Math.round(at));
      // No play() yet: with neither 'resolved' nor 'rejected' set, the wait below goes on.
      if (play?.kind !== 'play') return { tap: round(tap) };
      return {
        tap: round(tap),
        playCalled: round(play.at),
        activeAtCall: play.active ?? 'unknown',
        ...(play.rejected === undefined
          ? { resolved: round(play.settledAt) }
          : { rejected: round(play.settledAt), error: play.rejected.split(':')[0] }),
        canplay: round(event('canplay')),
        playing: round(event('playing')),
      };
    };
    // As in bare(), running out of time is no error: the timeline is read a last time and reported
    // as it is.
    const marks = await waitFor(
      async () => {
        const marks = await marksOf();
        return marks.resolved !== undefined || marks.rejected !== undefined ? marks : undefined;
      },
      'the app to call play() and hear back',
      answerMs + OUTCOME_MS,
    ).catch(marksOf);
    // The icon and the errors are read a second after the outcome, so that the app's reaction to
    // it can show.
    await sleep(1000);
    const icon = (await opened.showsPause()) ? 'pause' : 'play';
    // The harness names a page's uncaught errors "Name: message".
    const unhandled = opened.errors().map((error) => error.split(':')[0]);
    return `${describe(marks)}; the icon shows ${icon}; unhandled rejection: ${unhandled.join(', ') || 'none'}`;
  } finally {
    // The world stops before its folder goes. It is undefined if the build failed, and an error
    // while stopping is swallowed so that the removal still runs.
    await world?.stop().catch(() => {});
    await rm(appDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      browsers: { type: 'string', default: 'webkit,chromium,firefox' },
      ways: { type: 'string', default: Object.keys(WAYS).join(',') },
      scenario: { type: 'string', default: 'slow-start' },
      'app-only': { type: 'boolean', default: false },
    },
  });
  const scenario = values.scenario ?? '';
  // Checked before the sound output starts, so a mistyped scenario leaves nothing to stop.
  if (!isScenario(scenario)) throw new Error(`no scenario ${scenario}`);
  // How long the station holds back its answer, added to OUTCOME_MS for each wait: an answer after
  // 2500 ms gives a limit of 8500 ms. Any other scenario counts as 0 and gets 6000 ms.
  const answerMs =
    { 'slow-start': SLOW_START_MS, 'slow-answer': SLOW_ANSWER_MS }[scenario as string] ?? 0;
  // One output serves both the bare pages and the app, and is stopped after both, even when either
  // throws.
  const output = await SoundOutput.start();
  try {
    if (!values['app-only'])
      await bareWays(output, values.browsers ?? '', values.ways ?? '', scenario, answerMs);
    console.log(`\n## the app in WebKit ${WEBKIT_GESTURE_RULE}, ${scenario}, a tap while loading`);
    console.log(await app(output, scenario, answerMs));
  } finally {
    await output.stop();
  }
}

/**
 * One station and one page server last for all the browsers. Browsers and ways take turns, one
 * page at a time, so no two pages play into the sink together.
 */
async function bareWays(
  output: SoundOutput,
  browsers: string,
  ways: string,
  scenario: Scenario,
  answerMs: number,
): Promise<void> {
  {
    const station = await startTestStation({ host: ADDRESS, port: 0 });
    station.setScenario(scenario);
    // The page is made for each request from its path: '/at-once' yields the page of the way
    // 'at-once', with the station's real address filled in.
    const server = createServer((request, response) => {
      const way = (request.url ?? '/').slice(1) as Way;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page(way, station.url));
    });
    // The port is known only once the server listens, so the address must not be read before this.
    await new Promise<void>((done) => server.listen(0, ADDRESS, done));
    const url = `http://${ADDRESS}:${(server.address() as AddressInfo).port}`;
    try {
      for (const name of browserNames(browsers)) {
        const browser = await launchBrowser(name, output, ADDRESS, [WEBKIT_GESTURE_RULE]);
        try {
          console.log(
            `\n## ${browser.version}${name === 'webkit' ? ` ${WEBKIT_GESTURE_RULE}` : ''}, ${scenario}`,
          );
          for (const way of ways.split(',') as Way[]) {
            // The longest names have 17 characters, so a width of 18 keeps the results in one
            // column.
            console.log(`${way.padEnd(18)} ${describe(await bare(browser, url, way, answerMs))}`);
          }
        } finally {
          await browser.close();
        }
      }
    } finally {
      // close() calls back only when the server's connections have ended; one that a browser keeps
      // alive would hold it up.
      server.closeAllConnections();
      await Promise.all([new Promise((done) => server.close(done)), station.close()]);
    }
  }
}

// By the time an error arrives here the finally blocks have run, so exiting at once cuts no
// cleanup short.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
