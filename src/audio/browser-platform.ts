import type { EngineFactory } from './engine.ts';
import { mediaElementEngineFactory } from './media-element-engine.ts';
import { mediaSourceEngineFactory, mp3MediaSource } from './media-source-engine.ts';
import type { PlayerPlatform } from './stream-player.ts';
import { WebFocus } from './web-focus.ts';

/** The browser as the player's platform: media elements for engines, the page's media session for focus. */
export function browserPlatform(): PlayerPlatform {
  const focus = new WebFocus();
  const options = {
    pausedElsewhere: () => focus.outputPausedElsewhere(),
    resumedElsewhere: () => focus.outputResumedElsewhere(),
  };
  const createEngine = chooseEngine(
    mediaSourceEngineFactory(options),
    mediaElementEngineFactory(options),
    (url) => mp3MediaSource() !== undefined && streamReadable(url),
  );
  return { createEngine, focus };
}

/**
 * Whether the page may read the stream's bytes itself: on its own origin (the relay), or from a station built as
 * allowing cross-origin reads. Known without a request, so that no listener's connection is spent finding out.
 */
export function streamReadable(
  url: string,
  pageOrigin: string = location.origin,
  stationAllowsCors: boolean = __STATION_CORS__,
): boolean {
  if (stationAllowsCors) return true;
  try {
    return new URL(url, pageOrigin).origin === pageOrigin;
  } catch {
    return false;
  }
}

/** The streaming engine for the sources it can read, the media-element engine for every other. */
export function chooseEngine(
  streaming: EngineFactory,
  element: EngineFactory,
  canStream: (url: string) => boolean,
): EngineFactory {
  return (source, volume, hooks) =>
    (canStream(source.url) ? streaming : element)(source, volume, hooks);
}
