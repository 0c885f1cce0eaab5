import { browserClock, type Clock } from './clock.ts';
import type { Engine, EngineFactory, EngineHooks, EngineSource } from './engine.ts';
import { deferred, type Deferred } from './deferred.ts';
import { PlayerError } from './errors.ts';
import { LIVE_POLICY, type LivePolicy } from './live-policy.ts';
import { Mp3FrameFinder } from './mp3-frames.ts';
import { windowNetwork, type NetworkSignals } from './network.ts';

/** The MIME type the engine appends. */
export const MP3_TYPE = 'audio/mpeg';

/** How far behind the newest audio playback starts, and is brought back to when it drifts. */
export const LIVE_DELAY_S = 1.5;
/** Playback this much further behind the newest audio is brought back to the live delay. */
export const MAX_EXTRA_DELAY_S = 2;
/** Audio a fresh connection collects before its first append, so that a station without a burst does not stutter. */
export const START_AUDIO_S = 0.3;
/** Audio kept behind the playback position; anything older is removed. */
export const KEEP_PLAYED_S = 3;
/** How much played audio may pile up beyond KEEP_PLAYED_S before it is removed, so that removals stay rare. */
export const TRIM_SLACK_S = 2;
/** Bytes of what is neither audio nor a tag after which a connection counts as carrying no MP3 at all. */
export const MAX_GARBAGE_BYTES = 64 * 1024;
/** A pause this long in a connection's arrival ends its wait for the rest of a burst. */
export const BURST_GAP_MS = 60;
/**
 * The longest a start waits for the rest of a burst, from its first frame: on a slow link it starts with what it
 * has, and the rest of the burst is cut once, to the live delay, when it is in.
 */
export const BURST_WAIT_MS = 50;
/** How far past the live delay the rest of a burst that comes after the start may take playback. */
export const CATCH_UP_SLACK_S = 0.5;
/** A read carrying no more audio than the time since the one before, give or take this, comes in real time. */
export const ARRIVAL_SLACK_MS = 30;
/** Frames at the end of what was appended that a reconnection looks for, as a run, in its new audio. */
export const MATCH_FRAMES = 8;
/** Audio left ahead of playback below which a connection stops waiting for its burst and appends what it has. */
export const MATCH_LOW_WATER_S = 0.5;
/** How near the live delay playback must already be for a move to it to be left out: a seek stops the sound. */
const SEEK_TOLERANCE_S = 0.05;

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The part of a SourceBuffer the engine uses. */
export interface SourceBufferLike {
  readonly updating: boolean;
  readonly buffered: Pick<TimeRanges, 'length' | 'start' | 'end'>;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  addEventListener(
    type: 'updateend' | 'error',
    listener: () => void,
    options?: AddEventListenerOptions,
  ): void;
}

/** The part of the media element the engine uses. */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  'play' | 'pause' | 'paused' | 'currentTime' | 'volume' | 'addEventListener' | 'error'
>;

/** The part of a fetch response the engine reads. */
export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What the Media Source engine reports beyond its hooks, and what it runs on. */
export interface MediaSourceEngineOptions {
  /** The element was paused by someone other than this engine, for instance a phone call. */
  readonly pausedElsewhere?: () => void;
  /** The element was resumed by someone other than this engine, for instance after a call. */
  readonly resumedElsewhere?: () => void;
  readonly policy?: LivePolicy;
  readonly clock?: Clock;
  readonly fetch?: (url: string, init: { signal: AbortSignal }) => Promise<StreamResponse>;
  readonly createElement?: () => MediaElementLike;
  /** Gives the element a fresh media source and resolves with its MP3 source buffer once it is open. */
  readonly attachMediaSource?: (element: MediaElementLike) => Promise<SourceBufferLike>;
  /** Runs the callback once the page has finished loading, unless the signal aborts first. */
  readonly afterPageLoad?: (callback: () => void, signal: AbortSignal) => void;
  /** The window's `online` and `offline` unless given. */
  readonly network?: NetworkSignals;
}

