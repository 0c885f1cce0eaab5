/** The part of a fetch response the reader reads. */
export interface StreamResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** What a request for the stream may say: never a header of its own, so that a station need allow nothing more. */
export interface StreamRequestInit {
  readonly signal: AbortSignal;
  /** Only for asking whether the station answers at all: its answer is opaque to the page. */
  readonly mode?: 'no-cors';
}

/** How the stream is asked for: the page's own fetch unless given. */
export type StreamFetch = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;

/** The page's fetch, with no request headers of its own: a station need allow nothing beyond a plain read. */
export const pageFetch: StreamFetch = (url, init) => fetch(url, init);
