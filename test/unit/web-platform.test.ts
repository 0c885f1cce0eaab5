import { describe, expect, it, vi } from 'vitest';
import { FocusChange, MUSIC_SETTINGS, type FocusListener } from '../../src/audio/focus.ts';
import {
  CONNECT_TIMEOUT_MS,
  MAX_RECONNECT_PAUSE_MS,
  MAX_RECONNECTS,
  mediaElementEngineFactory,
  PAUSED_GRACE_MS,
  STABLE_PLAYBACK_MS,
  STALL_TIMEOUT_MS,
} from '../../src/audio/media-element-engine.ts';
import { WebFocus } from '../../src/audio/web-focus.ts';
import { FakeAudio } from '../support/fake-audio.ts';
import { FakeClock, flush, watch } from '../support/fakes.ts';

function engineOn(kind: 'progressive' | 'hls' | 'dash' = 'progressive', volume = 0.5) {
  const clock = new FakeClock();
  const audio = new FakeAudio(clock);
  const elsewhere: string[] = [];
  const fatal = vi.fn();
  const engine = mediaElementEngineFactory({
    createElement: () => audio as unknown as HTMLAudioElement,
    pausedElsewhere: () => elsewhere.push('paused'),
    resumedElsewhere: () => elsewhere.push('resumed'),
    clock,
    afterPageLoad: (callback) => callback(),
  })({ url: 'http://radio.test/;stream.mp3', kind }, volume, { fatalError: fatal });
  /** Loads, lets the stream become playable and plays. */
  const playing = async () => {
    void engine.load();
    audio.fire('canplay');
    await flush();
    await engine.play();
    audio.fire('playing');
    await flush();
  };
  /** Lets the connection the engine just opened give playable audio, or fail. */
  const answer = async (ok: boolean) => {
    if (ok) audio.fire('canplay');
    else audio.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    await flush();
  };
  return { clock, audio, engine, elsewhere, fatal, playing, answer };
}

