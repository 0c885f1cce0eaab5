import type { Clock } from '../seams/clock.ts';
import type { EngineSource } from '../seams/engine.ts';
import type { PlayerError } from '../seams/errors.ts';
import type { LivePolicy } from './policy.ts';

/** MediaError's code for a failed download, given to the connection's own network errors too. */
export const MEDIA_ERR_NETWORK = 2;
/** MediaError's code for audio the element could not decode, given to an element whose clock was lost too. */
export const MEDIA_ERR_DECODE = 3;
/** MediaError's code for a source that cannot be played, given to a stream that carries no playable audio too. */
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * How far back a live stream's position may read, with no seek asked, before the element's clock counts as lost: a
 * live position never goes back, and WebKit's lost clock reads 0.
 */
export const CLOCK_BACK_S = 0.5;

/** The part of the media element the connection and its transports use: one element for the whole page's sound. */
export type LiveElement = Pick<
  HTMLMediaElement,
  | 'play'
  | 'pause'
  | 'paused'
  | 'ended'
  | 'currentTime'
  | 'seeking'
  | 'duration'
  | 'volume'
  | 'error'
  | 'src'
  | 'networkState'
  | 'readyState'
  | 'preload'
  | 'addEventListener'
  | 'removeAttribute'
  | 'load'
  | 'canPlayType'
>;

/** What one attempt of a transport tells the connection. */
export interface LinkListener {
  /** The first bytes of the stream arrived. */
  received?(): void;
  /** Audio is ready to play; with the stream's duration, or undefined for a live stream. */
  playable?(duration: number | undefined): void;
  /** The attempt failed, or its stream broke or ended. */
  broke?(error: PlayerError): void;
}

/** One attempt of a transport for the stream: its news go to whoever listens at the time. */
export interface Link {
  /** Passes the attempt's news to the listener until the signal aborts. */
  listen(listener: LinkListener, signal: AbortSignal): void;
}

/**
 * How the stream's audio reaches the element, and what can be seen of it on the way. The connection owns the
 * lifecycle; a transport only opens attempts, reports on them and lets them go.
 */
export interface Transport {
  /** Named in what the page remembers of transports that proved unusable. */
  readonly name: string;
  /**
   * Whether the transport sees the stream's own bytes: then an attempt that received none is known to be quiet,
   * whereas the element says nothing for seconds of a stream it is still sniffing.
   */
  readonly seesBytes: boolean;
  /** Why the source cannot be played at all through this transport, if it cannot. */
  refusal(): PlayerError | undefined;
  /** Calls back once the transport's first attempt may go out, unless the signal aborts first. */
  whenReady(callback: () => void, signal: AbortSignal): void;
  /** Opens an attempt; one of a reconnection carries on right after the audio already buffered, where it can. */
  open(recovering: boolean): Link;
  /** The stream broke while sound is wanted: its download ends, and what is buffered may play on meanwhile. */
  interrupt(): void;
  /** Nothing downloading and nothing buffered, so that the next attempt hears the station as it is now. */
  unload(): void;
  /** Playback resumes on a kept stream after a pause. */
  resume(): void;
  /** Stops for good; the element is left empty. */
  release(): void;
}

/** What a transport runs on, given by its connection. */
export interface TransportContext {
  readonly clock: Clock;
  readonly policy: LivePolicy;
  /** Says the transport cannot play in this browser after all (an append or a decode failed). */
  readonly unusable: (error: PlayerError) => void;
  /** Runs the callback once the page has finished loading, unless the signal aborts first; for transports that must. */
  readonly afterPageLoad: (callback: () => void, signal: AbortSignal) => void;
}

/** Makes a transport for a source on the element, or undefined when it has nothing to offer for that source. */
export type TransportMaker = (
  element: LiveElement,
  source: EngineSource,
  context: TransportContext,
) => Transport | undefined;
