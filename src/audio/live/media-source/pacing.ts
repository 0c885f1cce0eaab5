/** How long a stream that plays steadily is left between two reads, to gather into one append's worth. */
export const READ_EVERY_MS = 400;
/** Audio ahead of playback from which reads may wait: below it, every byte is read as soon as it arrives. */
export const REST_AHEAD_S = 1;

/**
 * The pace of one connection's reads. A stream that plays steadily with audio to spare is left to gather between
 * reads, as each read is a task of the page's. One that brought less than half a rest's worth after a rest has most
 * likely broken off (an end is read only after what came before it): it is read at once, so that the reconnection
 * starts while the buffer still has audio to play.
 */
export class ReadPace {
  #rested = false;
  #lastReadSeconds = 0;

  /** The latest read brought this many seconds of audio. */
  read(seconds: number): void {
    this.#lastReadSeconds = seconds;
  }

  /** Milliseconds to leave the stream before the next read: `steady` when its audio plays and nothing is kept back. */
  restBeforeRead(steady: boolean, ahead: number): number {
    const short = this.#rested && this.#lastReadSeconds * 1000 < READ_EVERY_MS / 2;
    this.#rested = steady && !short && ahead >= REST_AHEAD_S;
    return this.#rested ? READ_EVERY_MS : 0;
  }
}
