import type { LiveElement } from '../transport.ts';
import { BufferQueue, type BufferQueueEvents, type SourceBufferLike } from './buffer-queue.ts';
import type { Packaging } from './packaging.ts';
import { nextTail } from './splicer.ts';

/** Gives the element a fresh media source and resolves with its source buffer for the type, once it is open. */
export type AttachMediaSource = (element: LiveElement, type: string) => Promise<SourceBufferLike>;

/**
 * Where the frames go: the buffer queue of the media source on the element, opened with the packaging's type, and
 * the last frames appended, which a continuing connection looks for. A media source outlives connections; it is
 * replaced only when asked.
 */
export class Appender {
  readonly #element: LiveElement;
  readonly #attach: AttachMediaSource;
  readonly #packaging: Packaging;
  readonly #events: BufferQueueEvents;
  /** Ends the media source the element plays now, and its queue's listeners. */
  #source = new AbortController();
  /** Made with the first connection, which opens the media source: the element holds it as it would a download. */
  #queue: BufferQueue | undefined;
  #tail: Uint8Array[] = [];

  constructor(
    element: LiveElement,
    attach: AttachMediaSource,
    packaging: Packaging,
    events: BufferQueueEvents,
  ) {
    this.#element = element;
    this.#attach = attach;
    this.#packaging = packaging;
    this.#events = events;
  }

  /** Whether a media source is on the element. */
  get opened(): boolean {
    return this.#queue !== undefined;
  }

  /** What the buffer holds, once it is open. */
  get buffered(): SourceBufferLike['buffered'] | undefined {
    return this.#queue?.buffered;
  }

  /** Seconds of audio ahead of playback: buffered, and gathered for the next append. */
  get ahead(): number {
    const queue = this.#queue;
    return queue ? queue.ahead + queue.gathered : 0;
  }

  /** The last frames appended. */
  get tail(): readonly Uint8Array[] {
    return this.#tail;
  }

  /** Opens a media source on the element, unless one is there. */
  open(): void {
    this.#queue ??= this.#openQueue();
  }

  /** The next audio starts afresh: nothing gathered goes, and no frames are looked for. */
  startOver(): void {
    this.#queue?.drop();
    this.#tail = [];
  }

  /** Queues frames, `now` without waiting for a batch; returns their mark. */
  append(frames: readonly Uint8Array[], seconds: number, now: boolean): number {
    this.#tail = nextTail(this.#tail, frames);
    this.#queue ??= this.#openQueue();
    return this.#queue.push(frames, seconds, now);
  }

  /** Sends what is gathered at once; whether there was any. */
  flush(): boolean {
    return this.#queue?.flush() ?? false;
  }

  /** Nothing gathered, nothing buffered, no frames looked for. */
  clear(): void {
    this.#tail = [];
    this.#queue?.clear();
  }

  /** Lets the media source go: the next `open` puts a fresh one on the element. */
  replaceSource(): void {
    this.release();
    this.#source = new AbortController();
    this.#queue = undefined;
  }

  /** Lets the media source go for good. */
  release(): void {
    this.#source.abort();
  }

  #openQueue(): BufferQueue {
    const packaging = this.#packaging;
    // A fresh source buffer has been given nothing: the packaging's next append starts the stream anew.
    packaging.reset();
    return new BufferQueue(
      this.#attach(this.#element, packaging.type),
      this.#element,
      this.#events,
      this.#source.signal,
      (frames) => packaging.pack(frames),
    );
  }
}
