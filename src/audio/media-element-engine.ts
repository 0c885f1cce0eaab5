import type { Engine, EngineFactory, EngineHooks, EngineSource } from './engine.ts';
import { PlayerError } from './errors.ts';
import type { SourceKind } from './source.ts';

/** What the media-element engine reports beyond its hooks, and how it gets its element. */
export interface MediaElementEngineOptions {
  /** The element was paused by someone other than this engine, for instance a phone call. */
  readonly pausedElsewhere?: () => void;
  /** The element was resumed by someone other than this engine, for instance after a call. */
  readonly resumedElsewhere?: () => void;
  readonly createElement?: () => HTMLAudioElement;
}

// The standard names of MediaError codes, for browsers that leave the message empty.
const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const ADAPTIVE_TYPES: Readonly<Record<Exclude<SourceKind, 'progressive'>, string>> = {
  dash: 'application/dash+xml',
  hls: 'application/vnd.apple.mpegurl',
};

/** Makes engines that play through an HTMLAudioElement each. */
export function mediaElementEngineFactory(options: MediaElementEngineOptions = {}): EngineFactory {
  return (source, volume, hooks) => new MediaElementEngine(source, volume, hooks, options);
}

/** The player error for the element's current error. */
export function mediaElementError(element: HTMLMediaElement): PlayerError {
  const error = element.error;
  if (!error) return new PlayerError(undefined, 'Unknown media error');
  return new PlayerError(
    error.code,
    error.message || MEDIA_ERROR_NAMES[error.code] || 'Media error',
  );
}

class MediaElementEngine implements Engine {
  readonly #element: HTMLAudioElement;
  readonly #source: EngineSource;
  readonly #hooks: EngineHooks;
  readonly #options: MediaElementEngineOptions;
  readonly #abort = new AbortController();
  // Our own requests, so that the events they cause are not taken for someone else's.
  #pauseRequested = false;
  #playRequested = false;
  #loaded = false;

  constructor(
    source: EngineSource,
    volume: number,
    hooks: EngineHooks,
    options: MediaElementEngineOptions,
  ) {
    this.#source = source;
    this.#hooks = hooks;
    this.#options = options;
    this.#element = options.createElement?.() ?? document.createElement('audio');
    this.#element.preload = 'auto';
    this.#element.volume = volume;
    const on = (type: string, listener: () => void) =>
      this.#element.addEventListener(type, listener, { signal: this.#abort.signal });
    on('pause', () => this.#onPause());
    on('play', () => this.#onPlay());
    on('error', () => this.#onLoadedFailure(mediaElementError(this.#element)));
    on('ended', () =>
      this.#onLoadedFailure(new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended')),
    );
  }

  load(): Promise<number | undefined> {
    const { kind, url } = this.#source;
    if (kind !== 'progressive' && !this.#element.canPlayType(ADAPTIVE_TYPES[kind])) {
      return Promise.reject(
        new PlayerError(
          MEDIA_ERR_SRC_NOT_SUPPORTED,
          `${kind.toUpperCase()} streams are not supported by this browser`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const signal = this.#abort.signal;
      this.#element.addEventListener(
        'canplay',
        () => {
          this.#loaded = true;
          const { duration } = this.#element;
          // A live stream reports an infinite duration: that is no duration at all.
          resolve(Number.isFinite(duration) ? duration : undefined);
        },
        { once: true, signal },
      );
      this.#element.addEventListener(
        'error',
        () => {
          if (!this.#loaded) reject(mediaElementError(this.#element));
        },
        { once: true, signal },
      );
      this.#element.src = url;
    });
  }

  async play(): Promise<void> {
    this.#playRequested = this.#element.paused;
    try {
      await this.#element.play();
    } catch (error) {
      this.#playRequested = false;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#pauseRequested = !this.#element.paused;
    this.#element.pause();
  }

  setVolume(volume: number): void {
    this.#element.volume = volume;
  }

  release(): void {
    this.#abort.abort();
    this.#element.pause();
    // The only way to make the element drop its connection for good.
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #onPause(): void {
    if (this.#pauseRequested) {
      this.#pauseRequested = false;
    } else if (!this.#element.ended) {
      this.#options.pausedElsewhere?.();
    }
  }

  #onPlay(): void {
    if (this.#playRequested) {
      this.#playRequested = false;
    } else {
      this.#options.resumedElsewhere?.();
    }
  }

  #onLoadedFailure(error: PlayerError): void {
    if (this.#loaded) this.#hooks.fatalError(error);
  }
}
