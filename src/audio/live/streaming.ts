import { PlayerError } from '../errors.ts';
import { MEDIA_ERR_NETWORK, type Link, type Transport, type TransportMaker } from './transport.ts';

/** The streaming transport's name, in what the page remembers of transports that proved unusable. */
export const MEDIA_SOURCE_TRANSPORT = 'media-source';

/** The MIME type the streaming transport appends. */
export const MP3_TYPE = 'audio/mpeg';

/** A Media Source constructor of this browser. */
export type MediaSourceConstructor = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

/**
 * The Media Source this browser offers for MP3, if any: the plain one, else the managed one of Apple's engines.
 * Whether appends then work is found out by trying (WebKitGTK 2.50 says yes to MP3 and fails every append); the
 * connection falls back to the element when they do not.
 */
export function mp3MediaSource(scope: object = globalThis): MediaSourceConstructor | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as {
    MediaSource?: MediaSourceConstructor;
    ManagedMediaSource?: MediaSourceConstructor;
  };
  for (const Source of [plain, managed]) {
    if (typeof Source?.isTypeSupported === 'function' && Source.isTypeSupported(MP3_TYPE))
      return Source;
  }
  return undefined;
}

/** Fetches the code of a transport kept out of the page's first load. */
export type TransportLoader = () => Promise<TransportMaker>;

/** A transport whose code is fetched apart: its maker, and the fetch to start ahead of the first engine. */
export interface LateTransport {
  readonly make: TransportMaker;
  /** Starts fetching the code, once; later calls and makes share the fetch. */
  fetch(): void;
}

/**
 * A transport whose code comes in a chunk of its own: made at once once the chunk is in, and until then a stand-in
 * that holds the first attempt back for it and then hands everything to it. A chunk that cannot be fetched makes
 * the transport unusable, so that the next one carries on.
 */
export function lateTransport(name: string, load: TransportLoader): LateTransport {
  let loaded: TransportMaker | undefined;
  let failed = false;
  let loading: Promise<TransportMaker> | undefined;
  const fetchOnce = () =>
    (loading ??= load().then(
      (maker) => (loaded = maker),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  const make: TransportMaker = (element, source, context) => {
    if (loaded) return loaded(element, source, context);
    if (failed) return undefined;
    const stand = new StandIn(name);
    fetchOnce().then(
      (maker) => stand.arrived(maker(element, source, context), context.unusable),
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
  return { make, fetch: () => void fetchOnce().catch(() => {}) };
}

/** Stands for a transport whose code is on its way; nothing is opened before it is in. */
class StandIn implements Transport {
  readonly name: string;
  #inner: Transport | undefined;
  #released = false;
  /** The first attempt's wait, while the chunk is on its way. */
  #waiting: { readonly callback: () => void; readonly signal: AbortSignal } | undefined;

  constructor(name: string) {
    this.name = name;
  }

  get seesBytes(): boolean {
    return this.#opened().seesBytes;
  }

  arrived(inner: Transport | undefined, unusable: (error: PlayerError) => void): void {
    if (this.#released) {
      inner?.release();
      return;
    }
    if (!inner) {
      unusable(new PlayerError(MEDIA_ERR_NETWORK, `The ${this.name} transport offers nothing`));
      return;
    }
    this.#inner = inner;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting && !waiting.signal.aborted) inner.whenReady(waiting.callback, waiting.signal);
  }

  failed(unusable: (error: PlayerError) => void, error: PlayerError): void {
    if (!this.#released) unusable(error);
  }

  refusal(): PlayerError | undefined {
    return this.#inner?.refusal();
  }

  whenReady(callback: () => void, signal: AbortSignal): void {
    if (this.#inner) this.#inner.whenReady(callback, signal);
    else this.#waiting = { callback, signal };
  }

  open(continuing: boolean): Link {
    return this.#opened().open(continuing);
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
    this.#inner?.release();
  }

  #opened(): Transport {
    // The connection opens an attempt only once its transport said it was ready, which the stand-in says only
    // once the chunk is in.
    if (!this.#inner) throw new Error(`The ${this.name} transport was used before it loaded`);
    return this.#inner;
  }
}