type MediaSourceConstructor = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

/** The Media Source this browser offers for MP3, if any. */
export function mp3MediaSource(scope: object = globalThis): MediaSourceConstructor | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as {
    MediaSource?: MediaSourceConstructor;
    ManagedMediaSource?: MediaSourceConstructor;
  };
  // WebKit, whose engines are the ones with ManagedMediaSource, says yes to MP3 and then fails every append
  // (measured in WebKitGTK 2.50: "Failed to push buffer"): there the media element plays the stream itself.
  if (managed !== undefined) return undefined;
  return typeof plain?.isTypeSupported === 'function' && plain.isTypeSupported(MP3_TYPE)
    ? plain
    : undefined;
}

/** Opens a media source of this browser on the element. */
function attachBrowserMediaSource(element: MediaElementLike): Promise<SourceBufferLike> {
  const Source = mp3MediaSource();
  if (!Source)
    return Promise.reject(new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No Media Source for MP3'));
  const media = element as HTMLMediaElement;
  const source = new Source();
  const url = URL.createObjectURL(source);
  return new Promise((resolve) => {
    source.addEventListener(
      'sourceopen',
      () => {
        URL.revokeObjectURL(url);
        const buffer = source.addSourceBuffer(MP3_TYPE);
        // Frames carry no timestamps: each append follows the last, whatever the connection it came from.
        buffer.mode = 'sequence';
        try {
          source.duration = Infinity;
        } catch {
          // A live duration is a nicety; some engines refuse it before the first append.
        }
        resolve(buffer);
      },
      { once: true },
    );
    media.src = url;
  });
}

function afterDocumentLoad(callback: () => void, signal: AbortSignal): void {
  if (document.readyState === 'complete') callback();
  else addEventListener('load', callback, { once: true, signal });
}

/** Makes engines that read the stream themselves and play it through Media Source. */
export function mediaSourceEngineFactory(options: MediaSourceEngineOptions = {}): EngineFactory {
  return (source, volume, hooks) => new MediaSourceEngine(source, volume, hooks, options);
}

/** A promise settled from outside, whose rejection is never left unhandled. */
function handledDeferred(): Deferred<undefined> {
  const made = deferred<undefined>();
  made.promise.catch(() => {});
  return made;
}

/** One HTTP connection to the station and what has come of it so far. */
interface Link {
  readonly abort: AbortController;
  readonly finder: Mp3FrameFinder;
  /** 'fresh': start at the live edge; 'continue': carry on seamlessly after the last frames appended. */
  readonly join: 'fresh' | 'continue';
  gotBytes: boolean;
  /** When its first frame and its latest frames came, on the engine's clock. */
  firstFrameAt: number | undefined;
  lastFrameAt: number | undefined;
  /**
   * Frames held back until the station's burst is in: a fresh start then begins near its newest, a continuation
   * right after the last frames appended, wherever they are in it. Undefined once they went to the buffer.
   */
  held: Uint8Array[] | undefined;
  heldSeconds: number;
  /** Ends the wait for more of the burst. */
  burstWait: AbortController;
  /** A start that did not wait for all of its burst holds the rest, to cut it to the live delay in one place. */
  catchingUp: boolean;
}

/**
 * The connection, changed only in #enter. Each state's timers and listeners hang on its own scope, aborted when the
 * state is left; a link (the HTTP connection) lives on across the states that share it and is aborted with the last.
 */
type Connection =
  /** Nothing downloading, nothing buffered. */
  | { readonly kind: 'idle' }
  /** A link is being made; `ready` settles when its first audio is in the buffer, or it fails. */
  | {
      readonly kind: 'connecting';
      readonly scope: AbortController;
      readonly link: Link;
      readonly ready: Deferred<undefined>;
    }
  /** Audio arriving while sound is wanted. */
  | { readonly kind: 'live'; readonly scope: AbortController; readonly link: Link }
  /** Audio arriving while paused, until the grace ends. */
  | { readonly kind: 'grace'; readonly scope: AbortController; readonly link: Link }
  /** Between reconnection attempts, the buffer playing on. */
  | { readonly kind: 'retrying'; readonly scope: AbortController }
  | { readonly kind: 'released' };

const overtaken = () => new DOMException('A pause came first', 'AbortError');

const asPlayerError = (error: unknown): PlayerError =>
  error instanceof PlayerError
    ? error
    : new PlayerError(MEDIA_ERR_NETWORK, error instanceof Error ? error.message : String(error));

const linkOf = (state: Connection): Link | undefined => ('link' in state ? state.link : undefined);
const scopeOf = (state: Connection): AbortController | undefined =>
  'scope' in state ? state.scope : undefined;

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * A live MP3 stream read with fetch and fed, whole frame by whole frame, to a Media Source buffer. Knowing the frames
 * itself, it starts at once on any station (a burst cut inside a frame, no burst, an ID3 intro), starts near the live
 * edge, keeps the buffer bounded, lets a paused connection go after the grace, and on a broken connection reconnects
 * while the buffer plays on, appending the new connection's audio right after the last frame it had.
 */
class MediaSourceEngine implements Engine {
  readonly #source: EngineSource;
  readonly #hooks: EngineHooks;
  readonly #options: MediaSourceEngineOptions;
  readonly #policy: LivePolicy;
  readonly #clock: Clock;
  readonly #element: MediaElementLike;
  readonly #released = new AbortController();
  #state: Connection = { kind: 'idle' };
  /** Whether the player wants sound from us: between our play and our pause. */
  #wantPlaying = false;
  #buffer: Promise<SourceBufferLike> | undefined;
  /** The same buffer once it is open. */
  #opened: SourceBufferLike | undefined;
  readonly #network: NetworkSignals;
  #queue: Uint8Array[] = [];
  /** The last frames appended, up to MATCH_FRAMES, which a continuing connection looks for. */
  #tail: Uint8Array[] = [];
  /** Set when the next append should move playback to the live edge. */
  #seekToLive = false;
  /** Set when everything buffered is to be removed before the next append. */
  #clearBuffer = false;
  #attempts = 0;
  /** When the reconnection under way began. */
  #attemptSince: number | undefined;
  #steadySince: number | undefined;
  // Events our own calls cause, so that they are not taken for someone else's.
  #ownPauses = 0;
  #ownPlays = 0;

  constructor(
    source: EngineSource,
    volume: number,
    hooks: EngineHooks,
    options: MediaSourceEngineOptions,
  ) {
    this.#source = source;
    this.#hooks = hooks;
    this.#options = options;
    this.#policy = options.policy ?? LIVE_POLICY;
    this.#clock = options.clock ?? browserClock;
    this.#network = options.network ?? windowNetwork;
    this.#element = options.createElement?.() ?? document.createElement('audio');
    this.#element.volume = volume;
    const on = (type: string, listener: () => void) =>
      this.#element.addEventListener(type, listener, { signal: this.#released.signal });
    on('pause', () => this.#onPause());
    on('play', () => this.#onPlay());
    on('error', () => this.#onElementError());
  }

  load(): Promise<number | undefined> {
    if (this.#source.kind !== 'progressive') {
      return Promise.reject(
        new PlayerError(
          MEDIA_ERR_SRC_NOT_SUPPORTED,
          `${this.#source.kind.toUpperCase()} streams are not supported`,
        ),
      );
    }
    return this.#connectFresh().then(() => undefined);
  }

  async play(): Promise<void> {
    this.#wantPlaying = true;
    const state = this.#state;
    switch (state.kind) {
      case 'released':
        return;
      case 'grace':
        this.#enterLive(state.link);
        this.#jumpToLive();
        return this.#playElement();
      case 'live':
      case 'retrying':
        return this.#playElement();
      case 'connecting':
      case 'idle': {
        const ready = state.kind === 'connecting' ? state.ready.promise : this.#connectFresh();
        // Asked in the caller's task, as some browsers allow sound only there; it plays once audio is appended.
        const started = this.#playElement();
        started.catch(() => {});
        try {
          await ready;
        } catch (error) {
          this.#wantPlaying = false;
          throw error;
        }
        if (!this.#wantPlaying) throw overtaken();
        return started;
      }
    }
  }

  async pause(): Promise<void> {
    this.#wantPlaying = false;
    if (!this.#element.paused) {
      this.#ownPauses++;
      this.#element.pause();
    }
    const state = this.#state;
    if (state.kind === 'live') this.#enterGrace(state.link);
    else if (state.kind === 'retrying') this.#letGo();
    else if (state.kind === 'connecting' && state.link.join === 'continue') this.#letGo();
  }

  setVolume(volume: number): void {
    this.#element.volume = volume;
  }

  release(): void {
    this.#wantPlaying = false;
    this.#enter({ kind: 'released' });
    this.#released.abort();
    this.#element.pause();
    const media = this.#element as Partial<HTMLMediaElement>;
    media.removeAttribute?.('src');
    media.load?.();
  }

  /** The one place the connection changes: whatever the old state owned and the new one does not is stopped. */
  #enter(next: Connection): void {
    const previous = this.#state;
    if (previous.kind === 'released') return;
    this.#state = next;
    const scope = scopeOf(previous);
    if (scope && scope !== scopeOf(next)) scope.abort();
    const link = linkOf(previous);
    if (link && link !== linkOf(next)) link.abort.abort();
  }

  #after(ms: number, signal: AbortSignal, callback: () => void): void {
    const timer = this.#clock.setTimeout(() => {
      if (!signal.aborted) callback();
    }, ms);
    signal.addEventListener('abort', () => this.#clock.clearTimeout(timer), { once: true });
  }

  /** A connection that starts at the live edge; resolves when its first audio is in the buffer. */
  #connectFresh(): Promise<void> {
    const ready = handledDeferred();
    const scope = new AbortController();
    this.#dropQueue();
    this.#tail = [];
    this.#seekToLive = true;
    this.#enter({ kind: 'connecting', scope, link: this.#openLink('fresh'), ready });
    // A station that accepts and never sends gives no error at all: only our own bound notices.
    this.#after(this.#policy.connectTimeoutMs, scope.signal, () =>
      this.#failConnecting(
        new PlayerError(
          MEDIA_ERR_NETWORK,
          `No audio from the station within ${this.#policy.connectTimeoutMs / 1000} s`,
        ),
      ),
    );
    return ready.promise;
  }

  #failConnecting(error: PlayerError): void {
    const state = this.#state;
    if (state.kind !== 'connecting') return;
    this.#letGo();
    state.ready.reject(error);
  }

  #enterLive(link: Link): void {
    const scope = new AbortController();
    this.#enter({ kind: 'live', scope, link });
    // A connection that lived through the network going away has most likely lost it: once the network is back a
    // new one is quicker than waiting out the stall bound, and the buffer plays on meanwhile.
    let wentOffline = false;
    this.#network.offline(() => (wentOffline = true), scope.signal);
    this.#network.online(() => {
      if (wentOffline)
        this.#recover(new PlayerError(MEDIA_ERR_NETWORK, 'The network was lost'), true);
    }, scope.signal);
  }

  #enterGrace(link: Link): void {
    const scope = new AbortController();
    this.#enter({ kind: 'grace', scope, link });
    this.#after(this.#policy.pausedGraceMs, scope.signal, () => this.#letGo());
  }

  /** Drops the connection and what it buffered, so that nothing more is downloaded and nothing stale plays. */
  #letGo(): void {
    this.#enter({ kind: 'idle' });
    this.#dropQueue();
    this.#tail = [];
    this.#clearBuffer = true;
    this.#pump();
  }

  #dropQueue(): void {
    this.#queue = [];
  }

  #openLink(join: Link['join']): Link {
    const link: Link = {
      abort: new AbortController(),
      finder: new Mp3FrameFinder(),
      join,
      gotBytes: false,
      firstFrameAt: undefined,
      lastFrameAt: undefined,
      held: [],
      heldSeconds: 0,
      burstWait: new AbortController(),
      catchingUp: false,
    };
    const { signal } = link.abort;
    signal.addEventListener('abort', () => link.burstWait.abort(), { once: true });
    (this.#options.afterPageLoad ?? afterDocumentLoad)(() => void this.#read(link), signal);
    return link;
  }

  async #read(link: Link): Promise<void> {
    const { signal } = link.abort;
    // The element holds a media source as it would a download, so it too waits for the page's load: WebKit keeps a
    // page with a pending media load loading for good, and tells a page that never loaded nothing when it goes.
    if (!this.#buffer) {
      const opening = (this.#options.attachMediaSource ?? attachBrowserMediaSource)(this.#element);
      this.#buffer = opening;
      opening.then(
        (buffer) => {
          if (this.#buffer === opening) this.#opened = buffer;
        },
        () => {},
      );
    }
    const opening = this.#buffer;
    const quiet = { ms: this.#policy.firstByteTimeoutMs, scope: new AbortController() };
    const watch = () => {
      quiet.scope.abort();
      quiet.scope = new AbortController();
      const why = link.gotBytes ? 'The stream stalled' : 'No answer from the station';
      const error = new PlayerError(MEDIA_ERR_NETWORK, why);
      this.#after(quiet.ms, quiet.scope.signal, () =>
        this.#onLinkBroken(link, error, !link.gotBytes),
      );
    };
    signal.addEventListener('abort', () => quiet.scope.abort(), { once: true });
    watch();
    // A request that has received nothing may be sitting in a dead connection's retransmissions: once the network
    // is back, a fresh one is quicker.
    this.#network.online(() => {
      if (!link.gotBytes)
        this.#onLinkBroken(
          link,
          new PlayerError(MEDIA_ERR_NETWORK, 'No answer from the station'),
          true,
        );
    }, signal);
    try {
      const fetcher = this.#options.fetch ?? ((url, init) => fetch(url, init));
      const response = await fetcher(this.#source.url, { signal });
      await opening;
      if (!response.ok || !response.body) {
        throw new PlayerError(
          MEDIA_ERR_SRC_NOT_SUPPORTED,
          `The station answered ${response.status} ${response.statusText}`.trim(),
        );
      }
      const reader = response.body.getReader();
      signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true });
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (done) break;
        link.gotBytes = true;
        quiet.ms = this.#policy.stallTimeoutMs;
        watch();
        this.#onBytes(link, value);
      }
      this.#onLinkBroken(
        link,
        link.firstFrameAt !== undefined
          ? new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended')
          : new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream'),
      );
    } catch (error) {
      if (!signal.aborted) this.#onLinkBroken(link, asPlayerError(error));
    }
  }

  #onBytes(link: Link, chunk: Uint8Array): void {
    if (linkOf(this.#state) !== link) return;
    const found = link.finder.push(chunk);
    if (found.frames.length === 0) {
      if (link.firstFrameAt === undefined && link.finder.discarded > MAX_GARBAGE_BYTES) {
        this.#onLinkBroken(
          link,
          new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream'),
        );
      }
      return;
    }
    const now = this.#clock.now();
    const previous = link.lastFrameAt;
    link.firstFrameAt ??= now;
    link.lastFrameAt = now;
    // A burst comes back to back; audio no faster than it plays means the burst, if there was one, is in.
    const inRealTime =
      previous !== undefined && found.seconds * 1000 <= now - previous + ARRIVAL_SLACK_MS;
    if (!link.held) {
      const burst = link.join === 'fresh' && !inRealTime;
      this.#append(burst ? this.#cutToLive(found.frames, found.seconds) : found.frames);
      return;
    }
    link.held.push(...found.frames);
    link.heldSeconds += found.seconds;
    if (this.#mayRelease(link, inRealTime)) return this.#release(link, inRealTime);
    link.burstWait.abort();
    link.burstWait = new AbortController();
    this.#after(BURST_GAP_MS, link.burstWait.signal, () => {
      if (this.#mayRelease(link, true)) this.#release(link, true);
    });
  }

  /** Whether a link's held frames may go to the buffer: enough audio to start on, and its burst in or overdue. */
  #mayRelease(link: Link, burstIn: boolean): boolean {
    const starting = link.join === 'fresh' && !link.catchingUp;
    if (!starting && this.#ahead() <= MATCH_LOW_WATER_S) return true;
    // A start waits for enough audio not to stutter on a station that sends no burst.
    if (starting && link.heldSeconds < START_AUDIO_S) return false;
    if (burstIn) return true;
    return starting && this.#clock.now() - (link.firstFrameAt ?? 0) >= BURST_WAIT_MS;
  }

  #release(link: Link, burstIn: boolean): void {
    const { held = [], heldSeconds } = link;
    link.held = undefined;
    link.burstWait.abort();
    if (link.join === 'continue') return this.#append(this.#continuation(held, heldSeconds));
    if (!burstIn && !link.catchingUp) {
      link.catchingUp = true;
      link.held = [];
      link.heldSeconds = 0;
    }
    this.#append(this.#newest(held, heldSeconds));
  }

  /**
   * Audio of a fresh connection that came faster than it plays after the start: the rest of a burst, when a read
   * held back on a busy machine or a jittery link made it look over. Appended whole, it would put playback seconds
   * behind, which only a seek undoes; it is cut to the live delay instead, once it would go past it by the slack.
   */
  #cutToLive(frames: readonly Uint8Array[], seconds: number): readonly Uint8Array[] {
    if (this.#ahead() + seconds <= LIVE_DELAY_S + CATCH_UP_SLACK_S) return frames;
    return this.#newest(frames, seconds);
  }

  /** The newest of some frames, as much as keeps playback no further than the live delay behind them. */
  #newest(frames: readonly Uint8Array[], seconds: number): Uint8Array[] {
    const wanted = LIVE_DELAY_S - this.#ahead();
    if (wanted <= 0) return [];
    const frameSeconds = seconds / Math.max(1, frames.length);
    return frames.slice(-Math.ceil(wanted / frameSeconds));
  }

  /**
   * What of a continuing link's audio follows the frames last appended. Stations repeat frames byte for byte
   * (digital silence, a steady tone), so the newest place where the whole run recurs counts: at worst a moment
   * of what repeats is skipped, never replayed. Where the run is not there, the station moved on meanwhile or
   * encodes afresh: its newest audio follows ours then, no more of it than keeps the live delay, so that playback
   * need not jump.
   */
  #continuation(held: Uint8Array[], heldSeconds: number): Uint8Array[] {
    const tail = this.#tail;
    for (let end = held.length; end >= tail.length && tail.length > 0; end--) {
      const from = end - tail.length;
      if (tail.every((frame, i) => sameBytes(frame, held[from + i]))) {
        return held.slice(end);
      }
    }
    return this.#newest(held, heldSeconds);
  }

  #append(frames: readonly Uint8Array[]): void {
    if (frames.length === 0) return;
    this.#queue.push(...frames);
    // Copies, as the frames are views of the chunks they came in; only the new ones are copied.
    const copies = frames.slice(-MATCH_FRAMES).map((frame) => frame.slice());
    this.#tail = [...this.#tail, ...copies].slice(-MATCH_FRAMES);
    this.#pump();
  }

  /** Appends what is queued, or removes what should go, whenever the buffer is free. */
  #pump(): void {
    const pending = this.#buffer;
    if (!pending) return;
    void pending.then(
      (buffer) => {
        if (this.#state.kind === 'released' || buffer.updating) return;
        if (this.#clearBuffer) {
          this.#clearBuffer = false;
          const { buffered } = buffer;
          if (buffered.length > 0) {
            // Chromium plays on what it had decoded of removed audio, about 0.2 s from before the pause, unless
            // playback moves. The seek flushes it; made first, as a live stream with nothing buffered has nowhere
            // to seek to.
            this.#element.currentTime = buffered.end(buffered.length - 1);
            this.#update(buffer, () => buffer.remove(0, Infinity));
            return;
          }
        }
        const trimTo = this.#element.currentTime - KEEP_PLAYED_S;
        if (buffer.buffered.length > 0 && trimTo - buffer.buffered.start(0) > TRIM_SLACK_S) {
          this.#update(buffer, () => buffer.remove(0, trimTo));
          return;
        }
        if (this.#queue.length === 0) return;
        const data = joined(this.#queue);
        this.#dropQueue();
        this.#update(
          buffer,
          () => buffer.appendBuffer(data),
          () => this.#appended(buffer),
        );
      },
      (error: unknown) => this.#onMediaFailure(asPlayerError(error)),
    );
  }

  #update(buffer: SourceBufferLike, start: () => void, done?: () => void): void {
    const scope = this.#released.signal;
    buffer.addEventListener(
      'updateend',
      () => {
        done?.();
        this.#pump();
      },
      { once: true, signal: scope },
    );
    try {
      start();
    } catch (error) {
      // A full buffer or a closed source: what was to be appended is lost, and the element's error tells the rest.
      this.#onMediaFailure(asPlayerError(error));
    }
  }

  #appended(buffer: SourceBufferLike): void {
    const { buffered } = buffer;
    const last = buffered.length - 1;
    if (last < 0) return;
    const now = this.#element.currentTime;
    const drifted = this.#state.kind === 'live' && this.#ahead() > LIVE_DELAY_S + MAX_EXTRA_DELAY_S;
    if (drifted || now < buffered.start(last) || this.#seekToLive) this.#jumpToLive();
    const state = this.#state;
    if (state.kind === 'connecting') {
      this.#attemptSince = undefined;
      if (this.#wantPlaying) {
        this.#steadySince = this.#clock.now();
        this.#enterLive(state.link);
      } else {
        this.#enterGrace(state.link);
      }
      state.ready.resolve(undefined);
    }
  }

  /** Moves playback to the live edge now if there is audio, else at the next append. */
  #jumpToLive(): void {
    this.#seekToLive = true;
    const buffered = this.#opened?.buffered;
    const last = (buffered?.length ?? 0) - 1;
    if (!buffered || last < 0) return;
    this.#seekToLive = false;
    const live = Math.max(buffered.start(last), buffered.end(last) - LIVE_DELAY_S);
    if (Math.abs(this.#element.currentTime - live) > SEEK_TOLERANCE_S)
      this.#element.currentTime = live;
  }

  /** Seconds of audio buffered ahead of playback. */
  #ahead(): number {
    const buffered = this.#opened?.buffered;
    const last = (buffered?.length ?? 0) - 1;
    if (!buffered || last < 0) return 0;
    return Math.max(0, buffered.end(last) - this.#element.currentTime);
  }

  #onLinkBroken(link: Link, error: PlayerError, silent = false): void {
    const state = this.#state;
    if (linkOf(state) !== link) return;
    switch (state.kind) {
      case 'connecting':
        // An attempt that got nothing at all is abandoned for a fresh one, within the connection's own bound.
        if (silent) {
          this.#enter({ ...state, link: this.#openLink(link.join) });
          return;
        }
        if (link.join === 'continue') return this.#recover(error);
        return this.#failConnecting(error);
      case 'live':
        return this.#recover(error);
      case 'grace':
        return this.#letGo();
    }
  }

  /**
   * The connection broke while sound was wanted: try again after a growing pause, or at once when the network is
   * known to be back, a bounded number of times.
   */
  #recover(reason: PlayerError, atOnce = false): void {
    const now = this.#clock.now();
    if (
      this.#steadySince !== undefined &&
      now - this.#steadySince >= this.#policy.stablePlaybackMs
    ) {
      this.#attempts = 0;
    }
    this.#steadySince = undefined;
    const scope = new AbortController();
    if (!this.#network.isOnline()) {
      // Every attempt would fail at once until the network is back: waiting for it spends none of them, so that
      // a train's tunnel does not end the stream for good.
      this.#enter({ kind: 'retrying', scope });
      this.#network.online(() => this.#reconnect(), scope.signal);
      return;
    }
    if (this.#attempts >= this.#policy.maxReconnects) {
      this.#wantPlaying = false;
      if (!this.#element.paused) {
        this.#ownPauses++;
        this.#element.pause();
      }
      this.#letGo();
      this.#hooks.fatalError(reason);
      return;
    }
    const { firstReconnectPauseMs, maxReconnectPauseMs } = this.#policy;
    // Attempts are spaced from their starts: one that took its time to fail (an unreachable host, after some
    // seconds) is spaced enough, and in a network outage a pause on top would only add to the wait once it is back.
    const spent = now - (this.#attemptSince ?? now);
    const pause = atOnce
      ? 0
      : Math.max(0, Math.min(this.#attempts * firstReconnectPauseMs, maxReconnectPauseMs) - spent);
    this.#attemptSince = undefined;
    this.#attempts++;
    this.#enter({ kind: 'retrying', scope });
    this.#after(pause, scope.signal, () => this.#reconnect());
    this.#network.online(() => this.#reconnect(), scope.signal);
  }

  #reconnect(): void {
    this.#attemptSince = this.#clock.now();
    const ready = handledDeferred();
    const scope = new AbortController();
    const link = this.#openLink(this.#tail.length > 0 ? 'continue' : 'fresh');
    if (link.join === 'fresh') this.#seekToLive = true;
    this.#enter({ kind: 'connecting', scope, link, ready });
    // The state's link by then, which may be a renewal of this one.
    this.#after(this.#policy.connectTimeoutMs, scope.signal, () =>
      this.#onLinkBroken(
        linkOf(this.#state) ?? link,
        new PlayerError(MEDIA_ERR_NETWORK, 'The station did not come back'),
      ),
    );
  }

  #onMediaFailure(error: PlayerError): void {
    // The media source is gone (decode error, or closed): the next connection opens another.
    this.#buffer = undefined;
    this.#opened = undefined;
    this.#dropQueue();
    const state = this.#state;
    if (state.kind === 'connecting' && state.link.join === 'fresh') this.#failConnecting(error);
    else if (state.kind === 'live' || state.kind === 'connecting') {
      this.#tail = [];
      this.#recover(error);
    } else if (state.kind === 'grace') this.#letGo();
  }

  #onElementError(): void {
    const error = this.#element.error;
    this.#onMediaFailure(new PlayerError(error?.code, error?.message || 'Media error'));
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

  #onPause(): void {
    if (this.#ownPauses > 0) this.#ownPauses--;
    else if (this.#wantPlaying) this.#options.pausedElsewhere?.();
  }

  #onPlay(): void {
    if (this.#ownPlays > 0) this.#ownPlays--;
    else if (!this.#wantPlaying) this.#options.resumedElsewhere?.();
  }
}
