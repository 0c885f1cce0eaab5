import type { Station } from '../station/station.ts';
import type { AppPage, BrowserWorld } from './harness.ts';
import { advancing, eventually } from './wait.ts';

/** The element's readyState from which it can play. */
export const HAVE_FUTURE_DATA = 3;

/** The page a world opens, with its driver's own handle. */
type OpenedBy<W extends Pick<BrowserWorld, 'open'>> = Awaited<ReturnType<W['open']>>;

/**
 * Waits until the stream has been playable. Read from the highest readyState the page saw, not the current one: the
 * engine lets an unplayed stream go after its grace, which a busy machine's poll can miss entirely.
 */
export const streamLoaded = (app: AppPage): Promise<void> =>
  eventually(async () => (await app.audio()).mostReady >= HAVE_FUTURE_DATA, 'the stream is loaded');

/** Opens the app and waits for its stream to load. */
export async function loadedApp<W extends Pick<BrowserWorld, 'open'>>(
  world: W,
): Promise<OpenedBy<W>> {
  const app = (await world.open()) as OpenedBy<W>;
  await streamLoaded(app);
  return app;
}

/** Opens the app, waits for the stream and taps play; with `untilAdvancing`, waits for the sound to move on too. */
export async function playingApp<W extends Pick<BrowserWorld, 'open'>>(
  world: W,
  { untilAdvancing = false }: { readonly untilAdvancing?: boolean } = {},
): Promise<OpenedBy<W>> {
  const app = await loadedApp(world);
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  if (untilAdvancing) await advancing(app);
  return app;
}

/** The station's connections that are still open. */
export const openListeners = (station: Station) =>
  station.listeners().filter((listener) => listener.open);
