import type { JSX } from 'preact';
import 'virtual:theme.css';
import './app.css';
import { PlayerPage } from '../player/PlayerPage.tsx';

/** The application: its title and theme are fixed for the whole run, and its home is the player screen. */
export function RadioApp(): JSX.Element {
  return <PlayerPage />;
}
