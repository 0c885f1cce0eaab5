export { StreamPlayer, type StreamPlayerOptions } from './stream-player.ts';
export type { PlayerPlatform } from './platform.ts';
export { errorText, PlayerError, PlayerInterruptedError, LOADING_INTERRUPTED } from './errors.ts';
