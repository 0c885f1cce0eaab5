// The name lives with the app's identity, which the player layer below shares; the build and the tests read it here.
export { APP_TITLE } from '../identity.ts';

/** What search results and link previews say of the app. */
export const APP_DESCRIPTION =
  'Ouça a Tessivor Rádio ao vivo: um toque para tocar, e o volume à mão.';
