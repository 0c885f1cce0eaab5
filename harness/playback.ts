import type { Station } from '../station/station.ts';
import type { AppPage, BrowserWorld } from './harness.ts';
import { eventually } from './wait.ts';

/** The element's readyState from which it can play. */
export const HAVE_FUTURE_DATA = 3;

/**
 * Waits until the stream has been playable. Read from the highest readyState the page saw, not the current one: the
 * engine lets an unplayed stream go after its grace, which a busy machine's poll can miss entirely.
 */
export const streamLoaded = (app: AppPage): Promise<void> =>
  eventually(async () => (await app.audio()).mostReady >= HAVE_FUTURE_DATA, 'the stream is loaded');

/** Opens the app, waits for the stream and taps play. */
export async function playingApp(world: BrowserWorld): Promise<AppPage> {
  const app = await world.open();
  await streamLoaded(app);
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  return app;
}

/** The station's connections that are still open. */
export const openListeners = (station: Station) =>
  station.listeners().filter((listener) => listener.open);
