import type { Station } from '../../station/station.ts';
import type { AppPage, BrowserWorld } from './harness.ts';
import { eventually } from './wait.ts';

/** Opens the app, waits for the stream and taps play. */
export async function playingApp(world: BrowserWorld): Promise<AppPage> {
  const app = await world.open();
  await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  return app;
}

/** The station's connections that are still open. */
export const openListeners = (station: Station) =>
  station.listeners().filter((listener) => listener.open);
