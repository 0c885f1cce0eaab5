/** The app's name, as the phone shows it. */
export const APP_TITLE = 'Tessivor Rádio';
