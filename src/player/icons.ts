// The standard Material play_arrow and pause icons, on their 24-unit grid.
/** Path of the standard play icon. */
export const PLAY_ICON = 'M8 5v14l11-7z';
/** Path of the standard pause icon. */
export const PAUSE_ICON = 'M6 19h4V5H6v14zm8-14v14h4V5h-4z';
