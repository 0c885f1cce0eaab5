import { mediaElementEngineFactory } from './media-element-engine.ts';
import type { PlayerPlatform } from './platform.ts';
import { WebFocus } from './web-focus.ts';

/** The browser as the player's platform: media elements for engines, the page's media session for focus. */
export function browserPlatform(): PlayerPlatform {
  const focus = new WebFocus();
  const createEngine = mediaElementEngineFactory({
    pausedElsewhere: () => focus.outputPausedElsewhere(),
    resumedElsewhere: () => focus.outputResumedElsewhere(),
  });
  return { createEngine, focus };
}
