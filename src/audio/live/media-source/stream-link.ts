import type { Clock } from '../../seams/clock.ts';
import { PlayerError } from '../../seams/errors.ts';
import {
  MEDIA_ERR_NETWORK,
  MEDIA_ERR_SRC_NOT_SUPPORTED,
  type Link,
  type LinkListener,
} from '../transport.ts';
import { BurstGate, type Join } from './burst-gate.ts';
import { Mp3FrameFinder } from './mp3-frames.ts';
import { ReadPace } from './pacing.ts';

/** Bytes of what is neither audio nor a tag after which a connection counts as carrying no MP3 at all. */
export const MAX_GARBAGE_BYTES = 64 * 1024;

/** What a connection reads of the buffer, and where its audio goes. */
export interface LinkOutlet {
  /** Seconds of audio ahead of playback. */
  ahead(): number;
  /** Whether playback is under way or asked for. */
  playing(): boolean;
  /** The last frames appended, which a continuation looks for. */
  tail(): readonly Uint8Array[];
  /** Queues frames, `now` without waiting for a batch; returns the mark the queue gave them. */
  append(frames: readonly Uint8Array[], seconds: number, now: boolean): number;
}

/*
 * asked ──bytes──▶ searching ──frames──▶ gated ──first frames queued──▶ queued ──they are in the buffer──▶ playable
 * any ──broke, end──▶ ended
 */
type LinkState =
  /** Asked for; nothing has come yet. */
  | { readonly kind: 'asked' }
  /** Bytes have come, no audio among them yet. */
  | { readonly kind: 'searching' }
  /** Audio has come, none of it queued yet: kept back at the gate, or cut to nothing. */
  | { readonly kind: 'gated'; readonly gate: BurstGate }
  /** Its first audio is queued under `mark`, and not yet in the buffer. */
  | { readonly kind: 'queued'; readonly gate: BurstGate; readonly mark: number }
  /** Its first audio is in the buffer: the connection was told it is playable. */
  | { readonly kind: 'playable'; readonly gate: BurstGate }
  /** Broken, ended or let go: it reads and says nothing more. */
  | { readonly kind: 'ended' };

/** One HTTP connection to the station and what has come of it so far. */
export class StreamLink implements Link {
  readonly #abort = new AbortController();
  readonly #finder = new Mp3FrameFinder();
  readonly #pace = new ReadPace();
  readonly #join: Join;
  readonly #clock: Clock;
  readonly #outlet: LinkOutlet;
  readonly #listeners = new Set<{
    readonly listener: LinkListener;
    readonly signal: AbortSignal;
  }>();
  #state: LinkState = { kind: 'asked' };

  constructor(join: Join, clock: Clock, outlet: LinkOutlet) {
    this.#join = join;
    this.#clock = clock;
    this.#outlet = outlet;
  }

  /** Aborts once the link has ended: its read stops. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  listen(listener: LinkListener, signal: AbortSignal): void {
    if (signal.aborted) return;
    const entry = { listener, signal };
    this.#listeners.add(entry);
    signal.addEventListener('abort', () => this.#listeners.delete(entry), { once: true });
  }

  /** Takes the bytes of one read. */
  bytes(chunk: Uint8Array): void {
    if (this.#state.kind === 'ended') return;
    if (this.#state.kind === 'asked') {
      this.#enter({ kind: 'searching' });
      this.#tell((listener) => listener.received?.());
    }
    const found = this.#finder.push(chunk);
    this.#pace.read(found.seconds);
    const state = this.#state;
    if (found.frames.length === 0) {
      if (state.kind === 'searching' && this.#finder.discarded > MAX_GARBAGE_BYTES) {
        this.broke(new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream'));
      }
      return;
    }
    if (state.kind === 'searching') {
      const gate = new BurstGate(this.#join, this.#clock, this.#abort.signal, {
        ahead: () => this.#outlet.ahead(),
        playing: () => this.#outlet.playing(),
        tail: () => this.#outlet.tail(),
        pass: (frames, seconds, kept) => this.#pass(frames, seconds, kept),
      });
      this.#enter({ kind: 'gated', gate });
      gate.arrived(found);
    } else if ('gate' in state) {
      state.gate.arrived(found);
    }
  }

  /** How long to leave the stream before the next read: only audio that plays, with none kept back, rests. */
  restBeforeRead(): number {
    const state = this.#state;
    const steady = state.kind === 'playable' && !state.gate.keeping;
    return this.#pace.restBeforeRead(steady, this.#outlet.ahead());
  }

  /** An append is in; `mark` counts every frame pushed before it. */
  appended(mark: number): void {
    const state = this.#state;
    if (state.kind !== 'queued' || mark < state.mark) return;
    this.#enter({ kind: 'playable', gate: state.gate });
    this.#tell((listener) => listener.playable?.(undefined));
  }

  /** The stream's read came to its end. */
  finished(): void {
    const state = this.#state.kind;
    this.broke(
      state === 'asked' || state === 'searching'
        ? new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No MP3 audio in the stream')
        : new PlayerError(MEDIA_ERR_NETWORK, 'The stream ended'),
    );
  }

  /** Says the link broke, once, and stops reading it. */
  broke(error: PlayerError): void {
    if (this.#state.kind === 'ended') return;
    this.#tell((listener) => listener.broke?.(error));
    this.end();
  }

  /** Stops reading, with no word to the listeners. */
  end(): void {
    this.#enter({ kind: 'ended' });
    this.#abort.abort();
  }

  /** The one place the state changes. */
  #enter(next: LinkState): void {
    this.#state = next;
  }

  /** Queues frames let through the gate: kept-back ones go at once, as does audio before the link is playable. */
  #pass(frames: readonly Uint8Array[], seconds: number, kept: boolean): void {
    if (frames.length === 0) return;
    const state = this.#state;
    const mark = this.#outlet.append(frames, seconds, kept || state.kind !== 'playable');
    if (state.kind === 'gated' && this.#state === state) {
      this.#enter({ kind: 'queued', gate: state.gate, mark });
    }
  }

  /** Passes news to the listeners of the moment, unless the link has ended. */
  #tell(news: (listener: LinkListener) => void): void {
    if (this.#state.kind === 'ended') return;
    for (const entry of [...this.#listeners]) if (!entry.signal.aborted) news(entry.listener);
  }
}
