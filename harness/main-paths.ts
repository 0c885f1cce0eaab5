import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../src/identity.ts';
import { SLOW_START_MS } from '../station/scenarios.ts';
import type { AudioElementsWindow } from './audio-elements.ts';
import { pictureSize } from './media-session.ts';
import { expectSilence, expectToneAt, listen, settle } from './heard.ts';
import { readMediaTimeline } from './media-timeline.ts';
import { LOADING_INTERRUPTED } from '../src/audio/seams/errors.ts';
import { LOAD_FAILURE_PREFIX } from '../src/player/load-failure.ts';
import type { DriverPage } from './drivers.ts';
import { worldOfFile, type AppPage, type BrowserWorld } from './harness.ts';
import { HAVE_FUTURE_DATA, streamLoaded } from './playback.ts';
import { eventually, sleep } from './wait.ts';

/** One main path of the app, checked the same way in every browser. */
export interface MainPath {
  readonly name: string;
  check(world: BrowserWorld, expected: BrowserExpectations): Promise<void>;
}

/** Where a browser may rightly differ from the others. */
export interface BrowserExpectations {
  /**
   * The browser's own error text when leaving while loading, for a browser that may fail the load itself before the
   * player interrupts it; either text is then right.
   */
  readonly leavingWhileLoading?: string;
  /** The code in the line for an unreachable station, where the browser's is known; any code otherwise. */
  readonly unreachableCode?: number;
}

// Headers that browsers send by themselves for media, and for a cross-origin read (origin); anything else would be
// the app's own.
const BROWSER_HEADERS =
  /^(host|connection|accept|accept-encoding|accept-language|user-agent|range|referer|origin|pragma|cache-control|icy-metadata|priority)$/;
// Long enough for a repeated load or a second log line to show up.
const QUIET_MS = 1000;
const SLIDER_VALUES = [0.123, 0, 1, 0.75];
// The line arrives within a few milliseconds of leaving (measured); the rest is room for a busy machine.
const LEAVE_LINE_MS = 15_000;
// Measured 4 to 5 s in Firefox and WebKit; the same room.
const TRICKLE_LOAD_MS = 30_000;
// WebKit reads the volume back from its audio pipeline, a little off what it was given (0.75 as 0.749985).
const VOLUME_DIGITS = 4;

// A busy machine may take so long to tap that the stream is playable by then; the tap proves nothing, and a fresh
// page tries again.
const TAP_WHILE_LOADING_ATTEMPTS = 3;

/** What the page saw of a tap: the element's readyState when it came, and its state when the icon turned. */
interface TapWatch {
  readonly readyAtTap: number[];
  atPause?: { readonly paused: boolean; readonly readyState: number };
}

// Runs in the page: from now on, notes the element's state at each tap and when the icon first shows pause.
const WATCH_TAP = () => {
  const page = window as unknown as Window & {
    __audioElements: HTMLAudioElement[];
    __tapWatch: TapWatch;
  };
  const button = document.querySelector('button') as HTMLButtonElement;
  const watch: TapWatch = { readyAtTap: [] };
  page.__tapWatch = watch;
  const element = () => page.__audioElements.at(-1);
  button.addEventListener('click', () => watch.readyAtTap.push(element()?.readyState ?? 0), true);
  new MutationObserver(() => {
    const audio = element();
    if (watch.atPause || button.getAttribute('aria-pressed') !== 'true' || !audio) return;
    watch.atPause = { paused: audio.paused, readyState: audio.readyState };
  }).observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
};

