import { after, type Clock } from '../seams/clock.ts';
import { PlayerError } from '../seams/errors.ts';
import type { SourceKind } from '../seams/source.ts';
import {
  CLOCK_BACK_S,
  MEDIA_ERR_NETWORK,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  type LiveElement,
  type Link,
  type LinkListener,
  type Transport,
  type TransportContext,
  type TransportMaker,
} from './transport.ts';

// The standard names of MediaError codes, for browsers that leave the message empty.
const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

const ADAPTIVE_TYPES: Readonly<Record<Exclude<SourceKind, 'progressive'>, string>> = {
  dash: 'application/dash+xml',
  hls: 'application/vnd.apple.mpegurl',
};

// Events that say bytes of the stream have arrived.
const RECEIVED_EVENTS = ['progress', 'loadedmetadata', 'loadeddata'] as const;
// The element's own constants, for elements (and fakes) that lack them.
const NETWORK_EMPTY = 0;
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
// Events at which the position of a resumed element is read.
const CLOCK_EVENTS = ['play', 'playing', 'timeupdate'] as const;

/** The player error for the element's current error. */
export function mediaElementError(element: Pick<HTMLMediaElement, 'error'>): PlayerError {
  const error = element.error;
  if (!error) return new PlayerError(undefined, 'Unknown media error');
  return new PlayerError(
    error.code,
    error.message || MEDIA_ERROR_NAMES[error.code] || 'Media error',
  );
}

/** A live stream reports an infinite duration: that is no duration at all. */
function finite(duration: number): number | undefined {
  return Number.isFinite(duration) ? duration : undefined;
}

/**
 * Whether the element is loading the address already, or has loaded some of it, with nothing gone wrong: the
 * page's head starts that load before the app's script comes. Just after its address was set the element has no
 * source picked yet (it picks one a moment later), with no error: that load is on its way too.
 */
function loading(element: LiveElement, url: string): boolean {
  return (
    element.src === url &&
    !element.error &&
    !element.ended &&
    element.networkState !== NETWORK_EMPTY
  );
}

/** The media element plays the stream's address itself: it works everywhere, and shows only its events. */
export const elementTransport: TransportMaker = (element, source, context) => {
  element.preload = 'auto';
  return new ElementTransport(element, source.url, source.kind, context);
};

const noop = (): void => {};

class ElementTransport implements Transport {
  readonly name = 'element';
  readonly seesBytes = false;
  readonly #element: LiveElement;
  readonly #url: string;
  readonly #kind: SourceKind;
  readonly #afterPageLoad: TransportContext['afterPageLoad'];
  readonly #clock: Clock;
  readonly #pageLoadHoldMs: number;
  /**
   * Whether the first attempt carries on the load the element had when the transport came, rather than start the
   * stream over on a second connection to the station.
   */
  #carryOn: boolean;
  /** The latest listener to breaks of the stream, while its attempt is listened to. */
  #breaks:
    { readonly broke: (error: PlayerError) => void; readonly signal: AbortSignal } | undefined;
  /** Ends the watch on a resumed element's clock. */
  #clockWatch: AbortController | undefined;
  /** Ends the bound on a carried load that holds the page's load event, or its new start after that event. */
  #pageLoadHold: AbortController | undefined;

  constructor(element: LiveElement, url: string, kind: SourceKind, context: TransportContext) {
    this.#element = element;
    this.#url = url;
    this.#kind = kind;
    this.#afterPageLoad = context.afterPageLoad;
    this.#clock = context.clock;
    this.#pageLoadHoldMs = context.policy.pageLoadHoldMs;
    this.#carryOn = loading(element, url);
  }

  whenReady(callback: () => void, signal: AbortSignal): void {
    // A load begun before the app took the element, which the page's head does outside WebKit only, holds the
    // page's load event back until the stream gives audio or the hold's bound: waiting for that event would wait on
    // the load itself.
    if (this.#carryOn) {
      callback();
      return;
    }
    // WebKit counts a media download among the page's own loads: an endless stream would keep the page loading
    // for good, and a page that never finished loading is not told (pagehide) when it goes away.
    this.#afterPageLoad(callback, signal);
  }

