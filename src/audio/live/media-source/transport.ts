import { PlayerError } from '../../seams/errors.ts';
import { MEDIA_SOURCE_TRANSPORT } from '../media-source-support.ts';
import { pageFetch, type StreamFetch } from '../stream-fetch.ts';
import {
  CLOCK_BACK_S,
  MEDIA_ERR_DECODE,
  type LiveElement,
  type Link,
  type Transport,
  type TransportContext,
  type TransportMaker,
} from '../transport.ts';
import { Appender, type AttachMediaSource } from './appender.ts';
import { attachBrowserMediaSource, browserPackaging } from './browser-source.ts';
import { aheadOf, LiveEdge } from './live-edge.ts';
import type { Packaging } from './packaging.ts';
import { asPlayerError, readStream, stationAnswers } from './reader.ts';
import { StreamLink } from './stream-link.ts';

/** Audio ahead of playback below which an element waiting for data has run dry. */
const DRY_S = 0.1;

/** What the Media Source transport reads with and plays into: the page's own unless given. */
export interface MediaSourceTransportOptions {
  readonly fetch?: StreamFetch;
  /** Gives the element a fresh media source and resolves with its source buffer once it is open. */
  readonly attachMediaSource?: AttachMediaSource;
  /** Makes the packaging of each transport's frames: the one the browser's Media Source takes unless given. */
  readonly packaging?: () => Packaging;
}

/**
 * The stream read with fetch and fed, whole frame by whole frame, to a Media Source buffer. Knowing the frames, it
 * starts at once on any station (a burst cut inside a frame, no burst, an ID3 intro), starts near the live edge,
 * keeps the buffer bounded, and on a reconnection appends the new connection's audio right after the last frame it
 * had while the buffer plays on. It offers itself for progressive streams only.
 */
export function mediaSourceTransport(options: MediaSourceTransportOptions = {}): TransportMaker {
  return (element, source, context) =>
    source.kind === 'progressive'
      ? new MediaSourceTransport(element, source.url, context, options)
      : undefined;
}

/**
 * The lifecycle of the transport: which media source the element plays and how each connection joins it. What comes
 * of one connection is its link's (reading, pace, the burst gate); where its frames go is the appender's.
 */
class MediaSourceTransport implements Transport {
  readonly name = MEDIA_SOURCE_TRANSPORT;
  readonly seesBytes = true;
  readonly #element: LiveElement;
  readonly #url: string;
  readonly #context: TransportContext;
  readonly #options: MediaSourceTransportOptions;
  readonly #lifetime = new AbortController();
  /**
   * Whether playback has waited for data since it last played: WebKit's pipeline does not come back from running
   * dry reliably (silent while its position moves, or its clock lost), so the next connection gets a fresh source.
   */
  #ranDry = false;
  readonly #edge: LiveEdge;
  readonly #appender: Appender;
  #link: StreamLink | undefined;
  /** Whether any request of this transport's has had an answer the page could read. */
  #answered = false;