/** The first screen's layout, sizes and colours, once its logo is in: the same in every browser. */
export async function expectFirstScreen(
  page: Pick<DriverPage, 'evaluate' | 'title'>,
): Promise<void> {
  expect(await page.title()).toBe('Tessivor Rádio');
  // The screen is there before its logo has loaded, whose size follows from the image.
  await eventually(
    () => page.evaluate(() => (document.querySelector('img')?.naturalWidth ?? 0) > 0),
    'the logo is loaded',
  );
  const look = await page.evaluate(() => {
    const rect = (selector: string) =>
      (document.querySelector(selector) as Element).getBoundingClientRect();
    const button = document.querySelector('button') as HTMLButtonElement;
    const style = getComputedStyle(button);
    const image = document.querySelector('img') as HTMLImageElement;
    const label = document.querySelector('label') as HTMLLabelElement;
    const slider = document.querySelector('input[type=range]') as HTMLInputElement;
    return {
      background: getComputedStyle(document.body).backgroundColor,
      button: { width: rect('button').width, height: rect('button').height, x: rect('button').x },
      color: style.backgroundColor,
      radius: style.borderRadius,
      glow: style.boxShadow,
      pressed: button.getAttribute('aria-pressed'),
      icon: rect('svg').width,
      logo: {
        width: rect('img').width,
        height: rect('img').height,
        aspect: image.naturalHeight / image.naturalWidth,
      },
      gaps: [
        rect('button').y - rect('img').bottom,
        rect('label').y - rect('button').bottom,
        rect('input').y - rect('label').bottom,
      ],
      label: {
        text: label.textContent,
        color: getComputedStyle(label).color,
        weight: getComputedStyle(label).fontWeight,
      },
      slider: {
        x: rect('input').x,
        width: rect('input').width,
        value: slider.value,
        min: slider.min,
        max: slider.max,
      },
      headings: [...document.querySelectorAll('h1')].map((heading) => heading.textContent),
      // The layout's own width, without any scroll bar.
      viewport: document.documentElement.clientWidth,
    };
  });
  expect(look.background).toBe('rgb(2, 47, 64)');
  expect(look.button).toEqual({ width: 90, height: 90, x: (look.viewport - 90) / 2 });
  expect(look.color).toBe('rgb(100, 255, 218)');
  expect(look.radius).toBe('50%');
  // Browsers write the colour in their own syntax: rgba(…, 0.6) or color(srgb … / 0.6).
  expect(look.glow).toMatch(/^(rgba|color)\(.*0\.6\)? 0px 0px 20px 2px$/);
  expect(look.pressed).toBe('false');
  expect(look.icon).toBe(48);
  expect(look.logo.width).toBe(150);
  expect(look.logo.height).toBeCloseTo(150 * look.logo.aspect, 0);
  expect(look.gaps).toEqual([40, 40, 0]);
  expect(look.label).toEqual({ text: 'Volume', color: 'rgb(255, 255, 255)', weight: '700' });
  expect(look.slider).toEqual({
    x: 32,
    width: look.viewport - 64,
    value: '0.5',
    min: '0',
    max: '1',
  });
  expect(look.headings).toEqual(['Tessivor Rádio']);
}

/** Taps, and waits for the pause icon and for the element to play on. */
export async function playing(app: AppPage): Promise<void> {
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  const started = (await app.audio()).currentTime;
  await eventually(
    async () => (await app.audio()).currentTime > started + 0.3,
    'the stream advances',
  );
  expect((await app.audio()).paused).toBe(false);
}

