// The app's identity, below every layer: the shell names the page and the manifest with it, and the player shows it
// on the phone's media controls.

/** The app's name, as the phone shows it. */
export const APP_TITLE = 'Tessivor Rádio';

/** A picture of the app, as the media controls take it. */
export interface AppImage {
  /** An absolute address on the app's own origin. */
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
}

// Written out in full so that the build finds them, gives them the same names as the manifest's icons and keeps
// them for offline starts; relative to this module, which resolves on the app's own origin under any base.
/** The app's own icons of the manifest's sizes (purpose "any": shown as drawn), smallest first. */
export const APP_ARTWORK: readonly AppImage[] = [
  {
    src: new URL('../assets/icons/icon-192.png', import.meta.url).href,
    sizes: '192x192',
    type: 'image/png',
  },
  {
    src: new URL('../assets/icons/icon-512.png', import.meta.url).href,
    sizes: '512x512',
    type: 'image/png',
  },
];
