// In-page helpers of the measurements that drive the app through any engine's driver, where no recorder is added,
// and the first tap those measurements share.
import type { DriverPage } from '../harness/drivers.ts';
import { sleep, WAIT_MS, waitFor } from '../harness/wait.ts';

// The app's module runs and its stream loads, as before a listener's first tap.
const SETTLE_MS = 2_000;

/** Runs in the page, once the app is there: every element the page plays is kept, the latest as the player's. */
export const watchPlays = (): void => {
  const holder = window as unknown as { __played?: HTMLMediaElement };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    holder.__played = this;
    return play.call(this);
  };
};

/** Runs in the page: the state of the element the page played last, if any. */
export const readPlayed = (): { paused: boolean; currentTime: number; src: string } | null => {
  const element = (window as unknown as { __played?: HTMLMediaElement }).__played;
  return element
    ? { paused: element.paused, currentTime: element.currentTime, src: element.src }
    : null;
};

/** Runs in the page: whether the app's screen is there. */
export const appShown = (): boolean =>
  document.readyState !== 'loading' && document.querySelector('button') !== null;

/**
 * Opens the app, taps play once it has settled, and resolves once the position has moved `playS` seconds past the
 * first play the page saw.
 */
export async function openAndPlay(page: DriverPage, url: string, playS: number): Promise<void> {
  await page.goto(url);
  await waitFor(
    // The new document may not be there yet (WebKit: "no such frame").
    () =>
      page.evaluate(appShown).then(
        (shown) => shown || undefined,
        () => undefined,
      ),
    'the app',
  );
  await sleep(SETTLE_MS);
  await page.evaluate(watchPlays);
  await page.click('button');
  const first = await waitFor(
    async () => (await page.evaluate(readPlayed)) ?? undefined,
    'the first play',
  );
  await waitFor(
    async () => {
      const now = await page.evaluate(readPlayed);
      return (now && !now.paused && now.currentTime > first.currentTime + playS) || undefined;
    },
    'playback',
    playS * 1000 + WAIT_MS,
  );
}
