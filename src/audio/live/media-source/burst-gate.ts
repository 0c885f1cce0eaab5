import { after, type Clock } from '../../seams/clock.ts';
import { caughtUp, continuation, mayLetThrough, newestFrames } from './splicer.ts';

/** A pause this long in a connection's arrival ends its wait for the rest of a burst. */
export const BURST_GAP_MS = 60;
/** A read carrying no more audio than the time since the one before, give or take this, comes in real time. */
export const ARRIVAL_SLACK_MS = 30;

/** How a connection's audio joins what the buffer has. */
export type Join =
  /** At the live edge: a start. */
  | 'fresh'
  /** Right after the last frames appended, wherever they are in the new connection's audio. */
  | 'continue';

/** Frames of a connection and the seconds they last. */
export interface Frames {
  readonly frames: readonly Uint8Array[];
  readonly seconds: number;
}

/** What the gate reads of the buffer, and where the frames it lets through go. */
export interface GateOutlet {
  /** Seconds of audio ahead of playback. */
  ahead(): number;
  /** Whether playback is under way or asked for: until then, a move to the live edge costs no sound. */
  playing(): boolean;
  /** The last frames appended, which a continuation looks for. */
  tail(): readonly Uint8Array[];
  /** Frames through the gate; `kept` when they had been kept back, so that they go without waiting for a batch. */
  pass(frames: readonly Uint8Array[], seconds: number, kept: boolean): void;
}

/** Where a connection's audio stands at the gate. */
type GateState =
  /** Kept back until the station's burst is in: a start then begins near its newest, a continuation right after
   * the last frames appended. */
  | ({ readonly kind: 'waiting' } & Frames)
  /** A start that did not wait for all of its burst keeps the rest, to cut it to the live delay in one place. */
  | ({ readonly kind: 'catching-up' } & Frames)
  /** Frames go on as they come. */
  | { readonly kind: 'open' };

const NONE: Frames = { frames: [], seconds: 0 };

/**
 * Keeps a connection's first frames back until its burst is in, or overdue, and lets them through cut to where
 * they join the buffer; after that, audio that comes faster than it plays is cut to the live delay.
 */
export class BurstGate {
  readonly #join: Join;
  readonly #clock: Clock;
  readonly #outlet: GateOutlet;
  #state: GateState = { kind: 'waiting', ...NONE };
  /** Ends the wait for more of the burst: with each new arrival, a change of state, or the connection. */
  #wait = new AbortController();
  readonly #firstAt: number;
  #lastAt: number | undefined;

  /** A gate for a connection whose first frames come now; it lives until the signal aborts. */
  constructor(join: Join, clock: Clock, signal: AbortSignal, outlet: GateOutlet) {
    this.#join = join;
    this.#clock = clock;
    this.#outlet = outlet;
    this.#firstAt = clock.now();
    signal.addEventListener('abort', () => this.#wait.abort(), { once: true });
  }

  /** Whether frames are kept back at the moment. */
  get keeping(): boolean {
    return this.#state.kind !== 'open';
  }

  /** Takes the frames of one read. */
  arrived(found: Frames): void {
    const now = this.#clock.now();
    const previous = this.#lastAt;
    this.#lastAt = now;
    // A burst comes back to back; audio no faster than it plays means the burst, if there was one, is in.
    const inRealTime =
      previous !== undefined && found.seconds * 1000 <= now - previous + ARRIVAL_SLACK_MS;
    const state = this.#state;
    if (state.kind === 'open') {
      // Before playback the whole burst goes, and the play moves to the live edge: a cut would be heard as a skip.
      if (this.#join === 'continue' || inRealTime || !this.#outlet.playing()) {
        this.#outlet.pass(found.frames, found.seconds, false);
        return;
      }
      const frames = caughtUp(found.frames, found.seconds, this.#outlet.ahead());
      this.#outlet.pass(frames, frames.length * frameSeconds(found), false);
      return;
    }
    const kept = {
      frames: [...state.frames, ...found.frames],
      seconds: state.seconds + found.seconds,
    };
    this.#enter({ ...state, ...kept });
    if (this.#mayLetThrough(inRealTime)) return this.#letThrough(inRealTime);
    after(this.#clock, BURST_GAP_MS, this.#wait.signal, () => {
      if (this.#mayLetThrough(true)) this.#letThrough(true);
    });
  }

  /** The one place the state changes: a wait for the burst ends with the state it was set in. */
  #enter(next: GateState): void {
    this.#wait.abort();
    this.#wait = new AbortController();
    this.#state = next;
  }

  #mayLetThrough(burstIn: boolean): boolean {
    const state = this.#state;
    if (state.kind === 'open') return false;
    return mayLetThrough({
      starting: this.#join === 'fresh' && state.kind === 'waiting',
      seconds: state.seconds,
      ahead: this.#outlet.ahead(),
      burstIn,
      sinceFirstFrameMs: this.#clock.now() - this.#firstAt,
    });
  }

  #letThrough(burstIn: boolean): void {
    const state = this.#state;
    if (state.kind === 'open') return;
    const ahead = this.#outlet.ahead();
    const each = frameSeconds(state);
    if (this.#join === 'continue') {
      this.#enter({ kind: 'open' });
      const frames = continuation(this.#outlet.tail(), state.frames, state.seconds, ahead);
      return this.#outlet.pass(frames, frames.length * each, true);
    }
    // A start on a slow link goes with what it has; the rest of its burst is kept back when it comes.
    const catchUp = !burstIn && state.kind === 'waiting';
    this.#enter(catchUp ? { kind: 'catching-up', ...NONE } : { kind: 'open' });
    const whole = state.kind === 'catching-up' && !this.#outlet.playing();
    const frames = whole ? state.frames : newestFrames(state.frames, state.seconds, ahead);
    this.#outlet.pass(frames, frames.length * each, true);
  }
}

function frameSeconds({ frames, seconds }: Frames): number {
  return seconds / Math.max(1, frames.length);
}
