import { describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../src/identity.ts';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
} from '../../harness/harness.ts';
import {
  deliverMediaSessionAction,
  pictureSize,
  readMediaSession,
  type MediaSessionState,
} from '../../harness/media-session.ts';
import { advancing, eventually, sleep } from '../../harness/wait.ts';
import { loadedApp, playingApp } from '../../harness/playback.ts';

// A phone's browser tells a page about calls, other apps and unplugged headphones only through the page's own
// media element and media session. These tests do to the app's element what such a browser does, and watch what
// the app makes of it.

const world = worldOfFile(chromiumWorld);

/** A call's length, or how long nothing happens after a loss: long enough for a wrong reaction to show. */
const CALL_MS = 1_500;
/** How long a permanent loss is watched for a resume that must not come. */
const FOR_GOOD_MS = 3_000;

interface PageWindow {
  __audioElements: HTMLAudioElement[];
  __seen: Seen[];
}

/** Something the watcher saw in the page, with the element's state at that moment. */
interface Seen {
  /** 'play', 'pause' or 'playing' from the element, or 'icon pause' / 'icon play' from the button. */
  readonly what: string;
  readonly paused: boolean;
  readonly readyState: number;
}

/** From now on, records the element's play and pause events and every change of the button's icon. */
async function watch(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const page = window as unknown as PageWindow;
    const audio = page.__audioElements.at(-1);
    const button = document.querySelector('button');
    if (!audio || !button) throw new Error('no audio element or no button');
    const seen: Seen[] = [];
    page.__seen = seen;
    const note = (what: string) =>
      seen.push({ what, paused: audio.paused, readyState: audio.readyState });
    for (const type of ['play', 'pause', 'playing']) {
      audio.addEventListener(type, () => {
        if (page.__seen === seen) note(type);
      });
    }
    new MutationObserver((changes) => {
      for (const change of changes) {
        const pressed = button.getAttribute('aria-pressed');
        if (page.__seen === seen && change.oldValue !== pressed) {
          note(pressed === 'true' ? 'icon pause' : 'icon play');
        }
      }
    }).observe(button, {
      attributes: true,
      attributeFilter: ['aria-pressed'],
      attributeOldValue: true,
    });
  });
}

async function seen(app: AppPage): Promise<string[]> {
  const all = await app.page.evaluate(() => (window as unknown as PageWindow).__seen);
  return all.map((entry) => entry.what);
}

const iconChanges = async (app: AppPage) =>
  (await seen(app)).filter((what) => what.startsWith('icon'));

/** The browser pauses the element by itself, as for a call or another app taking the sound. */
const browserPauses = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as PageWindow).__audioElements.at(-1)?.pause());

/** The browser resumes the element by itself, as when a call ends. */
const browserResumes = (app: AppPage) =>
  app.page.evaluate(() => {
    // The browser's own resume has no promise for anyone; when the app pauses it again, that is not the app's error.
    (window as unknown as PageWindow).__audioElements
      .at(-1)
      ?.play()
      .catch(() => {});
  });

/** Delivers a media-session action to the handler the app registered, as Chrome does. */
async function mediaSessionAction(app: AppPage, action: MediaSessionAction): Promise<void> {
  const handled = await app.page.evaluate(deliverMediaSessionAction, action);
  if (!handled) throw new Error(`the app registered no media-session '${action}' handler`);
}

/** Waits, then checks that the element stayed paused all along: no play event, position unmoved. */
async function staysPaused(app: AppPage, ms: number): Promise<void> {
  const before = await app.audio();
  const events = (await seen(app)).length;
  await sleep(ms);
  const after = await app.audio();
  expect(after.paused).toBe(true);
  expect(after.currentTime).toBe(before.currentTime);
  expect((await seen(app)).slice(events)).not.toContain('play');
}