/** The app's main paths: first display, load before a tap, play, volume, pause, failures, the button's circle. */
export const MAIN_PATHS: readonly MainPath[] = [
  {
    name: 'first display: title, theme, logo, round button with the play icon, slider at 0.5, exactly where they belong',
    async check(world) {
      const app = await world.open();
      await expectFirstScreen(app.page);
      await app.close();
    },
  },
  {
    name: 'requests the stream before any tap, with no headers of its own, within the policies, and plays nothing yet',
    async check(world) {
      const before = world.station.listeners().length;
      const app = await world.open();
      await eventually(() => world.station.listeners().length > before, 'a listener');
      const listener = world.station.listeners().at(-1);
      expect(listener?.target).toBe('/;stream.mp3');
      const ours = Object.keys(listener?.headers ?? {}).filter(
        (name) => !BROWSER_HEADERS.test(name) && !name.startsWith('sec-'),
      );
      expect(ours).toEqual([]);
      await streamLoaded(app);
      // One connection for the page's load, however early its head asked; two where the head's load gave no audio
      // within its bound and was let go (emptied) for the page's load event, which a station with a burst sees only
      // on a busy machine: the benchmark counts a page's requests on each station.
      const { entries } = await app.page.evaluate(readMediaTimeline);
      const letGo = entries.some((entry) => entry.kind === 'event' && entry.type === 'emptied');
      if (letGo) console.info('the head load was let go at its bound before any audio');
      expect(world.station.listeners().slice(before)).toHaveLength(letGo ? 2 : 1);
      const audio = await app.audio();
      expect(audio).toMatchObject({ paused: true, volumeGiven: 0.5 });
      await settle();
      expectSilence(await listen(world, app, 1.5), 'loaded, before any tap');
      expect(audio.volume).toBeCloseTo(0.5, VOLUME_DIGITS);
      // The whole first load, the stream included, within the page's policy and the header's.
      expect(app.violations()).toEqual([]);
      await app.close();
    },
  },
  {
    name: 'a tap plays: the element plays, its time advances and the tone reaches the sound card',
    async check(world) {
      const app = await world.open();
      await streamLoaded(app);
      await playing(app);
      await settle();
      expectToneAt(await listen(world, app), 0.5, 'after the tap');
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  },
  {
    name: 'a tap while the stream is loading plays once it has loaded, and only then shows pause',
    async check(world) {
      // Without a burst and at half speed, the stream takes seconds to become playable.
      world.station.setScenario('trickle');
      try {
        for (let attempt = 1; ; attempt++) {
          const app = await world.open();
          await app.page.evaluate(WATCH_TAP);
          await app.tap();
          await eventually(() => app.showsPause(), 'the pause icon', TRICKLE_LOAD_MS);
          const watched = await app.page.evaluate(
            () => (window as unknown as { __tapWatch: TapWatch }).__tapWatch,
          );
          // Whenever the tap came, the icon turned only with the element playing. (Its readyState may be back
          // under HAVE_FUTURE_DATA by then: the trickle plays faster than it arrives.)
          expect(watched.atPause?.paused).toBe(false);
          expect((await app.audio()).paused).toBe(false);
          expect(app.errors()).toEqual([]);
          await app.close();
          if ((watched.readyAtTap[0] ?? HAVE_FUTURE_DATA) < HAVE_FUTURE_DATA) break;
          if (attempt === TAP_WHILE_LOADING_ATTEMPTS)
            throw new Error('the stream was playable before every tap');
        }
      } finally {
        world.station.setScenario('normal');
      }
    },
  },
  {
    name: "a tap while loading plays, from the tap's task",
    async check(world) {
      // The station answers past a tap's activation: a play asked only once the stream loads would come too late
      // where sound needs a gesture (WebKit with the rule iPhones have).
      world.station.setScenario('slow-start');
      try {
        const app = await world.open();
        await app.page.evaluate(WATCH_TAP);
        await app.tap();
        await eventually(() => app.showsPause(), 'the pause icon', SLOW_START_MS + TRICKLE_LOAD_MS);
        const watched = await app.page.evaluate(
          () => (window as unknown as { __tapWatch: TapWatch }).__tapWatch,
        );
        expect(watched.readyAtTap[0]).toBeLessThan(HAVE_FUTURE_DATA);
        const { entries } = await app.page.evaluate(readMediaTimeline);
        const tapAt = entries.find((entry) => entry.kind === 'note' && entry.text === 'tap')?.at;
        const plays = entries.filter((entry) => entry.kind === 'play' && entry.at >= (tapAt ?? 0));
        expect(plays[0]).toMatchObject({ kind: 'play', inClick: true });
        const started = (await app.audio()).currentTime;
        await eventually(
          async () => (await app.audio()).currentTime > started + 0.3,
          'the stream advances',
        );
        expect(app.errors()).toEqual([]);
        expect(app.loadFailures()).toEqual([]);
        await app.close();
      } finally {
        world.station.setScenario('normal');
      }
    },
  },
  {
    name: "the slider's values reach the element unchanged",
    async check(world) {
      const app = await world.open();
      await streamLoaded(app);
      for (const value of SLIDER_VALUES) {
        await app.slide(value);
        await eventually(async () => (await app.audio()).volumeGiven === value, `volume ${value}`);
        expect((await app.audio()).volume).toBeCloseTo(value, VOLUME_DIGITS);
      }
      await app.close();
    },
  },
  {
    name: 'the next tap pauses: the element pauses, its time stops and the play icon returns',
    async check(world) {
      const app = await world.open();
      await streamLoaded(app);
      await playing(app);
      await app.tap();
      await eventually(async () => !(await app.showsPause()), 'the play icon');
      const stopped = await app.audio();
      expect(stopped.paused).toBe(true);
      await sleep(QUIET_MS / 2);
      expect((await app.audio()).currentTime).toBe(stopped.currentTime);
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    },
  },
  {
    name: 'an unreachable station gives exactly one log line, and the controls keep working',
    async check(world, expected) {
      await world.withoutStation(async () => {
        const app = await world.open();
        await eventually(() => app.loadFailures().length > 0, 'a load failure line');
        expect(app.loadFailures()).toEqual([
          expect.stringMatching(
            new RegExp(`^${LOAD_FAILURE_PREFIX}\\(${expected.unreachableCode ?? '\\d+'}\\) \\S`),
          ),
        ]);
        // A tap tries the stream again and fails with it: an unhandled rejection, and the icon stays.
        await app.tap();
        await eventually(() => app.errors().length > 0, 'the failed play is reported');
        expect(await app.showsPause()).toBe(false);
        await app.slide(0.2);
        await eventually(async () => (await app.audio()).volumeGiven === 0.2, 'volume 0.2');
        await sleep(QUIET_MS);
        expect(app.loadFailures()).toHaveLength(1);
        await app.close();
      });
    },
  },
  {
    name: 'closing the app (leaving its page) while the stream is loading logs "Loading interrupted"',
    async check(world, expected) {
      // A station that accepts and never answers keeps the load going for as long as the test needs.
      world.station.setScenario('silent');
      try {
        const app = await world.open();
        await eventually(
          () => world.station.listeners().some((l) => l.open && l.scenario === 'silent'),
          'a silent listener',
        );
        await app.leave();
        await eventually(
          () => app.loadFailures().length > 0,
          'the interruption line',
          LEAVE_LINE_MS,
        );
        await sleep(QUIET_MS / 2);
        // The player reports whichever comes first: its own interruption, or the browser's failure.
        const texts = [LOADING_INTERRUPTED, expected.leavingWhileLoading ?? LOADING_INTERRUPTED];
        expect(app.loadFailures()).toHaveLength(1);
        expect(texts.map((text) => `${LOAD_FAILURE_PREFIX}${text}`)).toContain(
          app.loadFailures()[0],
        );
      } finally {
        world.station.setScenario('normal');
      }
    },
  },
  {
    name: "the media controls show the app's name and icons after a tap, follow the sound, and their play plays",
    async check(world) {
      const app = await world.open();
      await streamLoaded(app);
      expect(await app.mediaSession()).toEqual({ playbackState: 'none', metadata: null });
      await playing(app);
      const shown = await app.mediaSession();
      expect(shown).toMatchObject({
        playbackState: 'playing',
        metadata: { title: APP_TITLE, artist: '', album: '' },
      });
      const artwork = shown?.metadata?.artwork ?? [];
      expect(artwork.map((image) => image.sizes)).toEqual(['192x192', '512x512']);
      for (const image of artwork) {
        expect(new URL(image.src).origin).toBe(new URL(world.app.url).origin);
        const size = await app.page.evaluate(pictureSize, image.src);
        expect(size).toBe(image.sizes);
      }
      const state = async () => (await app.mediaSession())?.playbackState;
      // The notification's pause (or headphones unplugged), then its play. On a phone the press on the lock screen
      // is the user's own, a gesture; here the handlers are called by a script, as no browser here can press
      // them. Not a gesture, then, which these browsers' defaults allow a play to follow (WebKitGTK's too,
      // measured: 0, 3 and 7 s after the pause, past the grace, with a new connection).
      await app.mediaSessionAction('pause');
      await eventually(async () => (await state()) === 'paused', 'paused by the controls');
      expect((await app.audio()).paused).toBe(true);
      await app.mediaSessionAction('play');
      await eventually(async () => (await state()) === 'playing', 'playing by the controls');
      const resumed = (await app.audio()).currentTime;
      await eventually(
        async () => (await app.audio()).currentTime > resumed + 0.3,
        'the stream advances again',
      );
      // The browser pausing the element by itself, as for a call.
      await app.page.evaluate(() =>
        (window as unknown as AudioElementsWindow).__audioElements.at(-1)?.pause(),
      );
      await eventually(async () => (await state()) === 'paused', 'paused by a call');
      expect(await app.showsPause()).toBe(true);
      expect(app.errors()).toEqual([]);
      await app.close();
    },
  },
  {
    name: "a tap in the button's corner, outside its circle, does nothing; one inside its edge plays",
    async check(world) {
      const app = await world.open();
      await streamLoaded(app);
      const box = await app.page.evaluate(() => {
        const button = document.querySelector('button') as HTMLButtonElement;
        const { x, y, width, height } = button.getBoundingClientRect();
        return { x, y, width, height };
      });
      await app.page.clickAt(box.x + 4, box.y + 4);
      await app.page.clickAt(box.x + box.width - 4, box.y + box.height - 4);
      await sleep(QUIET_MS / 2);
      expect(await app.showsPause()).toBe(false);
      expect((await app.audio()).paused).toBe(true);
      await app.page.clickAt(box.x + box.width / 2, box.y + 3);
      await eventually(() => app.showsPause(), 'the pause icon');
      await app.close();
    },
  },
];

/** Checks every main path in one browser. */
export function describeMainPaths(
  browser: string,
  start: () => Promise<BrowserWorld>,
  expected: BrowserExpectations = {},
): void {
  describe(`main paths in ${browser}`, () => {
    const world = worldOfFile(start);
    beforeAll(() => console.info(`${browser}: ${world.version}`));
    afterEach(() => world.closePages());

    for (const path of MAIN_PATHS) {
      it(path.name, async () => {
        await path.check(world, expected);
      });
    }
  });
}

/** Which engine plays a stream the page may read: the streaming one where the browser has Media Source for MP3. */
export function describeStreamingChoice(
  browser: string,
  start: () => Promise<BrowserWorld>,
  streams: boolean,
  /** A fault of the browser's, measured, that keeps "a tap plays" from passing yet: the check is skipped. */
  knownFault?: string,
): void {
  describe(`${browser} with a station that allows cross-origin reads`, () => {
    const world = worldOfFile(start);
    afterEach(() => world.closePages());

    it(`chooses the ${streams ? 'streaming' : 'media-element'} engine`, async () => {
      const app = await world.open();
      const seen = await app.page.evaluate(() => ({
        mp3: typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg'),
        managed:
          'ManagedMediaSource' in window &&
          (
            window as unknown as { ManagedMediaSource: typeof MediaSource }
          ).ManagedMediaSource.isTypeSupported('audio/mpeg'),
      }));
      console.info(
        `${browser}: Media Source for audio/mpeg ${seen.mp3}, ManagedMediaSource ${seen.managed}`,
      );
      await eventually(async () => (await app.audio()).src !== '', 'the element has a source');
      const { src } = await app.audio();
      // The Media Source transport feeds its element from a Media Source; the other gives it the stream's address.
      expect(src.startsWith('blob:')).toBe(streams);
      await app.close();
    });

    const tapPlays = MAIN_PATHS.find((path) => path.name.startsWith('a tap plays'));
    (knownFault ? it.skip : it)(tapPlays?.name ?? 'a tap plays', async () => {
      if (!tapPlays) throw new Error('no main path "a tap plays"');
      await tapPlays.check(world, {});
    });
  });
}
