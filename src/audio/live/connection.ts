import { after, browserClock, every, type Clock } from '../seams/clock.ts';
import type { Engine, EngineFactory, EngineHooks, EngineSource } from '../seams/engine.ts';
import { deferred, type Deferred } from './deferred.ts';
import { PlayerError } from '../seams/errors.ts';
import { LIVE_POLICY, type LivePolicy } from './policy.ts';
import {
  neverOffline,
  reachedWithoutNetwork,
  windowNetwork,
  type NetworkSignals,
} from './network.ts';
import { elementTransport } from './element-transport.ts';
import { attemptsSpent, nextAttempt, quietUntil } from './retry.ts';
import {
  MEDIA_ERR_NETWORK,
  type LiveElement,
  type Link,
  type Transport,
  type TransportMaker,
} from './transport.ts';

/*
 * The connection is in one state at a time; each state owns its timers and listeners, which end when it is left.
 * Whichever transport carries the stream, the lifecycle is this one; each arc is one call of #enter.
 *
 *   disconnected, failed ──play──▶ connecting (sound wanted)
 *   any but released ──load──▶ connecting (a load in progress is joined, not started over)
 *   connecting ──transport ready; back online or quiet too long with nothing received──▶ connecting (next attempt)
 *   connecting ──first bytes, the element's play answered──▶ connecting (noted on the attempt)
 *   connecting ──the transport proves unusable──▶ connecting (the next transport, a fresh bound, the same requests)
 *   connecting ──pause, paused elsewhere, a play refused──▶ connecting (not wanted) ──play──▶ connecting (wanted)
 *   connecting ──playable──▶ playing if sound is wanted, else paused
 *   connecting ──error, bound──▶ failed; a reconnection that sound still wants ──▶ retrying, or failed when spent
 *   connecting (a paused reconnection) ──grace over──▶ disconnected
 *   playing ──its position moves, `playing`, the element's play answered──▶ playing (sounding)
 *   playing ──error, end, position standing, back online after offline or standing──▶ retrying, or failed when spent
 *   playing ──paused elsewhere──▶ held ──resumed elsewhere, play──▶ playing
 *   playing, held ──pause──▶ paused; playing ──a play refused──▶ paused
 *   paused ──play──▶ playing; ──grace over, link broken──▶ disconnected
 *   held ──link broken──▶ disconnected
 *   retrying ──its time come, back online──▶ connecting (a reconnection); ──pause──▶ disconnected
 *   connecting, playing (not sounding), retrying ──play──▶ the same, with one more play waiting for sound
 *   any ──release──▶ released
 *
 * The clock is the truth about sound: while the element says it plays, its position must move. An engine may say
 * `playing` and stand still (WebKit after a resume), or starve without a `waiting`; either is a broken link.
 */

/** What a live connection reports beyond its hooks, and what it runs on. */
export interface LiveConnectionOptions {
  /** The element was paused by someone other than this engine, for instance a phone call. */
  readonly pausedElsewhere?: () => void;
  /** The element was resumed by someone other than this engine, for instance after a call. */
  readonly resumedElsewhere?: () => void;
  readonly createElement?: () => LiveElement;
  readonly clock?: Clock;
  /**
   * Runs the callback once the page has finished loading, unless the signal aborts first: for the element's own
   * first attempt where no load was begun, which would otherwise hold the page loading; the page's load unless given.
   */
  readonly afterPageLoad?: (callback: () => void, signal: AbortSignal) => void;
  /** The window's `online` and `offline` unless given. */
  readonly network?: NetworkSignals;
  /** The page's own host name, whose station is tried whatever the browser says of its network. */
  readonly pageHost?: string;
  /** LIVE_POLICY unless given. */
  readonly policy?: LivePolicy;
  /** The transports to try, best first; the media element's alone unless given. */
  readonly transports?: readonly TransportMaker[];
  /** Told the name of a transport that proved unusable in this browser, so that later engines leave it out. */
  readonly transportFailed?: (name: string) => void;
}

/** The page's own loading: at once when it has finished, else at its load event. */
function afterDocumentLoad(callback: () => void, signal: AbortSignal): void {
  if (document.readyState === 'complete') callback();
  else addEventListener('load', callback, { once: true, signal });
}

/** Makes engines that each keep one live connection to their stream. */
export function liveEngineFactory(options: LiveConnectionOptions = {}): EngineFactory {
  return (source, volume, hooks) => new LiveConnection(source, volume, hooks, options);
}

