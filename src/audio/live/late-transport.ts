import { PlayerError } from '../seams/errors.ts';
import type { HeadRequest } from './head-request.ts';
import { pageFetch, type StreamFetch } from './stream-fetch.ts';
import { MEDIA_ERR_NETWORK, type Link, type Transport, type TransportMaker } from './transport.ts';

/** Fetches the code of a transport kept out of the page's first load: its maker, given how to ask for the stream. */
export type TransportLoader = () => Promise<(fetch: StreamFetch) => TransportMaker>;

/** A transport whose code is fetched apart: its maker, and the fetch to start ahead of the first engine. */
export interface LateTransport {
  readonly make: TransportMaker;
  /** Starts fetching the code, once; later calls and makes share the fetch. */
  fetch(): void;
  /**
   * Gives the transport a request for the stream made before the page's code ran: the next transport made for its
   * address takes it over as its first request; one made for another address, or `decline()`, lets it go.
   */
  adopt(request: HeadRequest | undefined): void;
  /** No transport of this kind is made for the page's next engine: an adopted request is not wanted. */
  decline(): void;
}

/**
 * A transport whose code comes in a chunk of its own: made at once once the chunk is in, and until then a stand-in
 * that asks for the stream at once, as the transport itself would, and hands that request and everything else to
 * the transport when it comes. A chunk that cannot be fetched makes the transport unusable, so that the next one
 * carries on.
 */
export function lateTransport(
  name: string,
  load: TransportLoader,
  streamFetch: StreamFetch = pageFetch,
): LateTransport {
  let loaded: ((fetch: StreamFetch) => TransportMaker) | undefined;
  let failed = false;
  let loading: Promise<(fetch: StreamFetch) => TransportMaker> | undefined;
  const fetchOnce = () =>
    (loading ??= load().then(
      (maker) => (loaded = maker),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  let adopted: HeadRequest | undefined;
  const decline = () => {
    adopted?.abort.abort();
    adopted = undefined;
  };
  const make: TransportMaker = (element, source, context) => {
    let early = adopted;
    adopted = undefined;
    if (early && early.url !== source.url) {
      early.abort.abort();
      early = undefined;
    }
    if (failed) {
      early?.abort.abort();
      return undefined;
    }
    if (loaded) {
      const made = loaded(takeOver(early, source.url, streamFetch))(element, source, context);
      if (!made) early?.abort.abort();
      return made;
    }
    const stand = new StandIn(name, source.url, streamFetch, early);
    fetchOnce().then(
      (maker) => stand.arrived(maker(stand.takeOver)(element, source, context), context.unusable),
      (error: unknown) =>
        stand.failed(
          context.unusable,
          new PlayerError(
            MEDIA_ERR_NETWORK,
            `The ${name} transport did not load: ${String(error)}`,
          ),
        ),
    );
    return stand;
  };
  return {
    make,
    fetch: () => void fetchOnce().catch(() => {}),
    adopt: (request) => {
      if (!request) return;
      decline();
      adopted = request;
    },
    decline,
  };
}

/** The stream's request made ahead of its transport, until the transport takes it over. */
type EarlyRequest = Pick<HeadRequest, 'abort' | 'response'>;

/**
 * A fetch whose first request for the address is the early one: the transport's signal then ends it. Any other
 * request lets the early one go.
 */
function takeOver(
  early: EarlyRequest | undefined,
  address: string,
  streamFetch: StreamFetch,
): StreamFetch {
  let left = early;
  return (url, init) => {
    const taken = left;
    left = undefined;
    if (!taken || url !== address) {
      taken?.abort.abort();
      return streamFetch(url, init);
    }
    if (init.signal.aborted) taken.abort.abort();
    else init.signal.addEventListener('abort', () => taken.abort.abort(), { once: true });
    return taken.response;
  };
}

/**
 * Stands for a transport whose code is on its way. Its first attempt's request goes out at once, so that the
 * stream does not wait for the chunk; the transport's first fetch of the same address takes that request over, and
 * nothing else is opened before the transport is in.
 */
class StandIn implements Transport {
  readonly name: string;
  readonly #url: string;
  readonly #fetch: StreamFetch;
  #inner: Transport | undefined;
  #released = false;
  /** The first attempt's wait, while the chunk is on its way. */
  #waiting: { readonly callback: () => void; readonly signal: AbortSignal } | undefined;
  #early: EarlyRequest | undefined;

  constructor(name: string, url: string, streamFetch: StreamFetch, early?: EarlyRequest) {
    this.name = name;
    this.#url = url;
    this.#fetch = streamFetch;
    this.#early = early;
  }

  /** The transport's fetch: its first request for the stream is the one already made, if it is still wanted. */
  readonly takeOver: StreamFetch = (url, init) => {
    const early = this.#early;
    this.#early = undefined;
    return takeOver(early, this.#url, this.#fetch)(url, init);
  };

  get seesBytes(): boolean {
    return this.#opened().seesBytes;
  }

  arrived(inner: Transport | undefined, unusable: (error: PlayerError) => void): void {
    if (this.#released) {
      inner?.release();
      return;
    }
    if (!inner) {
      this.#dropEarly();
      unusable(new PlayerError(MEDIA_ERR_NETWORK, `The ${this.name} transport offers nothing`));
      return;
    }
    this.#inner = inner;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (!waiting) return;
    if (!waiting.signal.aborted) inner.whenReady(waiting.callback, waiting.signal);
    // Taken over by the first attempt, which the transport opens as soon as it is ready, or no longer wanted.
    this.#dropEarly();
  }

  failed(unusable: (error: PlayerError) => void, error: PlayerError): void {
    this.#dropEarly();
    if (!this.#released) unusable(error);
  }

  refusal(): PlayerError | undefined {
    return this.#inner?.refusal();
  }

  whenReady(callback: () => void, signal: AbortSignal): void {
    if (this.#inner) {
      this.#inner.whenReady(callback, signal);
      return;
    }
    if (signal.aborted) return;
    this.#waiting = { callback, signal };
    if (!this.#early) {
      const abort = new AbortController();
      const response = this.#fetch(this.#url, { signal: abort.signal });
      // Its failure is the transport's to hear, once it takes the request over; until then it is not unhandled.
      response.catch(() => {});
      this.#early = { abort, response };
    }
    signal.addEventListener(
      'abort',
      () => {
        if (this.#waiting?.signal !== signal) return;
        this.#waiting = undefined;
        // A connection whose state was entered anew (a tap while it connects) waits again in the same task, for
        // the same request.
        queueMicrotask(() => {
          if (!this.#waiting) this.#dropEarly();
        });
      },
      { once: true },
    );
  }

  open(recovering: boolean): Link {
    return this.#opened().open(recovering);
  }

  interrupt(): void {
    this.#inner?.interrupt();
  }

  unload(): void {
    this.#inner?.unload();
  }

  resume(): void {
    this.#inner?.resume();
  }

  release(): void {
    this.#released = true;
    this.#waiting = undefined;
    this.#dropEarly();
    this.#inner?.release();
  }

  #dropEarly(): void {
    this.#early?.abort.abort();
    this.#early = undefined;
  }

  #opened(): Transport {
    // The connection opens an attempt only once its transport said it was ready, which the stand-in says only
    // once the chunk is in.
    if (!this.#inner) throw new Error(`The ${this.name} transport was used before it loaded`);
    return this.#inner;
  }
}
