import { aheadOf } from './live-edge.ts';

/** The part of a SourceBuffer the queue uses. */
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

/**
 * Audio gathered before an append: each append costs the page a task and the decoder a wake-up, so a few hundred
 * milliseconds go at a time rather than every read's frame or two.
 */
export const APPEND_EVERY_S = 0.4;
/** Audio left ahead of playback below which whatever is gathered goes at once. */
export const APPEND_AT_ONCE_BELOW_S = 0.5;
/** Audio kept behind the playback position; anything older is removed. */
export const KEEP_PLAYED_S = 3;
/** How much played audio may pile up beyond KEEP_PLAYED_S before it is removed, so that removals stay rare. */
export const TRIM_SLACK_S = 10;

/** What the queue tells its owner. */
export interface BufferQueueEvents {
  /** An append is in; `mark` counts every frame pushed before it, as `push` returned it. */
  appended(mark: number): void;
  /** The buffer refused an append or failed: this browser cannot play the stream this way. */
  failed(error: unknown): void;
}

/** The bytes of one append of whole frames, as the packaging wraps them. */
export type Pack = (frames: readonly Uint8Array[]) => Uint8Array<ArrayBuffer>;

/**
 * Feeds whole frames to a source buffer, one operation at a time: appends gathered into few larger ones, played
 * audio removed rarely and in one piece, and everything removed at once when the stream is let go. It hears the
 * buffer through one listener for its whole life.
 */
export class BufferQueue {
  readonly #element: { currentTime: number };
  readonly #events: BufferQueueEvents;
  readonly #signal: AbortSignal;
  readonly #pack: Pack;
  #buffer: SourceBufferLike | undefined;
  #frames: Uint8Array[] = [];
  #seconds = 0;
  /** Frames pushed so far, dropped ones included. */
  #pushed = 0;
  /** Set when what is gathered should go with the next chance rather than wait for a batch. */
  #urgent = false;
  /** Set when everything buffered is to be removed before the next append. */
  #clearing = false;
  /** The mark of the append in progress, if one is. */
  #appending: number | undefined;

  constructor(
    opening: Promise<SourceBufferLike>,
    element: { currentTime: number },
    events: BufferQueueEvents,
    signal: AbortSignal,
    pack: Pack,
  ) {
    this.#element = element;
    this.#events = events;
    this.#signal = signal;
    this.#pack = pack;
    opening.then(
      (buffer) => {
        if (signal.aborted) return;
        this.#buffer = buffer;
        buffer.addEventListener('updateend', () => this.#updated(), { signal });
        buffer.addEventListener('error', () => events.failed(new Error('The buffer failed')), {
          signal,
        });
        this.#pump();
      },
      (error: unknown) => {
        if (!signal.aborted) events.failed(error);
      },
    );
  }

  /** What the buffer holds, once it is open. */
  get buffered(): SourceBufferLike['buffered'] | undefined {
    return this.#buffer?.buffered;
  }

  /** Seconds buffered ahead of playback, not counting what is still gathered. */
  get ahead(): number {
    return aheadOf(this.#buffer?.buffered, this.#element.currentTime);
  }

  /** Seconds of audio gathered and not yet sent. */
  get gathered(): number {
    return this.#seconds;
  }

  /** Adds frames lasting some seconds; `now` sends them without waiting for a batch. Returns their mark. */
  push(frames: readonly Uint8Array[], seconds: number, now: boolean): number {
    this.#frames.push(...frames);
    this.#seconds += seconds;
    this.#pushed += frames.length;
    if (now) this.#urgent = true;
    this.#pump();
    return this.#pushed;
  }

  /** Sends whatever is gathered without waiting for a batch; whether there was any. */
  flush(): boolean {
    if (this.#frames.length === 0) return false;
    this.#urgent = true;
    this.#pump();
    return true;
  }

  /** Forgets whatever is gathered and not yet sent. */
  drop(): void {
    this.#frames = [];
    this.#seconds = 0;
    this.#urgent = false;
  }

  /** Forgets what is gathered and removes everything buffered. */
  clear(): void {
    this.drop();
    this.#clearing = true;
    this.#pump();
  }

  #updated(): void {
    const mark = this.#appending;
    this.#appending = undefined;
    if (mark !== undefined) this.#events.appended(mark);
    this.#pump();
  }

  #pump(): void {
    const buffer = this.#buffer;
    if (!buffer || buffer.updating || this.#signal.aborted) return;
    const { buffered } = buffer;
    if (this.#clearing) {
      this.#clearing = false;
      if (buffered.length > 0) {
        // Chromium plays on what it had decoded of removed audio, about 0.2 s from before the pause, unless
        // playback moves. The seek flushes it; made first, as a live stream with nothing buffered has nowhere
        // to seek to.
        this.#element.currentTime = buffered.end(buffered.length - 1);
        return this.#run(() => buffer.remove(0, Infinity));
      }
    }
    if (this.#frames.length === 0) return;
    const waiting =
      !this.#urgent && this.#seconds < APPEND_EVERY_S && this.ahead >= APPEND_AT_ONCE_BELOW_S;
    if (waiting) return;
    const trimTo = this.#element.currentTime - KEEP_PLAYED_S;
    if (buffered.length > 0 && trimTo - buffered.start(0) > TRIM_SLACK_S) {
      return this.#run(() => buffer.remove(0, trimTo));
    }
    const frames = this.#frames;
    const mark = this.#pushed;
    this.drop();
    this.#appending = mark;
    // A packaging that cannot wrap the frames fails this way of playing as a refused append does.
    this.#run(() => buffer.appendBuffer(this.#pack(frames)));
  }

  #run(operation: () => void): void {
    try {
      operation();
    } catch (error) {
      // A full buffer or a closed source: what was to be appended is lost.
      this.#appending = undefined;
      this.#events.failed(error);
    }
  }
}
