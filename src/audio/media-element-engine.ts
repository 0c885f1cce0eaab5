import { browserClock, type Clock } from './clock.ts';
import type { Engine, EngineFactory, EngineHooks, EngineSource } from './engine.ts';
import { deferred, type Deferred } from './deferred.ts';
import { PlayerError } from './errors.ts';
import { LIVE_POLICY, type LivePolicy } from './live-policy.ts';
import { windowNetwork, type NetworkSignals } from './network.ts';
import type { SourceKind } from './source.ts';

/*
 * The connection is in one state at a time; each state owns its timers and listeners, which end when it is left.
 *
 *   disconnected, failed ──load, play──▶ connecting ──playable──▶ playing (sound wanted) or paused (not wanted)
 *   connecting ──back online, or in a reconnection nothing received for a while──▶ connecting (a fresh attempt,
 *     the same bound)
 *   connecting ──error, bound──▶ failed; retrying instead when it was a reconnection that sound still wants
 *     (at once after the bound, after the growing pause after an error)
 *   playing ──waiting, stalled──▶ stalled ──position moves on──▶ playing
 *   playing, stalled ──error, end, position stands still past the bound, back online──▶ retrying
 *   retrying ──its pause over, back online──▶ connecting; ──attempts spent──▶ failed, reported as fatal
 *     (while the browser is offline it waits for the network, spending no attempts)
 *   playing, stalled ──paused elsewhere──▶ held ──resumed elsewhere, play──▶ playing
 *   playing, stalled, held ──pause──▶ paused ──play──▶ playing; ──grace over──▶ disconnected
 *   any ──release──▶ released
 */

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
  /** The window's `online` and `offline` unless given. */
  readonly network?: NetworkSignals;
  /** LIVE_POLICY unless given. */
  readonly policy?: LivePolicy;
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

// Events that say bytes of the stream have arrived.
const RECEIVED_EVENTS = ['progress', 'loadedmetadata', 'loadeddata'] as const;
// Events after which playback may be standing still for want of data.
const STALL_EVENTS = ['waiting', 'stalled'] as const;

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

const noop = (): void => {};

const overtaken = () => new DOMException('A pause came first', 'AbortError');

/** One request of the element for the stream. */
interface Attempt {
  /** Which of the element's loads this is: events and answers of earlier loads are not this one's. */
  readonly load: number;
  /** Whether the element has said that anything arrived: until then, the browser coming back online renews it. */
  readonly received: boolean;
  /** When it is abandoned for a fresh one if nothing has arrived by then; never, for a listener's own connection. */
  readonly quietUntil: number | undefined;
}

/** The connection's state. Times are on the engine's clock. */
type Connection =
  /** No stream on the element. */
  | { readonly kind: 'disconnected' }
  /** Waiting for playable audio until the deadline, in one attempt after another. */
  | {
      readonly kind: 'connecting';
      /** Whether sound is wanted as soon as the stream is playable. */
      readonly wanted: boolean;
      /** A reconnection: its failure leads to the next one rather than to the end. */
      readonly recovering: boolean;
      readonly deadline: number;
      /** Counted from 1; 0 until the first one goes out, after the page's load. */
      readonly attempt: number;
      readonly sent: Attempt | undefined;
      readonly loadRequest: Deferred<number | undefined> | undefined;
    }
  /** Sound wanted on a playable stream; `sounding` once it has been heard to start, `since` then. */
  | {
      readonly kind: 'playing';
      readonly load: number;
      readonly sounding: boolean;
      readonly position: number;
      readonly since?: number;
    }
  /** Sound wanted but the element waits for data: it stalled unless the position moves on. */
  | {
      readonly kind: 'stalled';
      readonly load: number;
      readonly position: number;
      readonly since?: number;
    }
  /** Sound wanted but someone else paused the element, for instance a phone call. */
  | { readonly kind: 'held'; readonly load: number }
  /** Paused by us; the connection is kept until `until`. */
  | { readonly kind: 'paused'; readonly load: number; readonly until: number }
  /** Sound wanted; the connection broke, and the next attempt goes out at `at`, or once back online if none. */
  | { readonly kind: 'retrying'; readonly at: number | undefined }
  /** The last connection failed for good; a play tries afresh. */
  | { readonly kind: 'failed'; readonly error: PlayerError }
  | { readonly kind: 'released' };

