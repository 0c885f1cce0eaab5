import type { Station } from '../../station/station.ts';
import { eventually, type AppPage, type BrowserWorld } from './harness.ts';

/** Waits this long. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app, waits for the stream and taps play. */
export async function playingApp(world: BrowserWorld): Promise<AppPage> {
  const app = await world.open();
  await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
  await app.tap();
  await eventually(() => app.showsPause(), 'the pause icon');
  return app;
}

/** Resolves once the element plays and its position has moved on by the given seconds (or started over). */
export async function advancing(app: AppPage, seconds = 0.5, timeoutMs = 15_000): Promise<void> {
  const from = (await app.audio()).currentTime;
  await eventually(
    async () => {
      const now = await app.audio();
      return !now.paused && (now.currentTime > from + seconds || now.currentTime < from - 1);
    },
    'the stream advances',
    timeoutMs,
  );
}

/** The station's connections that are still open. */
export const openListeners = (station: Station) =>
  station.listeners().filter((listener) => listener.open);