describe('focus lost and regained', () => {
  it('a call pauses the sound, which comes back by itself after it; the icon shows pause throughout', async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    await watch(app);
    await browserPauses(app);
    await staysPaused(app, CALL_MS);
    expect(await app.showsPause()).toBe(true);
    await browserResumes(app);
    await advancing(app);
    expect(await iconChanges(app)).toEqual([]);
    expect(await app.showsPause()).toBe(true);
    // The player counts itself playing again: the next tap is a real pause.
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    expect((await app.audio()).paused).toBe(true);
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it('a tap during the call turns the icon to play and does not cancel the resume', async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    await watch(app);
    await browserPauses(app);
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    await staysPaused(app, CALL_MS);
    await browserResumes(app);
    await advancing(app);
    expect(await iconChanges(app)).toEqual(['icon play']);
    // The sound is on while the icon says play: the next tap's play returns at once and the sound goes on.
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await advancing(app, { seconds: 0.3 });
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it('another app taking the sound for good pauses it, and nothing brings it back', async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    await watch(app);
    await browserPauses(app);
    await staysPaused(app, FOR_GOOD_MS);
    expect(await app.showsPause()).toBe(true);
    expect(await iconChanges(app)).toEqual([]);
    // The screen was not told: its next tap is a pause that does nothing, the one after plays.
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    expect((await app.audio()).paused).toBe(true);
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await advancing(app);
    expect(app.errors()).toEqual([]);
    await app.close();
  });
});

describe('headphones unplugged', () => {
  it('pauses with no resume; the icon stays on pause, the next tap only turns it, the one after plays', async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    await watch(app);
    await mediaSessionAction(app, 'pause');
    await eventually(async () => (await app.audio()).paused, 'the element pauses');
    // No interruption is remembered, so even the browser resuming the element must not bring the sound back.
    await browserResumes(app);
    await eventually(async () => (await app.audio()).paused, 'the element is paused again');
    await staysPaused(app, CALL_MS);
    expect(await app.showsPause()).toBe(true);
    expect(await iconChanges(app)).toEqual([]);
    const events = (await seen(app)).length;
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    await staysPaused(app, CALL_MS);
    expect((await seen(app)).slice(events)).toEqual(['icon play']);
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await advancing(app);
    expect(app.errors()).toEqual([]);
    await app.close();
  });
});

describe('taps racing the player', () => {
  it('two quick taps from the play icon end on the play icon while the sound plays', async () => {
    const app = await loadedApp(world);
    // A real click elsewhere gives the page the user activation that lets the element play.
    await app.page.playwright.locator('img').click();
    await watch(app);
    // Both taps in one task, so that the second surely comes while the first is pending.
    await app.page.evaluate(() => {
      const button = document.querySelector('button') as HTMLButtonElement;
      const box = button.getBoundingClientRect();
      const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
      for (let i = 1; i <= 2; i++) {
        button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: i, ...at }));
      }
    });
    await eventually(async () => (await iconChanges(app)).length === 2, 'two icon changes');
    expect(await iconChanges(app)).toEqual(['icon pause', 'icon play']);
    await advancing(app);
    await sleep(300);
    expect(await iconChanges(app)).toEqual(['icon pause', 'icon play']);
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it('a tap while the stream is still loading turns the icon to pause only once the element plays', async () => {
    // Half real time and no burst: the element can play only after some seconds.
    world.station.setScenario('trickle');
    try {
      const app = await world.open();
      await watch(app);
      await app.tap();
      const atTap = await app.audio();
      expect(atTap.readyState).toBeLessThan(3);
      await eventually(() => app.showsPause(), 'the pause icon', 20_000);
      const log = await app.page.evaluate(() => (window as unknown as PageWindow).__seen);
      const turn = log.find((entry) => entry.what === 'icon pause');
      expect(turn).toMatchObject({ paused: false });
      expect(turn?.readyState).toBeGreaterThanOrEqual(3);
      expect(log.filter((entry) => entry.what.startsWith('icon'))).toHaveLength(1);
      expect(world.station.listeners().at(-1)?.scenario).toBe('trickle');
      expect(app.errors()).toEqual([]);
      expect(app.loadFailures()).toEqual([]);
      await app.close();
    } finally {
      world.station.setScenario('normal');
    }
  });
});

