/** How a live connection bounds its waits and its reconnections. Every duration is in milliseconds. */
export interface LivePolicy {
  /** How long a connection may take to give playable audio before it counts as failed. */
  readonly connectTimeoutMs: number;
  /**
   * How long an attempt may receive no bytes at all before it is abandoned for a fresh one, and each further attempt
   * of a connection that much longer; the media element's only in a reconnection, as Chromium says nothing for
   * seconds of a stream it sniffs.
   */
  readonly firstByteTimeoutMs: number;
  /**
   * How long a stream may give nothing to play before the connection counts as stalled: the position after a play
   * until sound starts, and the Media Source transport's bytes once they have begun.
   */
  readonly stallTimeoutMs: number;
  /** How long the position may stand while the element says it plays a stream that has sounded: a broken link. */
  readonly standstillMs: number;
  /**
   * How long a load that the page's head began may go without audio while the page has not loaded: it holds the
   * page's load event meanwhile, and is begun again once the page has loaded.
   */
  readonly pageLoadHoldMs: number;
  /** How long a paused stream keeps its connection, so that a quick pause and play stays instant. */
  readonly pausedGraceMs: number;
  /** Reconnection attempts in a row before the engine gives up. */
  readonly maxReconnects: number;
  /** The pause before the second attempt in a row (the first is at once); each further one grows by as much. */
  readonly firstReconnectPauseMs: number;
  /** The longest pause between two attempts, from the start of the one before. */
  readonly maxReconnectPauseMs: number;
  /** The pace of attempts while the browser says it is offline, which are not counted. */
  readonly offlineRetryMs: number;
  /** Playback this long after a reconnection counts as recovered: the attempts start again from none. */
  readonly stablePlaybackMs: number;
}

/** The policy every live connection uses unless it is given another. */
export const LIVE_POLICY: LivePolicy = Object.freeze({
  // Chromium plays nothing through the element before it holds 32 KiB of the stream, which take 16.4 s to arrive
  // from a station at 16 kbit/s that sends no burst, and it played 18.8 s after the tap on a busy machine: a phone's
  // slower network and CPU need the room.
  connectTimeoutMs: 30_000,
  // Chromium reports nothing received for 4–5 s from some stations that do answer (a Shoutcast "ICY 200 OK", a
  // trickle): a shorter bound would throw those attempts away.
  firstByteTimeoutMs: 6_000,
  stallTimeoutMs: 4_000,
  // Well above what a busy machine or a page in the background leaves between two moves of a playing position.
  standstillMs: 2_000,
  // Past a normal station's first audio on a busy machine (0.6 s at most), short of the load's 1 s goal.
  pageLoadHoldMs: 800,
  pausedGraceMs: 5_000,
  // A restarted station is heard within about a second of serving again, for some 20 s of trying.
  maxReconnects: 20,
  firstReconnectPauseMs: 500,
  maxReconnectPauseMs: 1_000,
  offlineRetryMs: 3_000,
  stablePlaybackMs: 8_000,
});