type Connecting = Extract<Connection, { kind: 'connecting' }>;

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
  readonly #policy: LivePolicy;
  readonly #network: NetworkSignals;
  #state: Connection = { kind: 'disconnected' };
  /** Ends the current state's timers and listeners. */
  #scope = new AbortController();
  /** Counts the element's loads, so that a late answer of an earlier one is known for what it is. */
  #loads = 0;
  /** Reconnections in a row since playback last counted as recovered. */
  #reconnects = 0;
  /** Play requests waiting for sound to start. */
  #plays: Deferred<undefined>[] = [];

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
    this.#policy = options.policy ?? LIVE_POLICY;
    this.#network = options.network ?? windowNetwork;
    this.#element = options.createElement?.() ?? document.createElement('audio');
    this.#element.preload = 'auto';
    this.#element.volume = volume;
  }

  load(): Promise<number | undefined> {
    if (this.#state.kind === 'released') return new Promise(noop);
    const { kind } = this.#source;
    if (kind !== 'progressive' && !this.#element.canPlayType(ADAPTIVE_TYPES[kind])) {
      return Promise.reject(
        new PlayerError(
          MEDIA_ERR_SRC_NOT_SUPPORTED,
          `${kind.toUpperCase()} streams are not supported by this browser`,
        ),
      );
    }
    const request = deferred<number | undefined>();
    this.#connect(this.#wantsSound(), false, request);
    return request.promise;
  }

  /**
   * Resolves once sound has started, or fails with the error of the connection the play had to make. The engine's
   * own reconnections leave it pending; a pause rejects it with an AbortError; after release it never settles.
   */
  play(): Promise<void> {
    const state = this.#state;
    switch (state.kind) {
      case 'released':
        return new Promise(noop);
      case 'playing':
        if (state.sounding) return Promise.resolve();
        break;
      case 'disconnected':
      case 'failed':
        this.#connect(true, false, undefined);
        // Asked within the caller's task even before the page has loaded: some browsers allow sound only there.
        if (this.#state.kind === 'connecting' && !this.#state.sent) this.#playElement();
        break;
      case 'connecting':
        if (!state.wanted) {
          this.#enter({ ...state, wanted: true });
          this.#playElement();
        }
        break;
      case 'paused':
      case 'held':
        this.#enter(this.#playingOn(state.load));
        this.#playElement();
        break;
      case 'stalled':
      case 'retrying':
        break;
    }
    const request = deferred<undefined>();
    this.#plays.push(request);
    return request.promise;
  }

  pause(): Promise<void> {
    const state = this.#state;
    this.#settlePlays(overtaken());
    switch (state.kind) {
      case 'connecting':
        if (state.wanted) {
          this.#enter({ ...state, wanted: false });
          this.#element.pause();
        }
        break;
      case 'playing':
      case 'stalled':
      case 'held':
        this.#enter({
          kind: 'paused',
          load: state.load,
          until: this.#clock.now() + this.#policy.pausedGraceMs,
        });
        if (!this.#element.paused) this.#element.pause();
        break;
      case 'retrying':
        this.#enter({ kind: 'disconnected' });
        break;
      default:
        break;
    }
    return Promise.resolve();
  }

  setVolume(volume: number): void {
    if (this.#state.kind !== 'released') this.#element.volume = volume;
  }

  release(): void {
    if (this.#state.kind === 'released') return;
    this.#enter({ kind: 'released' });
    // A pending play or load never settles: whoever released the engine has no use for its answer.
    this.#plays = [];
    this.#element.pause();
    this.#unload();
  }

  /** The one place the state changes: the old state's timers and listeners end, the new one's start. */
  #enter(next: Connection): void {
    this.#scope.abort();
    const scope = new AbortController();
    this.#scope = scope;
    this.#state = next;
    const { signal } = scope;
    switch (next.kind) {
      case 'connecting':
        return this.#whileConnecting(next, signal);
      case 'playing':
        return this.#whilePlaying(next, signal);
      case 'stalled':
        return this.#whileStalled(next, signal);
      case 'held':
        this.#on(signal, 'play', () => {
          if (!this.#element.paused) this.#enter(this.#playingOn(next.load));
        });
        return this.#onBreak(signal, () => this.#letGo());
      case 'paused':
        this.#at(next.until, signal, () => this.#letGo());
        this.#on(signal, 'play', () => {
          if (!this.#element.paused) this.#options.resumedElsewhere?.();
        });
        return this.#onBreak(signal, () => this.#letGo());
      case 'retrying': {
        const retry = () => this.#connect(true, true, undefined);
        if (next.at !== undefined) this.#at(next.at, signal, retry);
        return this.#network.online(retry, signal);
      }
      default:
        return;
    }
  }

  #whileConnecting(state: Connecting, signal: AbortSignal): void {
    this.#at(state.deadline, signal, () => {
      const seconds = this.#policy.connectTimeoutMs / 1000;
      // A connection that used up its whole bound is spaced enough from the next: no pause on top, which in a
      // network blackhole would only add to the wait once the link is back.
      this.#connectFailed(
        state,
        new PlayerError(MEDIA_ERR_NETWORK, `No audio from the station within ${seconds} s`),
        true,
      );
    });
    const { sent } = state;
    if (!sent) {
      // WebKit counts a media download among the page's own loads: an endless stream would keep the page loading
      // for good, and a page that never finished loading is not told (pagehide) when it goes away.
      (this.#options.afterPageLoad ?? afterDocumentLoad)(() => this.#send(state, 1), signal);
      return;
    }
    this.#on(signal, 'canplay', () => this.#connected(state, sent));
    if (state.wanted) {
      this.#on(signal, 'pause', () => {
        // As for a playing stream; the connection goes on, for a resumption or the next play.
        if (!this.#element.paused) return;
        this.#enter({ ...state, wanted: false });
        this.#options.pausedElsewhere?.();
      });
    }
    this.#on(signal, 'error', () => {
      // An error of an earlier load, dispatched after the next one began, finds the error cleared.
      if (this.#element.error) this.#connectFailed(state, mediaElementError(this.#element));
    });
    if (sent.received) return;
    // A request that has received nothing may be sitting in a dead connection's retransmissions: a fresh one is
    // quicker than waiting for it, once the network is back or after a while.
    const renew = () => this.#send(state, state.attempt + 1);
    if (sent.quietUntil !== undefined) this.#at(sent.quietUntil, signal, renew);
    this.#network.online(renew, signal);
    for (const type of RECEIVED_EVENTS) {
      this.#on(signal, type, () =>
        this.#enter({ ...state, sent: { ...sent, received: true, quietUntil: undefined } }),
      );
    }
  }

  #whilePlaying(state: Extract<Connection, { kind: 'playing' }>, signal: AbortSignal): void {
    if (!state.sounding) {
      this.#on(signal, 'playing', () => this.#soundStarted());
      this.#on(signal, 'timeupdate', () => {
        if (this.#element.currentTime > state.position) this.#soundStarted();
      });
    }
    for (const type of STALL_EVENTS) {
      this.#on(signal, type, () =>
        this.#enter({
          kind: 'stalled',
          load: state.load,
          position: this.#element.currentTime,
          ...(state.since !== undefined && { since: state.since }),
        }),
      );
    }
    // A connection that lived through the network going away has most likely lost it: reconnect once it is back
    // instead of playing out the buffer and waiting out the stall bound.
    let wentOffline = false;
    this.#network.offline(() => (wentOffline = true), signal);
    this.#network.online(() => {
      if (wentOffline)
        this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The network was lost'), true);
    }, signal);
    this.#onPausedElsewhere(state.load, signal);
    this.#onBreak(signal, (error) => this.#recover(error, false));
  }

  #whileStalled(state: Extract<Connection, { kind: 'stalled' }>, signal: AbortSignal): void {
    // WebKit says `waiting` and never `playing` on some streams while their time advances: only the position tells.
    const moved = () => this.#element.currentTime > state.position;
    for (const type of ['timeupdate', 'playing']) {
      this.#on(signal, type, () => {
        if (moved()) this.#soundStarted();
      });
    }
    this.#at(this.#clock.now() + this.#policy.stallTimeoutMs, signal, () => {
      if (moved()) this.#soundStarted();
      else this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The stream stalled'), false);
    });
    this.#network.online(
      () => this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The stream stalled'), true),
      signal,
    );
    this.#onPausedElsewhere(state.load, signal);
    this.#onBreak(signal, (error) => this.#recover(error, false));
  }

  #onPausedElsewhere(load: number, signal: AbortSignal): void {
    this.#on(signal, 'pause', () => {
      // A pause event of ours, overtaken by a play since, finds the element playing; the end of the stream pauses
      // it too, and is handled as an end.
      if (!this.#element.paused || this.#element.ended) return;
      this.#enter({ kind: 'held', load });
      this.#options.pausedElsewhere?.();
    });
  }

  #onBreak(signal: AbortSignal, broken: (error: PlayerError) => void): void {
    this.#on(signal, 'error', () => {
      if (this.#element.error) broken(mediaElementError(this.#element));
    });
    this.#on(signal, 'ended', () => broken(new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended')));
  }

  /** Starts a fresh connection, with no attempt sent yet. */
  #connect(
    wanted: boolean,
    recovering: boolean,
    loadRequest: Deferred<number | undefined> | undefined,
  ): void {
    // A connection of the listener's own starts a new run of reconnections.
    if (!recovering) this.#reconnects = 0;
    this.#enter({
      kind: 'connecting',
      wanted,
      recovering,
      deadline: this.#clock.now() + this.#policy.connectTimeoutMs,
      attempt: 0,
      sent: undefined,
      loadRequest,
    });
  }

  /**
   * Sends an attempt of the connection. In a reconnection, each one may stay quiet a little longer than the one
   * before; a listener's own connection keeps its attempt for the whole bound.
   */
  #send(state: Connecting, attempt: number): void {
    this.#loads++;
    this.#element.src = this.#source.url;
    // Chromium says nothing of the bytes it sniffs: 4–5 s of silence from an answering Shoutcast or trickling
    // station on an idle machine, 9 s on a busy one, so a quiet limit short of the bound throws away attempts that
    // were about to play and leaves the next too little time. Only a broken stream gives reason to suspect a dead
    // link, where a fresh request beats waiting out the old one's retransmissions.
    const quietUntil = this.#clock.now() + this.#policy.firstByteTimeoutMs * attempt;
    const renewable = state.recovering && quietUntil < state.deadline;
    this.#enter({
      ...state,
      attempt,
      sent: { load: this.#loads, received: false, quietUntil: renewable ? quietUntil : undefined },
    });
    // A new load pauses the element and drops the plays asked of the previous one.
    if (state.wanted) this.#playElement();
  }

  #connected(state: Connecting, sent: Attempt): void {
    this.#enter(
      state.wanted
        ? this.#playingOn(sent.load)
        : {
            kind: 'paused',
            load: sent.load,
            until: this.#clock.now() + this.#policy.pausedGraceMs,
          },
    );
    const { duration } = this.#element;
    // A live stream reports an infinite duration: that is no duration at all.
    state.loadRequest?.resolve(Number.isFinite(duration) ? duration : undefined);
  }

  #connectFailed(state: Connecting, error: PlayerError, timedOut = false): void {
    state.loadRequest?.reject(error);
    if (state.wanted && state.recovering) {
      this.#recover(error, timedOut);
      return;
    }
    this.#unload();
    this.#enter({ kind: 'failed', error });
    this.#settlePlays(error);
  }

  /** The connection broke while sound was wanted: tries again after a growing pause, a bounded number of times. */
  #recover(error: PlayerError, atOnce: boolean): void {
    const state = this.#state;
    const since = state.kind === 'playing' || state.kind === 'stalled' ? state.since : undefined;
    // Judged when the connection breaks rather than by a timer, so that steady playback runs no timer at all.
    if (since !== undefined && this.#clock.now() - since >= this.#policy.stablePlaybackMs) {
      this.#reconnects = 0;
    }
    this.#unload();
    if (!this.#network.isOnline()) {
      // Every attempt would fail at once until the network is back: waiting for it spends none of them, so that
      // a train's tunnel does not end the stream for good.
      this.#enter({ kind: 'retrying', at: undefined });
      return;
    }
    const { maxReconnects, firstReconnectPauseMs, maxReconnectPauseMs } = this.#policy;
    if (this.#reconnects >= maxReconnects) {
      this.#enter({ kind: 'failed', error });
      this.#settlePlays(error);
      this.#hooks.fatalError(error);
      return;
    }
    const pause = atOnce
      ? 0
      : Math.min(this.#reconnects * firstReconnectPauseMs, maxReconnectPauseMs);
    this.#reconnects++;
    this.#enter({ kind: 'retrying', at: this.#clock.now() + pause });
  }

  /** Lets the connection go, so that nothing more is downloaded. */
  #letGo(): void {
    this.#unload();
    this.#enter({ kind: 'disconnected' });
  }

  #playingOn(load: number): Connection {
    return { kind: 'playing', load, sounding: false, position: this.#element.currentTime };
  }

  #soundStarted(): void {
    const state = this.#state;
    if (state.kind !== 'playing' && state.kind !== 'stalled') return;
    this.#enter({
      kind: 'playing',
      load: state.load,
      sounding: true,
      position: this.#element.currentTime,
      since: this.#clock.now(),
    });
    this.#settlePlays();
  }

  #wantsSound(): boolean {
    const state = this.#state;
    switch (state.kind) {
      case 'connecting':
        return state.wanted;
      case 'playing':
      case 'stalled':
      case 'held':
      case 'retrying':
        return true;
      default:
        return false;
    }
  }

  /** Asks the element to play; its answer counts only for the load it was asked on, while that load is current. */
  #playElement(): void {
    const load = this.#loads;
    const current = () => {
      const state = this.#state;
      if (state.kind === 'connecting') return state.sent?.load === load;
      return 'load' in state && state.load === load;
    };
    this.#element.play().then(
      () => {
        if (current() && this.#state.kind === 'playing') this.#soundStarted();
      },
      (error: unknown) => {
        // Aborted by a pause or a new load, or refused for want of a source: the connection's own outcome says
        // more. Only a refusal to play at all ends the wish for sound.
        if (!current() || (error as Error | undefined)?.name !== 'NotAllowedError') return;
        const state = this.#state;
        if (state.kind === 'connecting') this.#enter({ ...state, wanted: false });
        else if (state.kind === 'playing' || state.kind === 'stalled') {
          this.#enter({
            kind: 'paused',
            load,
            until: this.#clock.now() + this.#policy.pausedGraceMs,
          });
        }
        this.#settlePlays(error);
      },
    );
  }

  /** Answers every waiting play request: with sound, or with the error. */
  #settlePlays(error?: unknown): void {
    const plays = this.#plays;
    this.#plays = [];
    for (const play of plays) {
      if (error === undefined) play.resolve(undefined);
      else play.reject(error);
    }
  }

  /** Empties the element, which ends its download for good. */
  #unload(): void {
    if (!this.#element.src) return;
    this.#loads++;
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #on(signal: AbortSignal, type: string, listener: () => void): void {
    this.#element.addEventListener(type, listener, { signal });
  }

  /** Calls back at the time unless the signal has aborted by then. */
  #at(time: number, signal: AbortSignal, callback: () => void): void {
    if (signal.aborted) return;
    const timer = this.#clock.setTimeout(
      () => {
        if (!signal.aborted) callback();
      },
      Math.max(0, time - this.#clock.now()),
    );
    signal.addEventListener('abort', () => this.#clock.clearTimeout(timer), { once: true });
  }
}
