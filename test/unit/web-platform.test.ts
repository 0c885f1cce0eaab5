import { describe, expect, it, vi } from 'vitest';
import { FocusChange, MUSIC_SETTINGS, type FocusListener } from '../../src/audio/focus.ts';
import { mediaElementEngineFactory } from '../../src/audio/media-element-engine.ts';
import { WebFocus } from '../../src/audio/web-focus.ts';
import { flush, watch } from './fakes.ts';

/** Just enough of an audio element to drive the engine: events fire a task later, as in browsers. */
class FakeAudio extends EventTarget {
  paused = true;
  ended = false;
  volume = 1;
  preload = '';
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  src = '';
  playable = new Set<string>();

  canPlayType(type: string): string {
    return this.playable.has(type) ? 'maybe' : '';
  }

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {}

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  fire(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }

  /** The browser itself pausing or resuming the element, as on a phone call. */
  byBrowser(paused: boolean): void {
    this.paused = paused;
    this.fire(paused ? 'pause' : 'play');
  }

  fail(code: number, message: string): void {
    this.error = { code, message };
    this.fire('error');
  }
}

function engineOn(kind: 'progressive' | 'hls' | 'dash' = 'progressive', volume = 0.5) {
  const audio = new FakeAudio();
  const elsewhere: string[] = [];
  const fatal = vi.fn();
  const engine = mediaElementEngineFactory({
    createElement: () => audio as unknown as HTMLAudioElement,
    pausedElsewhere: () => elsewhere.push('paused'),
    resumedElsewhere: () => elsewhere.push('resumed'),
  })({ url: 'http://radio.test/;stream.mp3', kind }, volume, { fatalError: fatal });
  return { audio, engine, elsewhere, fatal };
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
    const { audio, engine, elsewhere } = engineOn();
    await engine.play();
    await engine.pause();
    await flush();
    expect(elsewhere).toEqual([]);
    await engine.play();
    await flush();
    audio.byBrowser(true);
    await flush();
    audio.byBrowser(false);
    await flush();
    expect(elsewhere).toEqual(['paused', 'resumed']);
  });

  it('takes the end of the stream for a failure, not for someone pausing it', async () => {
    const { audio, engine, elsewhere, fatal } = engineOn();
    void engine.load();
    audio.fire('canplay');
    await engine.play();
    await flush();
    audio.ended = true;
    audio.byBrowser(true);
    audio.fire('ended');
    await flush();
    expect(elsewhere).toEqual([]);
    expect(String(fatal.mock.calls[0]?.[0])).toBe('(2) The stream ended');
  });

  it('lets go of the connection on release and reports nothing afterwards', async () => {
    const { audio, engine, elsewhere, fatal } = engineOn();
    void engine.load();
    audio.fire('canplay');
    await engine.play();
    await flush();
    engine.release();
    expect(audio.src).toBe('');
    expect(audio.paused).toBe(true);
    audio.fail(2, 'late');
    await flush();
    expect(elsewhere).toEqual([]);
    expect(fatal).not.toHaveBeenCalled();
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