  constructor(
    element: LiveElement,
    url: string,
    context: TransportContext,
    options: MediaSourceTransportOptions,
  ) {
    this.#element = element;
    this.#url = url;
    this.#context = context;
    this.#options = options;
    this.#appender = new Appender(
      element,
      options.attachMediaSource ?? attachBrowserMediaSource,
      (options.packaging ?? browserPackaging)(),
      { appended: (mark) => this.#appended(mark), failed: (error) => this.#failed(error) },
    );
    this.#edge = new LiveEdge(element, () => this.#appender.buffered);
    // With a media source on it, the element's own error is a decode failure.
    element.addEventListener(
      'error',
      () => {
        const error = element.error;
        this.#failed(new PlayerError(error?.code, error?.message || 'Media error'));
      },
      { signal: this.#lifetime.signal },
    );
    this.#watchClock();
  }

  /**
   * WebKit (GStreamer) now and then loses its clock when playback resumes after the buffer ran dry: the position
   * reads near 0, and from the seek back to the live edge on, it moves while nothing is heard. Only a fresh
   * pipeline plays again, which the element's own transport gives: the transport counts as unusable then.
   */
  #watchClock(): void {
    const element = this.#element;
    const { signal } = this.#lifetime;
    let last = element.currentTime;
    let sought = false;
    element.addEventListener('seeking', () => (sought = true), { signal });
    // A fresh media source starts the position again.
    element.addEventListener('emptied', () => (last = 0), { signal });
    element.addEventListener(
      'waiting',
      // The buffer alone: frames gathered for an append that has not come yet do not keep the pipeline fed.
      () =>
        (this.#ranDry ||=
          !element.paused && aheadOf(this.#appender.buffered, element.currentTime) < DRY_S),
      { signal },
    );
    element.addEventListener('playing', () => (this.#ranDry = false), { signal });
    element.addEventListener(
      'timeupdate',
      () => {
        const at = element.currentTime;
        // A seek of ours shows in `seeking` at once, and in its event should a timeupdate come after it is done.
        const lost = !sought && !element.seeking && !element.paused && at < last - CLOCK_BACK_S;
        sought = false;
        last = at;
        if (lost) this.#failed(new PlayerError(MEDIA_ERR_DECODE, 'The element lost its clock'));
      },
      { signal },
    );
  }

  refusal(): PlayerError | undefined {
    return undefined;
  }

  whenReady(callback: () => void, signal: AbortSignal): void {
    // Its fetch and its media source hold back no engine's load event, as the element's download does in WebKit:
    // the stream is asked for at once.
    if (!signal.aborted) callback();
  }

  open(recovering: boolean): Link {
    this.#link?.end();
    const appender = this.#appender;
    const fresh = this.#ranDry && appender.opened;
    if (fresh) {
      // Nothing is left to join seamlessly once playback ran dry: a fresh source, at the live edge.
      appender.replaceSource();
      this.#ranDry = false;
    }
    appender.open();
    const join = recovering && !fresh && appender.tail.length > 0 ? 'continue' : 'fresh';
    if (join === 'fresh') {
      appender.startOver();
      this.#edge.atNextAppend();
    }
    const link = new StreamLink(join, this.#context.clock, {
      ahead: () => appender.ahead,
      playing: () => !this.#element.paused,
      tail: () => appender.tail,
      append: (frames, seconds, now) => appender.append(frames, seconds, now),
    });
    this.#link = link;
    void this.#read(link);
    return link;
  }

  interrupt(): void {
    this.#endLink();
    // What was gathered plays too, while the next connection is made; not once playback ran dry, as the next
    // connection then starts on a fresh source, and the old one playing again would seem to have come back.
    if (!this.#ranDry) this.#appender.flush();
  }

  unload(): void {
    this.#endLink();
    this.#appender.clear();
  }

  resume(): void {
    if (this.#appender.flush()) this.#edge.atNextAppend();
    else this.#edge.jump();
  }

  release(): void {
    this.#endLink();
    this.#lifetime.abort();
    this.#appender.release();
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #endLink(): void {
    this.#link?.end();
    this.#link = undefined;
  }

  async #read(link: StreamLink): Promise<void> {
    const { signal } = link;
    const { clock, policy } = this.#context;
    const fetcher = this.#options.fetch ?? pageFetch;
    try {
      await readStream(
        (url, init) =>
          fetcher(url, init).then((response) => {
            this.#answered = true;
            return response;
          }),
        this.#url,
        signal,
        {
          clock,
          stallMs: policy.stallTimeoutMs,
          chunk: (bytes) => link.bytes(bytes),
          restBeforeRead: () => link.restBeforeRead(),
        },
      );
    } catch (error) {
      // Until the page has read an answer once, a failed request may be the browser's refusal of a station that
      // is up: then the element, which may play what the page may not read, takes over the same request.
      if (!this.#answered && (await stationAnswers(fetcher, this.#url, signal))) {
        this.#context.unusable(asPlayerError(error));
        return;
      }
      link.broke(asPlayerError(error));
      return;
    }
    link.finished();
  }

  #appended(mark: number): void {
    this.#edge.appended(!this.#element.paused);
    this.#link?.appended(mark);
  }

  #failed(error: unknown): void {
    if (!this.#lifetime.signal.aborted) this.#context.unusable(asPlayerError(error));
  }
}
