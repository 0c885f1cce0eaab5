import { after } from '../../clock.ts';
import { PlayerError } from '../../errors.ts';
import {
  CLOCK_BACK_S,
  MEDIA_ERR_DECODE,
  MEDIA_ERR_NETWORK,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  type LiveElement,
  type Link,
  type LinkListener,
  type Transport,
  type TransportContext,
  type TransportMaker,
} from '../transport.ts';
import { attachBrowserMediaSource } from './browser-source.ts';
import { MEDIA_SOURCE_TRANSPORT, pageFetch } from '../streaming.ts';
import { BufferQueue, type SourceBufferLike } from './buffer-queue.ts';
import { LiveEdge } from './latency.ts';
import { Mp3FrameFinder } from './mp3-frames.ts';
import { asPlayerError, readStream, stationAnswers, type StreamFetch } from './reader.ts';
import { caughtUp, continuation, mayRelease, newestFrames, nextTail } from './splicer.ts';

/** Bytes of what is neither audio nor a tag after which a connection counts as carrying no MP3 at all. */
export const MAX_GARBAGE_BYTES = 64 * 1024;
/** A pause this long in a connection's arrival ends its wait for the rest of a burst. */
export const BURST_GAP_MS = 60;
/** A read carrying no more audio than the time since the one before, give or take this, comes in real time. */
export const ARRIVAL_SLACK_MS = 30;
/** How long a stream that plays steadily is left between two reads, to gather into one append's worth. */
export const READ_EVERY_MS = 400;
/** Audio ahead of playback from which reads may wait: below it, every byte is read as soon as it arrives. */
export const REST_AHEAD_S = 1;
/** Audio ahead of playback below which an element waiting for data has run dry. */
const DRY_S = 0.1;

/** What the Media Source transport reads with and plays into: the page's own unless given. */
export interface MediaSourceTransportOptions {
  readonly fetch?: StreamFetch;
  /** Gives the element a fresh media source and resolves with its MP3 source buffer once it is open. */
  readonly attachMediaSource?: (element: LiveElement) => Promise<SourceBufferLike>;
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

/** One HTTP connection to the station and what has come of it so far. */
class StreamLink implements Link {
  readonly abort = new AbortController();
  readonly finder = new Mp3FrameFinder();
  /** 'fresh': start at the live edge; 'continue': carry on seamlessly after the last frames appended. */
  readonly join: 'fresh' | 'continue';
  readonly #listeners = new Set<{
    readonly listener: LinkListener;
    readonly signal: AbortSignal;
  }>();
  gotBytes = false;
  /** When its first frame and its latest frames came, on the transport's clock. */
  firstFrameAt: number | undefined;
  lastFrameAt: number | undefined;
  /**
   * Frames held back until the station's burst is in: a fresh start then begins near its newest, a continuation
   * right after the last frames appended, wherever they are in it. Undefined once they went to the buffer.
   */
  held: Uint8Array[] | undefined = [];
  heldSeconds = 0;
  /** Ends the wait for more of the burst. */
  burstWait = new AbortController();
  /** A start that did not wait for all of its burst holds the rest, to cut it to the live delay in one place. */
  catchingUp = false;
  /** The queue's mark of its first frames, until they are in the buffer and it has said it is playable. */
  firstMark: number | undefined;
  playable = false;
  /** Whether the read in progress came after a rest, and how much audio the latest read brought. */
  rested = false;
  lastReadSeconds = 0;

  constructor(join: 'fresh' | 'continue') {
    this.join = join;
    this.abort.signal.addEventListener('abort', () => this.burstWait.abort(), { once: true });
  }

