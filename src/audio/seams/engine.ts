import type { PlayerError } from './errors.ts';
import type { SourceKind } from './source.ts';

/** The stream an engine plays. */
export interface EngineSource {
  readonly url: string;
  readonly kind: SourceKind;
}

/** What an engine tells its player on its own initiative. */
export interface EngineHooks {
  /** Playback failed for good after the load had finished. */
  fatalError(error: PlayerError): void;
}

/** A playback engine for one source: the smallest thing the player needs from the platform. */
export interface Engine {
  /** Starts loading at once; resolves with the duration in seconds, or undefined for a live stream. */
  load(): Promise<number | undefined>;
  /** The user asked for sound in this task: makes sure that a later play is allowed, without playing now. */
  allowPlay(): void;
  /** Resolves once sound has started, or fails with the connection's own error; a pause may reject it. */
  play(): Promise<void>;
  /** Resolves when the engine has paused. */
  pause(): Promise<void>;
  /** Applies a volume; values are passed as given. */
  setVolume(volume: number): void;
  /** Stops and frees everything; a pending load or play may never settle afterwards. */
  release(): void;
}

/** Creates the engine for a source, already at the given volume. */
export type EngineFactory = (source: EngineSource, volume: number, hooks: EngineHooks) => Engine;
