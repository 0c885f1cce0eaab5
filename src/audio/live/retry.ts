import type { LivePolicy } from './policy.ts';

/** What the retry rule knows when a connection has broken while sound is wanted. Times are on one clock. */
export interface AttemptHistory {
  /** Reconnection attempts spent in a row so far. */
  readonly spent: number;
  /** When the connection that broke went out; undefined when that was long enough ago not to matter. */
  readonly startedAt: number | undefined;
  readonly now: number;
  /** Whether the browser says it has no network for the station. */
  readonly offline: boolean;
  /** Whether the network has just come back, which makes a fresh attempt the quickest way to sound. */
  readonly networkBack: boolean;
}

/** The retry rule's answer: the next attempt and whether it is counted, or the end. */
export type RetryDecision =
  | { readonly kind: 'retry'; readonly at: number; readonly counted: boolean }
  | { readonly kind: 'give-up' };

/**
 * When the next attempt goes out. Attempts are spaced from their starts: one that took its time to fail (an
 * unreachable host, a bound run out) is spaced enough already, and in an outage a pause on top would only add to
 * the wait once the station is back. While the browser says it is offline, attempts go at a slow pace and are not
 * counted: the flag is a hint, and a wrong one (a machine on loopback alone) must not end playback for good.
 */
export function nextAttempt(policy: LivePolicy, history: AttemptHistory): RetryDecision {
  const { spent, startedAt, now, offline, networkBack } = history;
  const spaced = (pause: number) =>
    startedAt === undefined ? now : Math.max(now, startedAt + pause);
  if (offline) return { kind: 'retry', at: spaced(policy.offlineRetryMs), counted: false };
  if (spent >= policy.maxReconnects) return { kind: 'give-up' };
  if (networkBack) return { kind: 'retry', at: now, counted: true };
  const pause = Math.min(spent * policy.firstReconnectPauseMs, policy.maxReconnectPauseMs);
  return { kind: 'retry', at: spaced(pause), counted: true };
}

/** The attempts spent in a row once a connection breaks: none again after steady playback of the policy's length. */
export function attemptsSpent(
  policy: LivePolicy,
  spent: number,
  soundingSince: number | undefined,
  now: number,
): number {
  return soundingSince !== undefined && now - soundingSince >= policy.stablePlaybackMs ? 0 : spent;
}

/** What decides how long an attempt may receive nothing before a fresh one replaces it. */
export interface QuietAttempt {
  /** Whether the transport sees the stream's bytes (see Transport.seesBytes). */
  readonly seesBytes: boolean;
  /** Whether the connection is a reconnection rather than the listener's own. */
  readonly recovering: boolean;
  /** The attempt's number in its connection, from 1. */
  readonly attempt: number;
  readonly sentAt: number;
  /** The connection's bound: an attempt due past it is left to run into the bound. */
  readonly deadline: number;
}

/**
 * When a quiet attempt is given up for a fresh one, or undefined for never. A transport that sees bytes knows a
 * quiet attempt for what it is. The element says nothing of the bytes it sniffs (4–5 s of silence from an answering
 * Shoutcast or trickling station on an idle machine, 9 s on a busy one), so there only a broken stream gives reason
 * to suspect a dead link. Each attempt may stay quiet a little longer than the one before: a station slower to
 * answer than the first bound is heard by a later attempt, rather than never.
 */
export function quietUntil(policy: LivePolicy, attempt: QuietAttempt): number | undefined {
  if (!attempt.seesBytes && !attempt.recovering) return undefined;
  const quiet = policy.firstByteTimeoutMs * attempt.attempt;
  const at = attempt.sentAt + quiet;
  return at < attempt.deadline ? at : undefined;
}
