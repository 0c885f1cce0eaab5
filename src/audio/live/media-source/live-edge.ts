/** How far behind the newest audio playback starts, and is brought back to when it drifts. */
export const LIVE_DELAY_S = 1.5;
/** Playback this much further behind the newest audio is brought back to the live delay. */
export const MAX_EXTRA_DELAY_S = 2;
/** How near the live delay playback must already be for a move to it to be left out: a seek stops the sound. */
const SEEK_TOLERANCE_S = 0.05;

/** What a source buffer says it holds. */
export type Buffered = Pick<TimeRanges, 'length' | 'start' | 'end'>;

/** Seconds of audio buffered ahead of the position. */
export function aheadOf(buffered: Buffered | undefined, position: number): number {
  const last = (buffered?.length ?? 0) - 1;
  if (!buffered || last < 0) return 0;
  return Math.max(0, buffered.end(last) - position);
}

/** Where playback should be to play the live delay behind the newest audio, or undefined with nothing buffered. */
export function livePosition(buffered: Buffered | undefined): number | undefined {
  const last = (buffered?.length ?? 0) - 1;
  if (!buffered || last < 0) return undefined;
  return Math.max(buffered.start(last), buffered.end(last) - LIVE_DELAY_S);
}

/**
 * Keeps playback near the live edge: a move asked for goes at once when there is audio, else at the next append;
 * after each append, playback that fell off the buffer or drifted behind while playing is brought back.
 */
export class LiveEdge {
  readonly #element: { currentTime: number };
  readonly #buffered: () => Buffered | undefined;
  #pending = false;

  constructor(element: { currentTime: number }, buffered: () => Buffered | undefined) {
    this.#element = element;
    this.#buffered = buffered;
  }

  /** Moves playback to the live edge once the next append is in. */
  atNextAppend(): void {
    this.#pending = true;
  }

  /** Moves playback to the live edge now if there is audio, else at the next append. */
  jump(): void {
    this.#pending = true;
    const live = livePosition(this.#buffered());
    if (live === undefined) return;
    this.#pending = false;
    if (Math.abs(this.#element.currentTime - live) > SEEK_TOLERANCE_S)
      this.#element.currentTime = live;
  }

  /** After an append: where playback is behind what is buffered, drifted while playing, or a move is due. */
  appended(playing: boolean): void {
    const buffered = this.#buffered();
    const last = (buffered?.length ?? 0) - 1;
    if (!buffered || last < 0) return;
    const position = this.#element.currentTime;
    const drifted = playing && aheadOf(buffered, position) > LIVE_DELAY_S + MAX_EXTRA_DELAY_S;
    if (drifted || position < buffered.start(last) || this.#pending) this.jump();
  }
}
