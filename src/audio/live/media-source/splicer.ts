import { LIVE_DELAY_S } from './live-edge.ts';

/** Frames at the end of what was appended that a reconnection looks for, as a run, in its new audio. */
export const MATCH_FRAMES = 8;
/** Audio a fresh connection collects before its first append, so that a station without a burst does not stutter. */
export const START_AUDIO_S = 0.3;
/** Audio left ahead of playback below which a connection stops waiting for its burst and appends what it has. */
export const MATCH_LOW_WATER_S = 0.5;
/**
 * The longest a start waits for the rest of a burst, from its first frame: on a slow link it starts with what it
 * has, and the rest of the burst is cut once, to the live delay, when it is in.
 */
export const BURST_WAIT_MS = 50;
/** How far past the live delay the rest of a burst that comes after the start may take playback. */
export const CATCH_UP_SLACK_S = 0.5;

/** Whether two frames are the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The newest of some frames, as much as keeps playback no further than the live delay behind them. */
export function newestFrames(
  frames: readonly Uint8Array[],
  seconds: number,
  ahead: number,
): Uint8Array[] {
  const wanted = LIVE_DELAY_S - ahead;
  if (wanted <= 0) return [];
  const frameSeconds = seconds / Math.max(1, frames.length);
  return frames.slice(-Math.ceil(wanted / frameSeconds));
}

/**
 * Audio of a fresh connection that came faster than it plays after the start: the rest of a burst, when a read
 * held back on a busy machine or a jittery link made it look over. Appended whole, it would put playback seconds
 * behind, which only a seek undoes; it is cut to the live delay instead, once it would go past it by the slack.
 */
export function caughtUp(
  frames: readonly Uint8Array[],
  seconds: number,
  ahead: number,
): readonly Uint8Array[] {
  if (ahead + seconds <= LIVE_DELAY_S + CATCH_UP_SLACK_S) return frames;
  return newestFrames(frames, seconds, ahead);
}

/**
 * What of a continuing connection's audio follows the frames last appended (`tail`). Stations repeat frames byte
 * for byte (digital silence, a steady tone), so the newest place where the whole run recurs counts: at worst a
 * moment of what repeats is skipped, never replayed. Where the run is not there, the station moved on meanwhile or
 * encodes afresh: its newest audio follows ours then, no more of it than keeps the live delay, so that playback
 * need not jump.
 */
export function continuation(
  tail: readonly Uint8Array[],
  kept: readonly Uint8Array[],
  keptSeconds: number,
  ahead: number,
): Uint8Array[] {
  for (let end = kept.length; end >= tail.length && tail.length > 0; end--) {
    const from = end - tail.length;
    if (tail.every((frame, i) => sameBytes(frame, kept[from + i]))) return kept.slice(end);
  }
  return newestFrames(kept, keptSeconds, ahead);
}

/** The last frames appended once some more are: copies, as frames are views of the chunks they came in. */
export function nextTail(
  tail: readonly Uint8Array[],
  appended: readonly Uint8Array[],
): Uint8Array[] {
  const copies = appended.slice(-MATCH_FRAMES).map((frame) => frame.slice());
  return [...tail, ...copies].slice(-MATCH_FRAMES);
}

/** What decides whether the frames a connection keeps back may go to the buffer. */
export interface KeptAudio {
  /** A fresh start that has appended nothing yet, rather than a continuation or a start catching up. */
  readonly starting: boolean;
  /** Seconds of audio kept back. */
  readonly seconds: number;
  /** Seconds buffered ahead of playback. */
  readonly ahead: number;
  /** Whether the station's burst, if it sent one, is in. */
  readonly burstIn: boolean;
  /** Milliseconds since the connection's first frame. */
  readonly sinceFirstFrameMs: number;
}

/** Whether kept-back frames may go to the buffer: enough audio to start on, and the burst in or overdue. */
export function mayLetThrough(kept: KeptAudio): boolean {
  if (!kept.starting && kept.ahead <= MATCH_LOW_WATER_S) return true;
  // A start waits for enough audio not to stutter on a station that sends no burst.
  if (kept.starting && kept.seconds < START_AUDIO_S) return false;
  if (kept.burstIn) return true;
  return kept.starting && kept.sinceFirstFrameMs >= BURST_WAIT_MS;
}