  refusal(): PlayerError | undefined {
    const kind = this.#kind;
    if (kind === 'progressive' || this.#element.canPlayType(ADAPTIVE_TYPES[kind])) return undefined;
    return new PlayerError(
      MEDIA_ERR_SRC_NOT_SUPPORTED,
      `${kind.toUpperCase()} streams are not supported by this browser`,
    );
  }

  open(): Link {
    const element = this.#element;
    // Should the head's load have failed or ended meanwhile, its events came before anyone listened: a fresh one.
    const carried = this.#carryOn && loading(element, this.#url);
    this.#carryOn = false;
    this.#endClockWatch();
    this.#endPageLoadHold();
    // A new load pauses the element and drops the plays asked of the previous one.
    if (carried) this.#boundPageLoadHold();
    else element.src = this.#url;
    return {
      listen: (listener: LinkListener, signal: AbortSignal) => {
        const on = (type: string, callback: () => void) =>
          element.addEventListener(type, callback, { signal });
        const { received, playable, broke } = listener;
        // A carried load may have got this far before anyone listened, its canplay included: said as events are,
        // once the caller is done, unless the attempt was let go by then.
        if (carried && (received || playable)) {
          queueMicrotask(() => {
            if (signal.aborted || element.src !== this.#url) return;
            const { readyState } = element;
            if (readyState >= HAVE_METADATA) received?.();
            // Told of the bytes, the caller may have moved on to listen anew, and that listener hears the rest.
            if (readyState >= HAVE_FUTURE_DATA && !signal.aborted)
              playable?.(finite(element.duration));
          });
        }
        if (received) for (const type of RECEIVED_EVENTS) on(type, received);
        if (playable) on('canplay', () => playable(finite(element.duration)));
        if (broke) {
          this.#breaks = { broke, signal };
          // An error or end of an earlier load, dispatched after the next one began, finds them cleared.
          on('error', () => {
            if (element.error) broke(mediaElementError(element));
          });
          on('ended', () => {
            if (element.ended) broke(new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended'));
          });
        }
      },
    };
  }

  interrupt(): void {
    this.unload();
  }

  /** Empties the element, which ends its download for good. */
  unload(): void {
    this.#endClockWatch();
    this.#endPageLoadHold();
    if (!this.#element.src) return;
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  /**
   * WebKit (GStreamer's audio sink) now and then comes back from a pause with its clock stuck for good: the sound
   * plays on, but the position reads 0 from the resumption on and never moves, so that nothing could tell a stall
   * any more. Only a fresh load brings the clock back: the stream counts as broken at once, for the connection to
   * reconnect. The watch ends once the position has moved on from the pause.
   */
  resume(): void {
    this.#endClockWatch();
    const element = this.#element;
    const from = element.currentTime;
    const watch = new AbortController();
    this.#clockWatch = watch;
    const check = (event: Event) => {
      const position = element.currentTime;
      if (position < from - CLOCK_BACK_S) {
        this.#endClockWatch();
        const breaks = this.#breaks;
        if (breaks && !breaks.signal.aborted) {
          breaks.broke(
            new PlayerError(MEDIA_ERR_NETWORK, 'The element lost its clock on resuming'),
          );
        }
      } else if (event.type === 'timeupdate' && position > from) {
        this.#endClockWatch();
      }
    };
    for (const type of CLOCK_EVENTS)
      element.addEventListener(type, check, { signal: watch.signal });
  }

  /**
   * A media element holds its page's load event until its stream gives audio, which a slow station takes seconds
   * to do and a silent or hostile one never does: the browser's progress bar would run all that while, and all
   * that waits for the page's load with it. A load begun before the page loaded that has given no audio within
   * the bound is let go, and begun again on the same element once the page has loaded: one more request, for a
   * slow station only. The element's paused flag carries the wish to play across: a play asked of an element with
   * no source leaves it unpaused, and the new load would pause it again.
   */
  #boundPageLoadHold(): void {
    const element = this.#element;
    const hold = new AbortController();
    this.#pageLoadHold = hold;
    const { signal } = hold;
    this.#afterPageLoad(() => hold.abort(), signal);
    element.addEventListener('loadeddata', () => hold.abort(), { signal });
    after(this.#clock, this.#pageLoadHoldMs, signal, () => {
      if (element.readyState >= HAVE_CURRENT_DATA || !loading(element, this.#url)) return;
      hold.abort();
      const handover = new AbortController();
      this.#pageLoadHold = handover;
      const wanted = !element.paused;
      element.removeAttribute('src');
      element.load();
      if (wanted) element.play().catch(noop);
      // A task after the load event, so that the new load cannot count among the page's own loads.
      this.#afterPageLoad(
        () =>
          after(this.#clock, 0, handover.signal, () => {
            const resume = !element.paused;
            element.src = this.#url;
            if (resume) element.play().catch(noop);
          }),
        handover.signal,
      );
    });
  }

  #endPageLoadHold(): void {
    this.#pageLoadHold?.abort();
    this.#pageLoadHold = undefined;
  }

  #endClockWatch(): void {
    this.#clockWatch?.abort();
    this.#clockWatch = undefined;
  }

  release(): void {
    this.unload();
  }
}
