// Loaded through Vite at build time, as the browser would load the app, to write the screen into the page.
import { renderToString } from 'preact-render-to-string';
import { RadioApp } from '../src/app/RadioApp.tsx';
import type { ScreenPlayer } from '../src/player/PlayerPage.tsx';

// The first description never asks anything of its player; the real one needs a browser.
const idle = (): Promise<void> => Promise.resolve();
const inertPlayer = (): ScreenPlayer => ({
  setVolume: idle,
  setUrl: idle,
  play: idle,
  pause: idle,
  release: idle,
});

/** The app's screen as it first shows, as markup. */
export function firstScreen(): string {
  return renderToString(<RadioApp createPlayer={inertPlayer} />);
}
