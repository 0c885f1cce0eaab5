/** The app's name, as the phone shows it. */
export const APP_TITLE = 'Tessivor Rádio';

/** What search results and link previews say of the app. */
export const APP_DESCRIPTION =
  'Ouça a Tessivor Rádio ao vivo: um toque para tocar, e o volume à mão.';
