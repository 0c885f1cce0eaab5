import { browserClock, type Clock, type TimerId } from './clock.ts';
import type { Engine, EngineFactory, EngineHooks, EngineSource } from './engine.ts';
import { PlayerError } from './errors.ts';
import type { SourceKind } from './source.ts';

/** How long a connection may take to give playable audio before it counts as failed. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** How long playback may wait for data before the connection counts as stalled. */
export const STALL_TIMEOUT_MS = 4_000;
/** How long a paused stream keeps its connection, so that a quick pause and play stays instant. */
export const PAUSED_GRACE_MS = 5_000;
/** Reconnection attempts in a row before the engine gives up. */
export const MAX_RECONNECTS = 12;
/** The pause before each further attempt grows by a second up to this. */
export const MAX_RECONNECT_PAUSE_MS = 2_000;
/** Playback this long after a reconnection counts as recovered: the attempts start again from none. */
export const STABLE_PLAYBACK_MS = 8_000;

/** What the media-element engine reports beyond its hooks, and what it runs on. */
export interface MediaElementEngineOptions {
  /** The element was paused by someone other than this engine, for instance a phone call. */
  readonly pausedElsewhere?: () => void;
  /** The element was resumed by someone other than this engine, for instance after a call. */
  readonly resumedElsewhere?: () => void;
  readonly createElement?: () => HTMLAudioElement;
  readonly clock?: Clock;
  /** Runs the callback once the page has finished loading, unless the signal aborts first. */
  readonly afterPageLoad?: (callback: () => void, signal: AbortSignal) => void;
}