describe('media-element engine', () => {
  it('sets the volume before the address, and resolves a live load with no duration', async () => {
    const { audio, engine } = engineOn('progressive', 0.5);
    expect(audio.volume).toBe(0.5);
    expect(audio.src).toBe('');
    const load = watch(engine.load());
    expect(audio.src).toBe('http://radio.test/;stream.mp3');
    audio.duration = Number.POSITIVE_INFINITY;
    audio.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
  });

  it.each([
    [
      "the browser's message",
      4,
      'MEDIA_ELEMENT_ERROR: Format error',
      '(4) MEDIA_ELEMENT_ERROR: Format error',
    ],
    ['the standard name for an empty message', 4, '', '(4) MEDIA_ERR_SRC_NOT_SUPPORTED'],
    ['the standard name of a network error', 2, '', '(2) MEDIA_ERR_NETWORK'],
  ])('fails a load with %s', async (_name, code, message, text) => {
    const { audio, engine } = engineOn();
    const load = watch(engine.load());
    audio.fail(code, message);
    await flush();
    expect(String(load.error)).toBe(text);
  });

  it('fails a load that gets no playable audio within the bound, and lets the connection go', async () => {
    const { audio, engine, clock } = engineOn();
    const load = watch(engine.load());
    await clock.advance(CONNECT_TIMEOUT_MS - 1);
    expect(load.settled).toBe(false);
    await clock.advance(1);
    expect(String(load.error)).toBe('(2) No audio from the station within 15 s');
    expect(audio.src).toBe('');
  });

  it.each([
    ['hls', 'application/vnd.apple.mpegurl'],
    ['dash', 'application/dash+xml'],
  ] as const)(
    'fails a %s load clearly where the browser cannot play it, and plays it where it can',
    async (kind, type) => {
      const refused = engineOn(kind);
      const load = watch(refused.engine.load());
      await flush();
      expect(String(load.error)).toBe(
        `(4) ${kind.toUpperCase()} streams are not supported by this browser`,
      );

      const able = engineOn(kind);
      able.audio.playable.add(type);
      void able.engine.load();
      expect(able.audio.src).not.toBe('');
    },
  );

  it("tells its own pauses and plays from the browser's", async () => {
    const { audio, engine, elsewhere, playing } = engineOn();
    await playing();
    await engine.pause();
    await engine.play();
    await flush();
    expect(elsewhere).toEqual([]);
    audio.byBrowser(true);
    await flush();
    await engine.pause();
    audio.byBrowser(false);
    await flush();
    expect(elsewhere).toEqual(['paused', 'resumed']);
  });

  it('reconnects at once when the stream ends while playing, and plays again', async () => {
    const { audio, elsewhere, fatal, playing, clock, answer } = engineOn();
    await playing();
    audio.end();
    await flush();
    await clock.advance(0);
    expect(audio.connections).toHaveLength(2);
    await answer(true);
    expect(audio.paused).toBe(false);
    expect(elsewhere).toEqual([]);
    expect(fatal).not.toHaveBeenCalled();
  });

  it('tries a bounded number of times with a growing pause, then gives up and says so', async () => {
    const { audio, fatal, playing, clock, answer } = engineOn();
    await playing();
    audio.fail(2, 'network');
    await flush();
    const pauses: number[] = [];
    while (!fatal.mock.calls.length && pauses.length <= MAX_RECONNECTS) {
      const failedAt = clock.now();
      const before = audio.connections.length;
      while (audio.connections.length === before && !fatal.mock.calls.length)
        await clock.advance(100);
      if (fatal.mock.calls.length) break;
      pauses.push((audio.connections.at(-1) ?? 0) - failedAt);
      await answer(false);
    }
    expect(pauses).toHaveLength(MAX_RECONNECTS);
    expect(pauses.slice(0, 4)).toEqual([0, 1000, 2000, 2000]);
    expect(Math.max(...pauses)).toBe(MAX_RECONNECT_PAUSE_MS);
    expect(fatal).toHaveBeenCalledOnce();
    expect(audio.src).toBe('');
  });

  it('starts counting attempts again once playback has recovered for a while', async () => {
    const { audio, fatal, playing, clock, answer } = engineOn();
    await playing();
    for (let outage = 0; outage < 3; outage++) {
      audio.fail(2, 'network');
      await flush();
      for (let attempt = 0; attempt < MAX_RECONNECTS - 1; attempt++) {
        await clock.advance(MAX_RECONNECT_PAUSE_MS);
        await answer(false);
      }
      await clock.advance(MAX_RECONNECT_PAUSE_MS);
      await answer(true);
      audio.fire('playing');
      await flush();
      await clock.advance(STABLE_PLAYBACK_MS);
    }
    expect(fatal).not.toHaveBeenCalled();
  });

  it('reconnects when playback has waited for data too long, but not after a short wait', async () => {
    const { audio, playing, clock } = engineOn();
    await playing();
    audio.fire('waiting');
    await flush();
    await clock.advance(STALL_TIMEOUT_MS - 1000);
    audio.fire('playing');
    await flush();
    await clock.advance(STALL_TIMEOUT_MS);
    expect(audio.connections).toHaveLength(1);
    audio.fire('waiting');
    await flush();
    await clock.advance(STALL_TIMEOUT_MS);
    expect(audio.connections).toHaveLength(2);
  });

  it('keeps a paused connection through the grace, then lets it go; the next play connects afresh', async () => {
    const { audio, engine, playing, clock, answer } = engineOn();
    await playing();
    await engine.pause();
    await clock.advance(PAUSED_GRACE_MS - 1);
    await engine.play();
    expect(audio.connections).toHaveLength(1);
    await engine.pause();
    await clock.advance(PAUSED_GRACE_MS);
    expect(audio.src).toBe('');
    const play = watch(engine.play());
    // Asked in the same task as the request: some browsers allow sound only within the tap's own task.
    expect(audio.paused).toBe(false);
    await flush();
    expect(audio.connections).toHaveLength(2);
    expect(play.settled).toBe(false);
    await answer(true);
    expect(play.settled).toBe(true);
    expect(audio.paused).toBe(false);
  });

  it('lets the preloaded connection go after the grace when nobody plays', async () => {
    const { audio, engine, clock } = engineOn();
    void engine.load();
    audio.fire('canplay');
    await flush();
    await clock.advance(PAUSED_GRACE_MS);
    expect(audio.src).toBe('');
  });

  it('tries the stream again on a play after a failed load, and fails the play if that fails too', async () => {
    const { audio, engine, answer } = engineOn();
    engine.load().catch(() => {});
    await answer(false);
    const first = watch(engine.play());
    await answer(false);
    expect(String(first.error)).toBe('(4) MEDIA_ELEMENT_ERROR: Format error');
    const second = watch(engine.play());
    await answer(true);
    expect(second.settled).toBe(true);
    expect(audio.connections).toHaveLength(3);
  });

  it('lets go of the connection on release and reports nothing afterwards', async () => {
    const { audio, engine, elsewhere, fatal, playing, clock } = engineOn();
    await playing();
    engine.release();
    expect(audio.src).toBe('');
    expect(audio.paused).toBe(true);
    audio.fail(2, 'late');
    await clock.advance(60_000);
    expect(elsewhere).toEqual([]);
    expect(fatal).not.toHaveBeenCalled();
    expect(audio.connections).toHaveLength(1);
  });
});