  listen(listener: LinkListener, signal: AbortSignal): void {
    if (signal.aborted) return;
    const entry = { listener, signal };
    this.#listeners.add(entry);
    signal.addEventListener('abort', () => this.#listeners.delete(entry), { once: true });
  }

  /** Passes news to the listeners of the moment, unless the link has ended. */
  tell(news: (listener: LinkListener) => void): void {
    if (this.abort.signal.aborted) return;
    for (const entry of [...this.#listeners]) if (!entry.signal.aborted) news(entry.listener);
  }

  /** Says the link broke, once, and stops reading it. */
  broke(error: PlayerError): void {
    this.tell((listener) => listener.broke?.(error));
    this.abort.abort();
  }
}

class MediaSourceTransport implements Transport {
  readonly name = MEDIA_SOURCE_TRANSPORT;
  readonly seesBytes = true;
  readonly #element: LiveElement;
  readonly #url: string;
  readonly #context: TransportContext;
  readonly #options: MediaSourceTransportOptions;
  readonly #lifetime = new AbortController();
  /** Ends the media source the element plays now, and its queue's listeners. */
  #sourceScope = new AbortController();
  /**
   * Whether playback has waited for data since it last played: WebKit's pipeline does not come back from running
   * dry reliably (silent while its position moves, or its clock lost), so the next connection gets a fresh source.
   */
  #ranDry = false;
  readonly #edge: LiveEdge;
  /** Made with the first attempt, which opens the media source: the element holds it as it would a download. */
  #queue: BufferQueue | undefined;
  /** The last frames appended, which a continuing connection looks for. */
  #tail: Uint8Array[] = [];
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
    this.#edge = new LiveEdge(element, () => this.#queue?.buffered);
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
      () => (this.#ranDry ||= !element.paused && this.#ahead() < DRY_S),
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

  open(continuing: boolean): Link {
    this.#link?.abort.abort();
    const fresh = this.#ranDry && this.#queue !== undefined;
    if (fresh) {
      // Nothing is left to join seamlessly once playback ran dry: a fresh source, at the live edge.
      this.#sourceScope.abort();
      this.#sourceScope = new AbortController();
      this.#queue = undefined;
      this.#ranDry = false;
    }
    const queue = this.#openQueue();
    const join = continuing && !fresh && this.#tail.length > 0 ? 'continue' : 'fresh';
    if (join === 'fresh') {
      queue.drop();
      this.#tail = [];
      this.#edge.atNextAppend();
    }
    const link = new StreamLink(join);
    this.#link = link;
    void this.#read(link);
    return link;
  }

  interrupt(): void {
    this.#endLink();
    // What was gathered plays too, while the next connection is made.
    this.#queue?.flush();
  }

  unload(): void {
    this.#endLink();
    this.#tail = [];
    this.#queue?.clear();
  }

  resume(): void {
    if (this.#queue?.flush()) this.#edge.atNextAppend();
    else this.#edge.jump();
  }

  release(): void {
    this.#endLink();
    this.#lifetime.abort();
    this.#sourceScope.abort();
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #endLink(): void {
    this.#link?.abort.abort();
    this.#link = undefined;
  }

  #openQueue(): BufferQueue {
    this.#queue ??= new BufferQueue(
      (this.#options.attachMediaSource ?? attachBrowserMediaSource)(this.#element),
      this.#element,
      {
        appended: (mark) => this.#appended(mark),
        failed: (error) => this.#failed(error),
      },
      this.#sourceScope.signal,
    );
    return this.#queue;
  }

  async #read(link: StreamLink): Promise<void> {
    const { signal } = link.abort;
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
          chunk: (bytes) => this.#onBytes(link, bytes),
          restBeforeRead: () => this.#restBeforeRead(link),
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
    link.broke(
      link.firstFrameAt !== undefined
        ? new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended')
        : new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream'),
    );
  }

  /**
   * A stream that plays steadily with audio to spare is left to gather between reads. One that brought less than
   * half a rest's worth after a rest has most likely broken off (an end is read only after what came before it):
   * it is read at once, so that the reconnection starts while the buffer still has audio to play.
   */
  #restBeforeRead(link: StreamLink): number {
    const short = link.rested && link.lastReadSeconds * 1000 < READ_EVERY_MS / 2;
    link.rested = link.playable && !link.held && !short && this.#ahead() >= REST_AHEAD_S;
    return link.rested ? READ_EVERY_MS : 0;
  }

  #onBytes(link: StreamLink, chunk: Uint8Array): void {
    if (this.#link !== link) return;
    if (!link.gotBytes) {
      link.gotBytes = true;
      link.tell((listener) => listener.received?.());
    }
    const found = link.finder.push(chunk);
    link.lastReadSeconds = found.seconds;
    if (found.frames.length === 0) {
      if (link.firstFrameAt === undefined && link.finder.discarded > MAX_GARBAGE_BYTES) {
        link.broke(new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream'));
      }
      return;
    }
    const { clock } = this.#context;
    const now = clock.now();
    const previous = link.lastFrameAt;
    link.firstFrameAt ??= now;
    link.lastFrameAt = now;
    // A burst comes back to back; audio no faster than it plays means the burst, if there was one, is in.
    const inRealTime =
      previous !== undefined && found.seconds * 1000 <= now - previous + ARRIVAL_SLACK_MS;
    if (!link.held) {
      if (link.join === 'continue' || inRealTime) {
        this.#append(link, found.frames, found.seconds, false);
        return;
      }
      const frames = caughtUp(found.frames, found.seconds, this.#ahead());
      const frameSeconds = found.seconds / found.frames.length;
      this.#append(link, frames, frames.length * frameSeconds, false);
      return;
    }
    link.held.push(...found.frames);
    link.heldSeconds += found.seconds;
    if (this.#mayRelease(link, inRealTime)) return this.#release(link, inRealTime);
    link.burstWait.abort();
    link.burstWait = new AbortController();
    after(clock, BURST_GAP_MS, link.burstWait.signal, () => {
      if (this.#mayRelease(link, true)) this.#release(link, true);
    });
  }

  #mayRelease(link: StreamLink, burstIn: boolean): boolean {
    return mayRelease({
      starting: link.join === 'fresh' && !link.catchingUp,
      seconds: link.heldSeconds,
      ahead: this.#ahead(),
      burstIn,
      sinceFirstFrameMs: this.#context.clock.now() - (link.firstFrameAt ?? 0),
    });
  }

  #release(link: StreamLink, burstIn: boolean): void {
    const { held = [], heldSeconds } = link;
    link.held = undefined;
    link.burstWait.abort();
    const frameSeconds = heldSeconds / Math.max(1, held.length);
    const ahead = this.#ahead();
    if (link.join === 'continue') {
      const frames = continuation(this.#tail, held, heldSeconds, ahead);
      return this.#append(link, frames, frames.length * frameSeconds, true);
    }
    if (!burstIn && !link.catchingUp) {
      link.catchingUp = true;
      link.held = [];
      link.heldSeconds = 0;
    }
    const frames = newestFrames(held, heldSeconds, ahead);
    this.#append(link, frames, frames.length * frameSeconds, true);
  }

  /** Seconds of audio ahead of playback: buffered, and gathered for the next append. */
  #ahead(): number {
    const queue = this.#queue;
    return queue ? queue.ahead + queue.gathered : 0;
  }

  /** Queues frames; held ones go at once, as does a link's first audio: what the listener waits to hear. */
  #append(link: StreamLink, frames: readonly Uint8Array[], seconds: number, held: boolean): void {
    if (frames.length === 0) return;
    this.#tail = nextTail(this.#tail, frames);
    const mark = this.#openQueue().push(frames, seconds, held || !link.playable);
    link.firstMark ??= mark;
  }

  #appended(mark: number): void {
    this.#edge.appended(!this.#element.paused);
    const link = this.#link;
    if (!link || link.playable || link.firstMark === undefined || mark < link.firstMark) return;
    link.playable = true;
    link.tell((listener) => listener.playable?.(undefined));
  }

  #failed(error: unknown): void {
    if (!this.#lifetime.signal.aborted) this.#context.unusable(asPlayerError(error));
  }
}
