/*
 * Pins down when a broken live stream is tried again, when its spent attempts are forgiven, how
 * long an attempt may stay silent, and which addresses are reachable with the browser offline. The
 * rules take the current time as an argument, so the tables run without timers: a row gives its
 * input and the decision that must follow. Expected times are built from LIVE_POLICY, so new
 * policy values move both sides together, as long as the relations the rows lean on still hold.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import {
  attemptsSpent,
  nextAttempt,
  quietUntil,
  type AttemptHistory,
} from '../../src/audio/live/retry.ts';
import { reachedWithoutNetwork } from '../../src/audio/live/network.ts';

/**
 * Well above zero, so start times set back from it stay positive: NOW - 3_000 is 97_000.
 */
const NOW = 100_000;
const { maxReconnects, firstReconnectPauseMs, maxReconnectPauseMs, offlineRetryMs } = LIVE_POLICY;

describe('the retry rule', () => {
  const online: AttemptHistory = {
    spent: 0,
    startedAt: undefined,
    now: NOW,
    offline: false,
    networkBack: false,
  };
  // The pause runs from the start of the failed attempt, not from its failure. With a start half a
  // pause before NOW, the retry is due at NOW plus the other half; a start 3_000 ms back has
  // outlasted the pause, so the time is NOW rather than one in the past.
  it.each<[string, Partial<AttemptHistory>, ReturnType<typeof nextAttempt>]>([
    ['a stream that played for a while: at once', {}, { kind: 'retry', at: NOW, counted: true }],
    [
      'an attempt that failed as it went out: the pause from its start',
      { spent: 1, startedAt: NOW },
      { kind: 'retry', at: NOW + firstReconnectPauseMs, counted: true },
    ],
    [
      'an attempt that failed part of the way into its pause: the rest of it',
      { spent: 1, startedAt: NOW - firstReconnectPauseMs / 2 },
      { kind: 'retry', at: NOW + firstReconnectPauseMs / 2, counted: true },
    ],
    [
      'an attempt that took longer than the pause to fail: at once',
      { spent: 3, startedAt: NOW - 3_000 },
      { kind: 'retry', at: NOW, counted: true },
    ],
    [
      'many attempts in: the longest pause, no more',
      { spent: maxReconnects - 1, startedAt: NOW },
      { kind: 'retry', at: NOW + maxReconnectPauseMs, counted: true },
    ],
    ['the attempts spent: the end', { spent: maxReconnects, startedAt: NOW }, { kind: 'give-up' }],
    [
      'the network just back: at once',
      { spent: 2, startedAt: NOW, networkBack: true },
      { kind: 'retry', at: NOW, counted: true },
    ],
    [
      'the browser offline: the slow pace, not counted',
      { spent: 2, startedAt: NOW, offline: true },
      { kind: 'retry', at: NOW + offlineRetryMs, counted: false },
    ],
    [
      'the browser offline with every attempt spent: still the slow pace',
      { spent: maxReconnects, startedAt: NOW, offline: true },
      { kind: 'retry', at: NOW + offlineRetryMs, counted: false },
    ],
    [
      'the browser offline after a stream that played: at once, not counted',
      { offline: true },
      { kind: 'retry', at: NOW, counted: false },
    ],
  ])('after %s', (_name, history, decision) => {
    // The row is spread last so that its fields win over the defaults. Offline has to be weighed
    // before the spent count: with maxReconnects spent the rule gives up online, yet still
    // retries, uncounted, while offline.
    expect(nextAttempt(LIVE_POLICY, { ...online, ...history })).toEqual(decision);
  });

  // The boundary is inclusive: sound since exactly stablePlaybackMs ago clears the 5 to 0, one
  // millisecond less leaves it, so a stream that keeps breaking soon after it starts still runs
  // out of attempts.
  it.each([
    ['no sound since the last break', undefined, 5],
    ['sound for less than the stable time', NOW - LIVE_POLICY.stablePlaybackMs + 1, 5],
    ['sound for the stable time', NOW - LIVE_POLICY.stablePlaybackMs, 0],
  ])(
    'counts the attempts spent again from none only after steady sound: %s',
    (_name, since, spent) => {
      expect(attemptsSpent(LIVE_POLICY, 5, since, NOW)).toBe(spent);
    },
  );
});

describe('the quiet limit of an attempt', () => {
  const { firstByteTimeoutMs: quiet, connectTimeoutMs: bound } = LIVE_POLICY;
  const deadline = NOW + bound;
  // The limit is sentAt plus attempt times the first-byte bound. Where that would reach the
  // deadline the answer is undefined, no quiet limit: with 7 s and a deadline of, say, 20 s,
  // attempt Math.ceil(20 / 7) = 3 would be due at 21 s.
  it.each([
    ["the element, a listener's own connection: none", false, false, 1, undefined],
    ['the element, a reconnection: the first-byte bound', false, true, 1, NOW + quiet],
    [
      'the element, a later attempt of a reconnection: longer each time',
      false,
      true,
      2,
      NOW + 2 * quiet,
    ],
    [
      'the element, an attempt due past the bound: none',
      false,
      true,
      Math.ceil(bound / quiet),
      undefined,
    ],
    ["bytes seen, a listener's own connection: the first-byte bound", true, false, 1, NOW + quiet],
    // A station slower to answer than the first bound (7 s) is heard by the next attempt.
    ['bytes seen, a later attempt: longer each time', true, true, 2, NOW + 2 * quiet],
  ])('%s', (_name, seesBytes, recovering, attempt, until) => {
    expect(quietUntil(LIVE_POLICY, { seesBytes, recovering, attempt, sentAt: NOW, deadline })).toBe(
      until,
    );
  });
});

describe('a station reached whatever the browser says of its network', () => {
  // The rows ending in false guard the near misses: 127.0.0.1.example.org merely starts like a
  // loopback address, an undefined page host matches nothing, and text that is no URL must yield
  // false rather than throw.
  it.each([
    ['http://127.0.0.1:30019/;stream.mp3', 'app.example.org', true],
    ['http://127.45.2.1:30019/', 'app.example.org', true],
    ['http://localhost:30019/', 'app.example.org', true],
    ['http://radio.localhost/', 'app.example.org', true],
    ['http://[::1]:30019/', 'app.example.org', true],
    ['https://App.Example.org/stream', 'app.example.org', true],
    ['http://radio.example.org:30019/', 'app.example.org', false],
    ['http://128.0.0.1/', 'app.example.org', false],
    ['http://127.0.0.1.example.org/', 'app.example.org', false],
    ['http://radio.example.org/', undefined, false],
    ['not an address', 'app.example.org', false],
  ])('%s from a page on %s: %s', (url, pageHost, reached) => {
    expect(reachedWithoutNetwork(url, pageHost)).toBe(reached);
  });
});