/** What the page's media session holds, as the phone's notification and lock screen would show it. */
async function mediaSession(app: AppPage): Promise<MediaSessionState> {
  const state = await app.page.evaluate(readMediaSession);
  if (!state) throw new Error('the browser has no media session');
  return state;
}

const playbackState = async (app: AppPage) => (await mediaSession(app)).playbackState;

describe("the phone's media controls", () => {
  it("show the app's name and its own icons from the first tap on, and nothing before", async () => {
    const app = await loadedApp(world);
    expect(await mediaSession(app)).toEqual({ playbackState: 'none', metadata: null });
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    const { metadata } = await mediaSession(app);
    expect(metadata).toMatchObject({ title: APP_TITLE, artist: '', album: '' });
    // The manifest's own "any" icons, so that they are the files the worker keeps for offline starts.
    const manifest = await app.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      if (!link) throw new Error('no manifest link');
      const icons = (await (await fetch(link.href)).json()).icons as {
        src: string;
        sizes: string;
        purpose: string;
      }[];
      return icons
        .filter((icon) => icon.purpose === 'any')
        .map((icon) => ({ src: new URL(icon.src, link.href).href, sizes: icon.sizes }));
    });
    expect(metadata?.artwork.map(({ src, sizes }) => ({ src, sizes }))).toEqual(manifest);
    const origin = new URL(app.page.playwright.url()).origin;
    for (const image of metadata?.artwork ?? []) {
      expect(new URL(image.src).origin).toBe(origin);
      expect(image.type).toBe('image/png');
      const size = await app.page.evaluate(pictureSize, image.src);
      expect(size).toBe(image.sizes);
    }
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it('show playing or paused as the sound does: a tap, a call, its end, an unplug', async () => {
    const app = await loadedApp(world);
    await app.tap();
    await eventually(async () => (await playbackState(app)) === 'playing', 'playing after a tap');
    await browserPauses(app);
    await eventually(async () => (await playbackState(app)) === 'paused', 'paused by a call');
    await browserResumes(app);
    await eventually(async () => (await playbackState(app)) === 'playing', 'playing after it');
    await advancing(app);
    await mediaSessionAction(app, 'pause');
    await eventually(async () => (await playbackState(app)) === 'paused', 'paused by an unplug');
    expect((await app.audio()).paused).toBe(true);
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    await app.tap();
    await eventually(async () => (await playbackState(app)) === 'playing', 'playing after a tap');
    await advancing(app);
    await app.tap();
    await eventually(async () => (await playbackState(app)) === 'paused', 'paused by a tap');
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it("play on their own play button after their own pause, and leave the screen's icon alone", async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    await watch(app);
    await mediaSessionAction(app, 'pause');
    await eventually(async () => (await app.audio()).paused, 'the element pauses');
    await staysPaused(app, CALL_MS);
    await mediaSessionAction(app, 'play');
    await advancing(app);
    expect(await playbackState(app)).toBe('playing');
    // Pressed again while playing, it changes nothing.
    const events = (await seen(app)).length;
    await mediaSessionAction(app, 'play');
    await advancing(app, { seconds: 0.3 });
    expect((await seen(app)).slice(events)).toEqual([]);
    expect(await iconChanges(app)).toEqual([]);
    expect(await app.showsPause()).toBe(true);
    expect(app.errors()).toEqual([]);
    await app.close();
  });

  it('show nothing once the app has closed', async () => {
    const app = await playingApp(world, { untilAdvancing: true });
    const state = await app.page.evaluate(() => {
      dispatchEvent(new PageTransitionEvent('pagehide'));
      const { metadata, playbackState } = navigator.mediaSession;
      return { metadata, playbackState };
    });
    expect(state).toEqual({ metadata: null, playbackState: 'none' });
    await app.close();
  });
});
