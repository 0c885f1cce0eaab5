export { StreamPlayer, type PlayerPlatform, type StreamPlayerOptions } from './stream-player.ts';
export { errorText, PlayerError, PlayerInterruptedError, LOADING_INTERRUPTED } from './errors.ts';