const noop = (): void => {};

const overtaken = () => new DOMException('A pause came first', 'AbortError');

// The position is looked at this many times within the time it may stand, so that a standstill is seen soon after.
const CLOCK_LOOKS_PER_BOUND = 2;

/** One attempt of a connection. */
interface Attempt {
  readonly link: Link;
  /** Whether anything arrived: until then, the browser coming back online renews it. */
  readonly received: boolean;
  /** When it is abandoned for a fresh one if nothing has arrived by then; never, if undefined. */
  readonly quietUntil: number | undefined;
}

/** Play requests waiting for sound to start. */
type Plays = readonly Deferred<undefined>[];

/** What a run of reconnections carries from state to state while sound is wanted. */
interface Run {
  /** Reconnection attempts spent in a row since playback last counted as recovered. */
  readonly spent: number;
  readonly plays: Plays;
}

/** Waiting for playable audio until the deadline, in one attempt after another. */
interface Connecting extends Run {
  readonly kind: 'connecting';
  /** Whether sound is wanted as soon as the stream is playable. */
  readonly wanted: boolean;
  /** A reconnection: its failure leads to the next one rather than to the end. */
  readonly recovering: boolean;
  readonly deadline: number;
  /** Counted from 1; 0 until the first one goes out, once the transport is ready. */
  readonly attempt: number;
  /** When the first attempt went out, from which the next connection is spaced. */
  readonly startedAt: number | undefined;
  readonly sent: Attempt | undefined;
  /** Whether the element has said it plays the current attempt already (a buffer playing on, say). */
  readonly answered: boolean;
  readonly loadRequest: Deferred<number | undefined> | undefined;
  /** When a reconnection that was paused is let go, playable or not: as a paused stream would be. */
  readonly until: number | undefined;
}

/** Sound wanted on a playable stream; `sounding` once it has been heard to start, `since` then. */
interface Playing extends Run {
  readonly kind: 'playing';
  readonly link: Link;
  readonly sounding: boolean;
  /** The position when the state was entered, past which sound has started. */
  readonly position: number;
  readonly since?: number;
}

/** The connection's state. Times are on the connection's clock. */
type Connection =
  /** No stream on the element. */
  | { readonly kind: 'disconnected' }
  | Connecting
  | Playing
  /** Sound wanted but someone else paused the element, for instance a phone call. */
  | ({ readonly kind: 'held'; readonly link: Link } & Run)
  /** Paused by us; the connection is kept until `until`. */
  | {
      readonly kind: 'paused';
      readonly link: Link;
      readonly until: number;
      readonly spent: number;
    }
  /** Sound wanted; the connection broke, and the next attempt goes out at `at`, or once back online. */
  | ({ readonly kind: 'retrying'; readonly at: number } & Run)
  /** The last connection failed for good; a play tries afresh. */
  | { readonly kind: 'failed'; readonly error: PlayerError }
  | { readonly kind: 'released' };

/** The plays a state holds, waiting for sound. */
function playsOf(state: Connection): Plays {
  return 'plays' in state ? state.plays : [];
}

/** Answers play requests: with sound, or with the error. */
function settle(plays: Plays, error?: unknown): void {
  for (const play of plays) {
    if (error === undefined) play.resolve(undefined);
    else play.reject(error);
  }
}

/**
 * A live stream on one media element. Beyond playing and pausing it keeps the stream live: it reconnects by
 * itself when the stream ends, fails or stands still while playing, and lets a paused connection go after a grace,
 * so that the next play hears the station as it is now rather than what was buffered. How the audio reaches the
 * element is its transport's business; when one proves unusable here, the next carries on the same requests.
 */
class LiveConnection implements Engine {
  readonly #element: LiveElement;
  readonly #source: EngineSource;
  readonly #hooks: EngineHooks;
  readonly #options: LiveConnectionOptions;
  readonly #clock: Clock;
  readonly #policy: LivePolicy;
  readonly #network: NetworkSignals;
  readonly #makers: readonly TransportMaker[];
  /** What carries the stream: not part of the lifecycle, it changes only when one proves unusable. */
  #transport: Transport;
  /** Which of the makers made the transport. */
  #transportIndex = 0;
  #state: Connection = { kind: 'disconnected' };
  /** Ends the current state's timers and listeners. */
  #scope = new AbortController();
  /** Whether the element has been let play once within a user's task, which WebKit remembers for good. */
  #allowed = false;