/** The page's own loading: at once when it has finished, else at its load event. */
function afterDocumentLoad(callback: () => void, signal: AbortSignal): void {
  if (document.readyState === 'complete') callback();
  else addEventListener('load', callback, { once: true, signal });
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

const asPlayerError = (error: unknown): PlayerError =>
  error instanceof PlayerError ? error : new PlayerError(undefined, String(error));

const noop = (): void => {};

const overtaken = () => new DOMException('A pause came first', 'AbortError');

/**
 * A live stream on one media element. Beyond playing and pausing it keeps the stream live: it reconnects by
 * itself when the stream ends, fails or stalls while playing, and lets a paused connection go after a grace, so
 * that the next play hears the station as it is now rather than what was buffered.
 */
class MediaElementEngine implements Engine {
  readonly #element: HTMLAudioElement;
  readonly #source: EngineSource;
  readonly #hooks: EngineHooks;
  readonly #options: MediaElementEngineOptions;
  readonly #clock: Clock;
  readonly #released = new AbortController();
  /** Whether the player wants sound from us: between our play and our pause. */
  #wantPlaying = false;
  /** Whether the element holds a connection that gave playable audio and has not failed since. */
  #connected = false;
  #connecting: AbortController | undefined;
  #attempts = 0;
  #playingSince: number | undefined;
  #retryTimer: TimerId | undefined;
  #stallTimer: TimerId | undefined;
  #graceTimer: TimerId | undefined;
  // Events our own calls cause, so that they are not taken for someone else's.
  #ownPauses = 0;
  #ownPlays = 0;

  constructor(
    source: EngineSource,
    volume: number,
    hooks: EngineHooks,
    options: MediaElementEngineOptions,
  ) {
    this.#source = source;
    this.#hooks = hooks;
    this.#options = options;
    this.#clock = options.clock ?? browserClock;
    this.#element = options.createElement?.() ?? document.createElement('audio');
    this.#element.preload = 'auto';
    this.#element.volume = volume;
    const on = (type: string, listener: () => void) =>
      this.#element.addEventListener(type, listener, { signal: this.#released.signal });
    on('pause', () => this.#onPause());
    on('play', () => this.#onPlay());
    on('playing', () => this.#onPlaying());
    on('waiting', () => this.#onWaiting());
    on('error', () => this.#onBroken(mediaElementError(this.#element)));
    on('ended', () => this.#onBroken(new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended')));
  }

  load(): Promise<number | undefined> {
    const { kind } = this.#source;
    if (kind !== 'progressive' && !this.#element.canPlayType(ADAPTIVE_TYPES[kind])) {
      return Promise.reject(
        new PlayerError(
          MEDIA_ERR_SRC_NOT_SUPPORTED,
          `${kind.toUpperCase()} streams are not supported by this browser`,
        ),
      );
    }
    return this.#connect();
  }

  async play(): Promise<void> {
    this.#wantPlaying = true;
    this.#clock.clearTimeout(this.#graceTimer);
    if (this.#connected) return this.#playElement();
    // The connection was let go, never made or broken: a fresh one, or the request fails.
    try {
      await this.#connectAndPlay();
    } catch (error) {
      this.#wantPlaying = false;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#wantPlaying = false;
    this.#stopRecovering();
    if (!this.#element.paused) {
      this.#ownPauses++;
      this.#element.pause();
    }
    this.#letGoLater();
  }

  setVolume(volume: number): void {
    this.#element.volume = volume;
  }

  release(): void {
    this.#released.abort();
    this.#wantPlaying = false;
    this.#element.pause();
    this.#disconnect();
  }

  /** Points the element at the stream and resolves with its duration once it has playable audio. */
  #connect(): Promise<number | undefined> {
    this.#connecting?.abort();
    const attempt = new AbortController();
    this.#connecting = attempt;
    this.#connected = false;
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void) => {
        this.#clock.clearTimeout(watchdog);
        attempt.abort();
        if (this.#connecting === attempt) this.#connecting = undefined;
        outcome();
      };
      // A station that accepts and never sends gives no error at all: only our own bound notices.
      const watchdog = this.#clock.setTimeout(
        () =>
          settle(() => {
            this.#disconnect();
            reject(
              new PlayerError(
                MEDIA_ERR_NETWORK,
                `No audio from the station within ${CONNECT_TIMEOUT_MS / 1000} s`,
              ),
            );
          }),
        CONNECT_TIMEOUT_MS,
      );
      const options = { once: true, signal: attempt.signal };
      this.#element.addEventListener(
        'canplay',
        () =>
          settle(() => {
            this.#connected = true;
            const { duration } = this.#element;
            // A live stream reports an infinite duration: that is no duration at all.
            resolve(Number.isFinite(duration) ? duration : undefined);
            if (!this.#wantPlaying) this.#letGoLater();
          }),
        options,
      );
      this.#element.addEventListener(
        'error',
        () => settle(() => reject(mediaElementError(this.#element))),
        options,
      );
      // WebKit counts a media download among the page's own loads: an endless stream would keep the page loading
      // for good, and a page that never finished loading is not told (pagehide) when it goes away.
      (this.#options.afterPageLoad ?? afterDocumentLoad)(() => {
        this.#element.src = this.#source.url;
      }, attempt.signal);
    });
  }

  async #playElement(): Promise<void> {
    const countsEvent = this.#element.paused;
    if (countsEvent) this.#ownPlays++;
    try {
      await this.#element.play();
    } catch (error) {
      // A play refused outright fires no play event.
      if (countsEvent && (error as Error).name === 'NotAllowedError') this.#ownPlays--;
      throw error;
    }
  }

  /** Drops the connection for good, so that nothing more is downloaded. */
  #disconnect(): void {
    this.#connecting?.abort();
    this.#connecting = undefined;
    this.#connected = false;
    this.#stopRecovering();
    this.#clock.clearTimeout(this.#graceTimer);
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #letGoLater(): void {
    this.#clock.clearTimeout(this.#graceTimer);
    this.#graceTimer = this.#clock.setTimeout(() => {
      if (!this.#wantPlaying && this.#connected) this.#disconnect();
    }, PAUSED_GRACE_MS);
  }

  #stopRecovering(): void {
    this.#clock.clearTimeout(this.#retryTimer);
    this.#clock.clearTimeout(this.#stallTimer);
    this.#retryTimer = undefined;
    this.#stallTimer = undefined;
  }

  /** The connection broke while sound was wanted: try again after a growing pause, a bounded number of times. */
  #recover(reason: PlayerError): void {
    if (this.#retryTimer !== undefined || this.#connecting) return;
    this.#clock.clearTimeout(this.#stallTimer);
    const now = this.#clock.now();
    if (this.#playingSince !== undefined && now - this.#playingSince >= STABLE_PLAYBACK_MS) {
      this.#attempts = 0;
    }
    this.#playingSince = undefined;
    if (this.#attempts >= MAX_RECONNECTS) {
      this.#wantPlaying = false;
      this.#disconnect();
      this.#hooks.fatalError(reason);
      return;
    }
    const pause = Math.min(this.#attempts * 1000, MAX_RECONNECT_PAUSE_MS);
    this.#attempts++;
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#reconnect();
    }, pause);
  }

  async #reconnect(): Promise<void> {
    if (!this.#wantPlaying) return;
    try {
      await this.#connectAndPlay();
    } catch (error) {
      if (this.#wantPlaying) this.#recover(asPlayerError(error));
    }
  }

  /** Connects and asks the element to play at once, in the caller's task: some browsers allow sound only there. */
  async #connectAndPlay(): Promise<void> {
    const connected = this.#connect();
    const started = this.#playElement();
    // The connection's own outcome says more than the element's refusal to play without a source.
    started.catch(noop);
    await connected;
    if (!this.#wantPlaying) throw overtaken();
    await started;
  }

  #onBroken(error: PlayerError): void {
    // Failures while connecting belong to that connection's own outcome.
    if (this.#connecting) return;
    this.#connected = false;
    if (this.#wantPlaying) this.#recover(error);
  }

  #onWaiting(): void {
    if (!this.#wantPlaying || this.#connecting || this.#stallTimer !== undefined) return;
    this.#stallTimer = this.#clock.setTimeout(() => {
      this.#stallTimer = undefined;
      this.#onBroken(new PlayerError(MEDIA_ERR_NETWORK, 'The stream stalled'));
    }, STALL_TIMEOUT_MS);
  }

  #onPlaying(): void {
    this.#clock.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
    this.#playingSince = this.#clock.now();
  }

  #onPause(): void {
    if (this.#ownPauses > 0) {
      this.#ownPauses--;
    } else if (this.#wantPlaying && this.#connected && !this.#element.ended) {
      this.#clock.clearTimeout(this.#stallTimer);
      this.#stallTimer = undefined;
      this.#options.pausedElsewhere?.();
    }
  }

  #onPlay(): void {
    if (this.#ownPlays > 0) {
      this.#ownPlays--;
    } else if (!this.#wantPlaying) {
      this.#options.resumedElsewhere?.();
    }
  }
}
