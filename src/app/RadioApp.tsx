import type { JSX } from 'preact';
import 'virtual:theme.css';
import './app.css';
import { PlayerPage, type PlayerPageProps } from '../player/PlayerPage.tsx';
import { APP_TITLE } from './shell.ts';

/** What the app may be given: a player of its own, for the build's rendering of the first screen. */
export type RadioAppProps = Pick<PlayerPageProps, 'createPlayer'>;

/** The application: its title and theme are fixed for the whole run, and its home is the player screen. */
export function RadioApp(props: RadioAppProps): JSX.Element {
  return <PlayerPage title={APP_TITLE} {...props} />;
}