  constructor(
    source: EngineSource,
    volume: number,
    hooks: EngineHooks,
    options: LiveConnectionOptions,
  ) {
    this.#source = source;
    this.#hooks = hooks;
    this.#options = options;
    this.#clock = options.clock ?? browserClock;
    this.#policy = options.policy ?? LIVE_POLICY;
    const pageHost = options.pageHost ?? globalThis.location?.hostname;
    const network = options.network ?? windowNetwork;
    // Its events still say when a fresh attempt is worth making at once.
    this.#network = reachedWithoutNetwork(source.url, pageHost) ? neverOffline(network) : network;
    this.#element = options.createElement?.() ?? document.createElement('audio');
    this.#element.volume = volume;
    // The element's own transport plays every source: it ends the list whatever was given.
    this.#makers = [...(options.transports ?? []), elementTransport];
    this.#transport = this.#makeTransport(0);
  }

  load(): Promise<number | undefined> {
    const state = this.#state;
    if (state.kind === 'released') return new Promise(noop);
    const refusal = this.#transport.refusal();
    if (refusal) return Promise.reject(refusal);
    if (state.kind === 'connecting' && state.loadRequest) return state.loadRequest.promise;
    const request = deferred<number | undefined>();
    if (state.kind === 'connecting') this.#enter({ ...state, loadRequest: request });
    else this.#connect({ wanted: this.#wantsSound(), plays: playsOf(state), loadRequest: request });
    return request.promise;
  }

