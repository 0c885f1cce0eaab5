export { StreamPlayer, type StreamPlayerOptions } from './stream-player.ts';
export type { PlayerPlatform } from './seams/platform.ts';
export {
  errorText,
  PlayerError,
  PlayerInterruptedError,
  LOADING_INTERRUPTED,
} from './seams/errors.ts';