function focusOn(audioSessionType?: string) {
  const handlers = new Map<string, (() => void) | null>();
  const mediaSession = {
    setActionHandler: (action: string, handler: (() => void) | null) =>
      handlers.set(action, handler),
  } as unknown as MediaSession;
  const audioSession = audioSessionType === undefined ? undefined : { type: audioSessionType };
  const focus = new WebFocus({ mediaSession, audioSession });
  const heard: string[] = [];
  const listener: FocusListener = {
    focusChanged: (value) => heard.push(`focus ${value}`),
    becomingNoisy: () => heard.push('noisy'),
  };
  focus.listen(listener);
  return { focus, handlers, audioSession, heard };
}

describe('web focus', () => {
  it('grants focus and registers the media-session actions at the first request only', async () => {
    const { focus, handlers } = focusOn();
    expect(handlers.size).toBe(0);
    expect(await focus.request(MUSIC_SETTINGS)).toBe(true);
    expect([...handlers.keys()].sort()).toEqual(['pause', 'play']);
  });

  it.each([
    ['auto', 'playback'],
    ['ambient', 'ambient'],
  ])('turns an audio session of type %s into %s', async (before, after) => {
    const { focus, audioSession } = focusOn(before);
    await focus.request(MUSIC_SETTINGS);
    expect(audioSession?.type).toBe(after);
  });

  it('turns browser signals into focus changes and noisy output, only after the first request', async () => {
    const { focus, handlers, heard } = focusOn();
    focus.outputPausedElsewhere();
    expect(heard).toEqual([]);
    await focus.request(MUSIC_SETTINGS);
    focus.outputPausedElsewhere();
    focus.outputResumedElsewhere();
    handlers.get('pause')?.();
    handlers.get('play')?.();
    expect(heard).toEqual([
      `focus ${FocusChange.lossTransient}`,
      `focus ${FocusChange.gain}`,
      'noisy',
      `focus ${FocusChange.gain}`,
    ]);
  });

  it('lets go of the media-session actions and goes quiet on release', async () => {
    const { focus, handlers, heard } = focusOn();
    await focus.request(MUSIC_SETTINGS);
    focus.release();
    expect([...handlers.values()]).toEqual([null, null]);
    focus.outputPausedElsewhere();
    expect(heard).toEqual([]);
  });
});
