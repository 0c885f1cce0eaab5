import type { EngineFactory } from './engine.ts';
import type { FocusService } from './focus.ts';

/** What the player needs from the platform: engines for its sources and the audio focus. */
export interface PlayerPlatform {
  readonly createEngine: EngineFactory;
  readonly focus: FocusService;
}
