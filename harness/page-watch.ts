import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { APP_TITLE } from '../src/app/shell.ts';
import { TOGGLE_NAME } from '../src/player/PlayerPage.tsx';
import { eventually } from './wait.ts';
import { recordAudioElements, type AudioElementsWindow } from './audio-elements.ts';

// Keeps every policy violation the page sees.
const WATCH = () => {
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  Object.defineProperty(window, '__watched', { value: { violations } });
};

interface Watched {
  violations: string[];
}

/** A page of the app, with what it did that a deployment cares about. */
export interface WatchedPage {
  readonly page: Page;
  /** Every console line, in order. */
  readonly logs: string[];
  /** Content Security Policy violations, as "directive blocked-URI", from the page's events and its console. */
  violations(): Promise<string[]>;
  /** The app's audio element, if it made one. */
  audio(): Promise<{ paused: boolean; currentTime: number; src: string } | undefined>;
}

/** Watches every page of the context, and returns the address of every request any of them (or a worker) makes. */
export async function watchContext(context: BrowserContext): Promise<string[]> {
  await context.addInitScript(recordAudioElements);
  await context.addInitScript(WATCH);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  return requests;
}

/** Opens the app in a new page of a watched context and waits for its screen. */
export async function openWatched(context: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // The media element holds back the load event until the stream answers, so wait for the document only.
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.locator('button').waitFor();
  return {
    page,
    logs,
    violations: async () => [
      ...(await page.evaluate(
        () => (window as unknown as { __watched: Watched }).__watched.violations,
      )),
      ...logs.filter((line) => line.includes('Content Security Policy')),
    ],
    audio: () =>
      page.evaluate(() => {
        const audio = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
        return audio && { paused: audio.paused, currentTime: audio.currentTime, src: audio.src };
      }),
  };
}

/** Checks that the page shows the app's screen: its title, both controls and the logo, loaded. */
export async function expectScreen(app: WatchedPage): Promise<void> {
  expect(await app.page.title()).toBe(APP_TITLE);
  expect(await app.page.getByRole('button', { name: TOGGLE_NAME }).count()).toBe(1);
  expect(await app.page.getByRole('slider', { name: 'Volume' }).count()).toBe(1);
  await eventually(
    () => app.page.evaluate(() => (document.querySelector('img')?.naturalWidth ?? 0) > 0),
    'the logo shows',
  );
}

/** Waits until the page is controlled by the app's service worker, with its files precached. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/**
 * Taps play and waits for sound through the site's relay: the stream on the page's own origin, which the page reads
 * itself and plays from a media source.
 */
export async function playsThroughRelay(
  app: WatchedPage,
  siteUrl: string,
  requests: readonly string[],
): Promise<void> {
  await app.page.locator('button').click();
  await eventually(async () => ((await app.audio())?.currentTime ?? 0) > 0.5, 'the stream plays');
  const audio = await app.audio();
  expect(audio?.paused).toBe(false);
  expect(audio?.src.startsWith(`blob:${new URL(siteUrl).origin}/`)).toBe(true);
  expect(requests).toContain(new URL('stream', siteUrl).href);
}