  /**
   * WebKit, where sound needs a user's gesture, holds a play to the task of the gesture, and a tap's play may have
   * to wait for a load or for focus well past it; one play of the element within the gesture lets it play from
   * then on, even paused at once and with no source yet. The events of that play and pause find the element
   * paused again, or playing for a play of ours asked since, and so move no state of the connection.
   */
  allowPlay(): void {
    const element = this.#element;
    if (this.#allowed || this.#state.kind === 'released' || !element.paused) return;
    element.play().catch(noop);
    // Still paused: refused, outside a gesture, so that the next user's task tries again.
    this.#allowed = !element.paused;
    element.pause();
  }

  /**
   * Resolves once sound has started, or fails with the error of the connection the play had to make. The
   * connection's own reconnections leave it pending; a pause rejects it with an AbortError; after release it never
   * settles.
   */
  play(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'released') return new Promise(noop);
    if (state.kind === 'playing' && state.sounding) return Promise.resolve();
    const request = deferred<undefined>();
    switch (state.kind) {
      case 'disconnected':
      case 'failed':
        this.#connect({ wanted: true, plays: [request] });
        // Asked within the caller's task even before the page has loaded: some browsers allow sound only there.
        if (this.#state.kind === 'connecting' && !this.#state.sent) this.#playElement();
        break;
      case 'connecting':
        this.#enter({ ...state, wanted: true, until: undefined, plays: [...state.plays, request] });
        if (!state.wanted) this.#playElement();
        break;
      case 'paused':
        this.#transport.resume();
        this.#enter(this.#playingOn(state.link, { spent: state.spent, plays: [request] }));
        this.#playElement();
        break;
      case 'held':
        this.#enter(this.#playingOn(state.link, { ...state, plays: [...state.plays, request] }));
        this.#playElement();
        break;
      case 'playing':
      case 'retrying':
        this.#enter({ ...state, plays: [...state.plays, request] });
        break;
    }
    return request.promise;
  }

  pause(): Promise<void> {
    const state = this.#state;
    const plays = playsOf(state);
    switch (state.kind) {
      case 'connecting':
        if (state.wanted || plays.length > 0) {
          const grace = this.#clock.now() + this.#policy.pausedGraceMs;
          this.#enter({
            ...state,
            wanted: false,
            plays: [],
            until: state.until ?? (state.recovering ? grace : undefined),
          });
          this.#element.pause();
        }
        break;
      case 'playing':
      case 'held':
        this.#enter(this.#pausedOn(state.link, state.spent));
        if (!this.#element.paused) this.#element.pause();
        break;
      case 'retrying':
        // What was buffered may still be playing.
        this.#letGo();
        if (!this.#element.paused) this.#element.pause();
        break;
      default:
        break;
    }
    settle(plays, overtaken());
    return Promise.resolve();
  }

  setVolume(volume: number): void {
    if (this.#state.kind !== 'released') this.#element.volume = volume;
  }

  release(): void {
    if (this.#state.kind === 'released') return;
    // A pending play or load never settles: whoever released the engine has no use for its answer.
    this.#enter({ kind: 'released' });
    this.#element.pause();
    this.#transport.release();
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
      case 'held':
        this.#on(signal, 'play', () => {
          if (!this.#element.paused) this.#enter(this.#playingOn(next.link, next));
        });
        return next.link.listen({ broke: (error) => this.#letGo(error) }, signal);
      case 'paused':
        this.#at(next.until, signal, () => this.#letGo());
        this.#on(signal, 'play', () => {
          if (!this.#element.paused) this.#options.resumedElsewhere?.();
        });
        return next.link.listen({ broke: () => this.#letGo() }, signal);
      case 'retrying': {
        const retry = () => this.#connect({ ...next, wanted: true, recovering: true });
        this.#at(next.at, signal, retry);
        return this.#network.online(retry, signal);
      }
      default:
        return;
    }
  }

  #whileConnecting(state: Connecting, signal: AbortSignal): void {
    if (state.until !== undefined) this.#at(state.until, signal, () => this.#letGo());
    this.#at(state.deadline, signal, () => {
      const seconds = this.#policy.connectTimeoutMs / 1000;
      this.#connectFailed(
        state,
        new PlayerError(MEDIA_ERR_NETWORK, `No audio from the station within ${seconds} s`),
      );
    });
    const { sent } = state;
    if (!sent) {
      this.#transport.whenReady(() => this.#send(state, 1), signal);
      return;
    }
    sent.link.listen(
      {
        playable: (duration) => this.#connected(state, sent, duration),
        broke: (error) => this.#connectFailed(state, error),
        ...(!sent.received && {
          received: () =>
            this.#enter({ ...state, sent: { ...sent, received: true, quietUntil: undefined } }),
        }),
      },
      signal,
    );
    if (state.wanted) {
      this.#on(signal, 'pause', () => {
        // As for a playing stream; the connection goes on, for a resumption or the next play.
        if (!this.#element.paused) return;
        this.#enter({ ...state, wanted: false });
        this.#options.pausedElsewhere?.();
      });
    }
    if (sent.received) return;
    // A request that has received nothing may be sitting in a dead connection's retransmissions: a fresh one is
    // quicker than waiting for it, once the network is back or after a while.
    const renew = () => this.#send(state, state.attempt + 1);
    if (sent.quietUntil !== undefined) this.#at(sent.quietUntil, signal, renew);
    this.#network.online(renew, signal);
  }

  #whilePlaying(state: Playing, signal: AbortSignal): void {
    const element = this.#element;
    if (!state.sounding) {
      // A `playing` says so before the position has moved: a stream that starts with little buffered (Chromium on
      // a station without a burst) is heard from then on, a quarter of a second before the next `timeupdate`.
      // WebKit says `waiting` and never `playing` on some streams while their time advances: the position tells.
      this.#on(signal, 'playing', () => this.#soundStarted());
      this.#on(signal, 'timeupdate', () => {
        if (element.currentTime > state.position) this.#soundStarted();
      });
    }
    const standing = this.#watchClock(state, signal);
    // A connection that lived through the network going away has most likely lost it, as has one standing still
    // when the network comes back: reconnect at once instead of playing out the buffer and waiting out the bound.
    let wentOffline = false;
    this.#network.offline(() => (wentOffline = true), signal);
    this.#network.online(() => {
      if (wentOffline || standing())
        this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The network was lost'), true);
    }, signal);
    this.#on(signal, 'pause', () => {
      // A pause event of ours, overtaken by a play since, finds the element playing; the end of the stream pauses
      // it too, and is handled as an end.
      if (!element.paused || element.ended) return;
      this.#enter({ kind: 'held', link: state.link, spent: state.spent, plays: state.plays });
      this.#options.pausedElsewhere?.();
    });
    state.link.listen({ broke: (error) => this.#recover(error, false) }, signal);
  }

  /**
   * Looks at the position now and then while the element plays: a position that stands past the bound is a broken
   * link, whatever the element's events say. Before sound has started the longer stall bound applies, as a first
   * play may take its time on a slow phone. A page in the background or a busy machine looks later, not wrongly:
   * the position has moved meanwhile. Returns whether the position stood at the latest look.
   */
  #watchClock(state: Playing, signal: AbortSignal): () => boolean {
    const element = this.#element;
    const policy = this.#policy;
    const bound = state.sounding ? policy.standstillMs : policy.stallTimeoutMs;
    let position = element.currentTime;
    let movedAt = this.#clock.now();
    let stood = false;
    every(this.#clock, policy.standstillMs / CLOCK_LOOKS_PER_BOUND, signal, () => {
      const now = this.#clock.now();
      const at = element.currentTime;
      // Any change counts as moving, a jump back included: it is the standing that is silent.
      stood = at === position && !element.paused;
      if (!stood) {
        if (!state.sounding && at > state.position) return this.#soundStarted();
        position = at;
        movedAt = now;
      } else if (now - movedAt >= bound) {
        this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The stream stood still'), false);
      }
    });
    return () => stood;
  }

  /** Starts a fresh connection, with no attempt sent yet; a listener's own starts a new run of reconnections. */
  #connect(fresh: {
    readonly wanted: boolean;
    readonly plays: Plays;
    readonly recovering?: boolean;
    readonly spent?: number;
    readonly loadRequest?: Deferred<number | undefined>;
  }): void {
    const recovering = fresh.recovering ?? false;
    this.#enter({
      kind: 'connecting',
      wanted: fresh.wanted,
      recovering,
      spent: recovering ? (fresh.spent ?? 0) : 0,
      plays: fresh.plays,
      deadline: this.#clock.now() + this.#policy.connectTimeoutMs,
      attempt: 0,
      startedAt: undefined,
      sent: undefined,
      answered: false,
      loadRequest: fresh.loadRequest,
      until: undefined,
    });
  }

  /** Sends an attempt of the connection, with its quiet limit. */
  #send(state: Connecting, attempt: number): void {
    const now = this.#clock.now();
    const link = this.#transport.open(state.recovering);
    const { seesBytes } = this.#transport;
    const { recovering, deadline } = state;
    this.#enter({
      ...state,
      attempt,
      startedAt: state.startedAt ?? now,
      answered: false,
      sent: {
        link,
        received: false,
        quietUntil: quietUntil(this.#policy, {
          seesBytes,
          recovering,
          attempt,
          sentAt: now,
          deadline,
        }),
      },
    });
    if (state.wanted) this.#playElement();
  }

  #connected(state: Connecting, sent: Attempt, duration: number | undefined): void {
    if (state.wanted) {
      this.#enter(this.#playingOn(sent.link, state));
    } else {
      // Paused before it was playable: the plays that were waiting are over, as a pause ends them.
      this.#enter({
        kind: 'paused',
        link: sent.link,
        until: state.until ?? this.#clock.now() + this.#policy.pausedGraceMs,
        spent: state.spent,
      });
      settle(state.plays, overtaken());
    }
    state.loadRequest?.resolve(duration);
    if (state.wanted && state.answered) this.#soundStarted();
  }

  #connectFailed(state: Connecting, error: PlayerError): void {
    state.loadRequest?.reject(error);
    if (state.wanted && state.recovering) {
      this.#recover(error, false);
      return;
    }
    this.#transport.unload();
    this.#enter({ kind: 'failed', error });
    settle(state.plays, error);
  }

  /** The connection broke while sound was wanted: the retry rule says when to try again, or to give up. */
  #recover(error: PlayerError, networkBack: boolean): void {
    const state = this.#state;
    if (state.kind !== 'playing' && state.kind !== 'connecting') return;
    const now = this.#clock.now();
    const since = state.kind === 'playing' ? state.since : undefined;
    // Judged when the connection breaks rather than by a timer of its own.
    const spent = attemptsSpent(this.#policy, state.spent, since, now);
    this.#transport.interrupt();
    const next = nextAttempt(this.#policy, {
      spent,
      startedAt: state.kind === 'connecting' ? state.startedAt : undefined,
      now,
      offline: !this.#network.isOnline(),
      networkBack,
    });
    if (next.kind === 'give-up') {
      this.#transport.unload();
      this.#enter({ kind: 'failed', error });
      if (!this.#element.paused) this.#element.pause();
      settle(state.plays, error);
      this.#hooks.fatalError(error);
      return;
    }
    this.#enter({
      kind: 'retrying',
      at: next.at,
      spent: next.counted ? spent + 1 : spent,
      plays: state.plays,
    });
  }

  /** Lets the connection go, so that nothing more is downloaded; plays still waiting fail with the reason. */
  #letGo(reason: unknown = overtaken()): void {
    const plays = playsOf(this.#state);
    this.#transport.unload();
    this.#enter({ kind: 'disconnected' });
    settle(plays, reason);
  }

  #makeTransport(from: number): Transport {
    for (let index = from; index < this.#makers.length; index++) {
      const made = this.#makers[index]?.(this.#element, this.#source, {
        clock: this.#clock,
        policy: this.#policy,
        unusable: (error) => this.#unusable(made, error),
        afterPageLoad: this.#options.afterPageLoad ?? afterDocumentLoad,
      });
      if (made) {
        this.#transportIndex = index;
        return made;
      }
    }
    throw new Error('No transport plays this source');
  }

  /**
   * The transport cannot play in this browser after all: the next one carries on what was asked, within the same
   * requests and with no word to the listener, and the page is told so that its later engines skip this one.
   */
  #unusable(transport: Transport | undefined, error: PlayerError): void {
    if (transport !== this.#transport || this.#state.kind === 'released') return;
    if (this.#transportIndex >= this.#makers.length - 1) {
      // Nothing left to fall back to: a broken stream like any other.
      return this.#broken(error);
    }
    this.#options.transportFailed?.(transport.name);
    transport.release();
    this.#transport = this.#makeTransport(this.#transportIndex + 1);
    const state = this.#state;
    if (state.kind === 'connecting') {
      this.#enter({
        ...state,
        deadline: this.#clock.now() + this.#policy.connectTimeoutMs,
        attempt: 0,
        startedAt: undefined,
        sent: undefined,
        answered: false,
      });
      return;
    }
    this.#broken(error);
  }

  /** The stream broke, whatever the state: as its own link's break would be taken there. */
  #broken(error: PlayerError): void {
    const state = this.#state;
    switch (state.kind) {
      case 'connecting':
        return this.#connectFailed(state, error);
      case 'playing':
        return this.#recover(error, true);
      case 'paused':
        return this.#letGo();
      case 'held':
        return this.#letGo(error);
      default:
        return;
    }
  }

  #playingOn(link: Link, run: Run): Playing {
    return {
      kind: 'playing',
      link,
      sounding: false,
      position: this.#element.currentTime,
      spent: run.spent,
      plays: run.plays,
    };
  }

  #pausedOn(link: Link, spent: number): Connection {
    return {
      kind: 'paused',
      link,
      until: this.#clock.now() + this.#policy.pausedGraceMs,
      spent,
    };
  }

  #soundStarted(): void {
    const state = this.#state;
    if (state.kind !== 'playing' || state.sounding) return;
    this.#enter({
      ...state,
      sounding: true,
      position: this.#element.currentTime,
      since: this.#clock.now(),
      plays: [],
    });
    settle(state.plays);
  }

  #wantsSound(): boolean {
    const state = this.#state;
    switch (state.kind) {
      case 'connecting':
        return state.wanted;
      case 'playing':
      case 'held':
      case 'retrying':
        return true;
      default:
        return false;
    }
  }

  /** Asks the element to play; its answer counts only for the attempt it was asked on, while that is current. */
  #playElement(): void {
    const asked = this.#currentLink();
    const current = () => asked !== undefined && this.#currentLink() === asked;
    this.#element.play().then(
      () => {
        if (!current()) return;
        const state = this.#state;
        if (state.kind === 'playing') this.#soundStarted();
        else if (state.kind === 'connecting') this.#enter({ ...state, answered: true });
      },
      (error: unknown) => {
        // Aborted by a pause or a new load, or refused for want of a source: the connection's own outcome says
        // more. Only a refusal to play at all ends the wish for sound.
        if (!current() || (error as Error | undefined)?.name !== 'NotAllowedError') return;
        const state = this.#state;
        if (state.kind === 'connecting') this.#enter({ ...state, wanted: false, plays: [] });
        else if (state.kind === 'playing') this.#enter(this.#pausedOn(state.link, state.spent));
        else return;
        settle(state.plays, error);
      },
    );
  }

  /** The attempt the connection is on, if it is on one. */
  #currentLink(): Link | undefined {
    const state = this.#state;
    if (state.kind === 'connecting') return state.sent?.link;
    return 'link' in state ? state.link : undefined;
  }

  #on(signal: AbortSignal, type: string, listener: () => void): void {
    this.#element.addEventListener(type, listener, { signal });
  }

  /** Calls back at the time unless the signal has aborted by then. */
  #at(time: number, signal: AbortSignal, callback: () => void): void {
    after(this.#clock, Math.max(0, time - this.#clock.now()), signal, callback);
  }
}
