/*
 * Drives the stream player on a fake engine and a fake audio focus, and checks what it promises
 * its caller against what it asks of them. The shared log records engine calls in order, while
 * watched promises show whether a call has completed, failed or is still open. On the usual path a
 * source makes an engine and starts its load; play marks the player at once, asks for focus, waits
 * for the load and then asks the engine. Tests move this on by settling the fakes' promises by
 * hand and flushing between steps.
 */
import { describe, expect, it } from 'vitest';
import {
  errorText,
  LOADING_INTERRUPTED,
  PlayerError,
  PlayerInterruptedError,
} from '../../src/audio/seams/errors.ts';
import { FocusChange, MUSIC_SETTINGS } from '../../src/audio/seams/focus.ts';
import { sourceKind } from '../../src/audio/seams/source.ts';
import { StreamPlayer } from '../../src/audio/stream-player.ts';
import { fakePlatform, flush, watch } from '../../harness/fakes.ts';

const URL = 'http://radio.test:30019/;stream.mp3';

/** A player on fakes; unless told otherwise it has been given the station's address. */
function setup({ source = true } = {}) {
  const fakes = fakePlatform();
  const player = new StreamPlayer({ platform: fakes.platform });
  // Not awaited: the load stays open until the test settles engine.load$, so calls made during
  // loading can be tested.
  const load = source ? watch(player.setUrl(URL)) : undefined;
  return Object.assign(fakes, { player, load });
}

/** A player whose stream has loaded and which is playing. */
async function playing() {
  const s = setup();
  s.engine.load$.resolve(undefined);
  const play = watch(s.player.play());
  // Lets the play get past focus and the finished load, so that the engine has been asked by the
  // time it answers.
  await flush();
  s.engine.answerPlay();
  await flush();
  expect(play.settled).toBe(true);
  // Emptied in place, so that the array the engine calls are logged to stays the one the test
  // reads, and shows just what happens from here on.
  s.log.length = 0;
  return s;
}

describe('creation and volume', () => {
  it('starts idle, not playing, at full volume, with no engine', () => {
    const { player, engines } = setup({ source: false });
    expect(player.playing).toBe(false);
    expect(player.volume).toBe(1);
    expect(engines).toHaveLength(0);
  });

  it('applies a volume given before the source when the engine is made, before loading', async () => {
    const { player, log } = setup({ source: false });
    await player.setVolume(0.5);
    void player.setUrl(URL);
    // Read without a flush: setUrl makes the engine and begins loading in the same task, with the
    // stored 0.5 applied at creation instead of in a separate volume call.
    expect(log).toEqual(['create progressive @0.5', 'load']);
  });

  it('applies later volumes unchanged, in call order, once the load has finished', async () => {
    const { player, log, engine } = setup();
    const first = watch(player.setVolume(0.25));
    const second = watch(player.setVolume(1.7));
    // The getter gives the newest value at once, although the engine still has 1. The 1.7 is
    // passed on as given, not clamped to 1.
    expect(player.volume).toBe(1.7);
    await flush();
    expect(log).toEqual(['create progressive @1', 'load']);
    expect(first.settled).toBe(false);
    // A failed load counts as finished too; if volumes waited for success, both calls would hang
    // here.
    engine.load$.reject(new PlayerError(4, 'gone'));
    await flush();
    expect(log.slice(2)).toEqual(['volume 0.25', 'volume 1.7']);
    expect(second.settled).toBe(true);
  });
});

describe('loading', () => {
  it('starts loading at once and resolves with the duration, or nothing for a live stream', async () => {
    const { engine, log, load } = setup();
    expect(log).toEqual(['create progressive @1', 'load']);
    expect(engine.source).toEqual({ url: URL, kind: 'progressive' });
    engine.load$.resolve(undefined);
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });

    const other = setup();
    other.engine.load$.resolve(12.5);
    await flush();
    expect(other.load?.value).toBe(12.5);
  });

  it('fails with the engine error', async () => {
    const { engine, load } = setup();
    engine.load$.reject(new PlayerError(4, 'MEDIA_ELEMENT_ERROR: Format error'));
    await flush();
    expect(errorText(load?.error)).toBe('(4) MEDIA_ELEMENT_ERROR: Format error');
  });

  it('fails a load superseded by a new source as an interruption and drops its engine', async () => {
    const { player, engines, log, load: first } = setup();
    // The first load is still open when the second source arrives. Its promise has to fail rather
    // than hang, and its engine is released before the next is created, as the order of the log
    // shows.
    void player.setUrl(`${URL}?again`);
    await flush();
    expect(first?.error).toBeInstanceOf(PlayerInterruptedError);
    expect(errorText(first?.error)).toBe(LOADING_INTERRUPTED);
    expect(log).toEqual([
      'create progressive @1',
      'load',
      'release',
      'create progressive @1',
      'load',
    ]);
    expect(engines).toHaveLength(2);
  });
});

describe('play and pause', () => {
  it('plays only once the load has finished, and completes when the engine answers', async () => {
    const { player, engine, log, focus } = setup();
    // The intent shows at once and focus is asked while the stream still loads; the engine's play
    // is what waits for the load. The caller's promise completes with the engine's answer, not
    // with the asking.
    const play = watch(player.play());
    expect(player.playing).toBe(true);
    await flush();
    expect(focus.requests).toEqual([MUSIC_SETTINGS]);
    expect(log).not.toContain('play');
    engine.load$.resolve(undefined);
    await flush();
    expect(log.at(-1)).toBe('play');
    expect(play.settled).toBe(false);
    engine.answerPlay();
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
  });

  it('still asks the engine to play after a failed load, and passes on its refusal', async () => {
    const { player, engine } = setup();
    engine.load$.reject(new PlayerError(4, 'gone'));
    const play = watch(player.play());
    await flush();
    // plays[0] belongs to the engine's first play request, which exists because the failed load
    // did not hold the play back. A refusal both rejects the caller's play and takes playing back
    // to false.
    engine.plays[0]?.reject(new DOMException('no source', 'NotSupportedError'));
    await flush();
    expect((play.error as DOMException).name).toBe('NotSupportedError');
    expect(player.playing).toBe(false);
  });

  it('returns at once from a play while playing, without asking for focus again', async () => {
    const { player, focus, log } = await playing();
    const again = watch(player.play());
    await flush();
    expect(again.settled).toBe(true);
    expect(focus.requests).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it('does nothing for a pause while not playing', async () => {
    const { player, engine, log } = setup();
    engine.load$.resolve(undefined);
    const pause = watch(player.pause());
    await flush();
    expect(pause.settled).toBe(true);
    expect(log).not.toContain('pause');
  });

  it('marks itself paused at once and completes when the engine has paused', async () => {
    const { player, engine, log } = await playing();
    let answer!: () => void;
    // Holds the engine's pause open. The variable answer is assigned when the engine is asked,
    // which has happened by the end of the next flush, so it must not be called before that.
    engine.pauseAnswer = () => new Promise((resolve) => (answer = resolve));
    const pause = watch(player.pause());
    expect(player.playing).toBe(false);
    await flush();
    expect(log).toEqual(['pause']);
    expect(pause.settled).toBe(false);
    answer();
    await flush();
    expect(pause.settled).toBe(true);
  });

  it('never completes a play overtaken by a pause before the engine was asked, and never asks it', async () => {
    const { player, engine, log } = setup();
    // Both calls are made before the load ends. When it does, the overtaken play must drop out
    // without asking the engine, while the pause still goes through. The play's promise stays
    // open, so the caller hears neither success nor an error.
    const play = watch(player.play());
    const pause = watch(player.pause());
    engine.load$.resolve(undefined);
    await flush();
    expect(log).toEqual(['create progressive @1', 'load', 'pause']);
    expect(pause.settled).toBe(true);
    expect(play.settled).toBe(false);
    expect(player.playing).toBe(false);
  });

  it('never completes a play whose engine answer a pause of ours cut short', async () => {
    const { player, engine } = setup();
    engine.load$.resolve(undefined);
    const play = watch(player.play());
    await flush();
    void player.pause();
    // AbortError is how a media element rejects a play that a pause interrupts. As the pause came
    // from the player itself, there is no failure to report.
    engine.plays[0]?.reject(new DOMException('interrupted by pause()', 'AbortError'));
    await flush();
    expect(play.settled).toBe(false);
  });

  it('plays nothing when focus is refused, and never reports the request as completed', async () => {
    const { player, engine, focus, log } = setup();
    engine.load$.resolve(undefined);
    // A refusal must leave no lasting state behind: once focus is granted, a second play reaches
    // the engine.
    focus.grant = false;
    const play = watch(player.play());
    await flush();
    expect(player.playing).toBe(false);
    expect(log).not.toContain('play');
    expect(play.settled).toBe(false);
    focus.grant = true;
    void player.play();
    await flush();
    expect(log.at(-1)).toBe('play');
  });

  it.each([
    ['while the stream loads', async () => setup()],
    [
      'after a pause',
      async () => {
        const s = await playing();
        await s.player.pause();
        return s;
      },
    ],
    [
      'when focus is then refused',
      async () => {
        const s = setup();
        s.focus.grant = false;
        return s;
      },
    ],
  ])(
    "lets the engine sound within the caller's own task, before focus is asked: %s",
    async (_name, start) => {
      const { player, engine, focus } = await start();
      const before = engine.allows;
      let requestsThen: number | undefined;
      // Records how many focus requests existed when the engine was allowed to sound. An unchanged
      // count shows that the permission came before the question; undefined would show that it did
      // not come.
      engine.onAllowPlay = () => (requestsThen = focus.requests.length);
      const requests = focus.requests.length;
      void player.play();
      // No await may stand between play and this line. Browsers can tie permission to sound to the
      // user's gesture, and a step run in a later task could come too late.
      expect(engine.allows).toBe(before + 1);
      expect(requestsThen).toBe(requests);
    },
  );

  it('does not let the engine sound again while playing, nor after release', async () => {
    const s = await playing();
    const allows = s.engine.allows;
    await s.player.play();
    expect(s.engine.allows).toBe(allows);
    await s.player.release();
    await s.player.play().catch(() => {});
    expect(s.engine.allows).toBe(allows);
  });

  it('plays a source given after a play once it has loaded', async () => {
    const s = setup({ source: false });
    // With no source there is no engine to ask, so this play stays pending as an intent that the
    // later load picks up.
    void s.player.play();
    void s.player.setUrl(URL);
    // Taken after setUrl, because there is no engine before a source is given.
    const { player, engine, log } = s;
    await flush();
    engine.load$.resolve(undefined);
    await flush();
    expect(log).toEqual(['create progressive @1', 'load', 'play']);
    expect(player.playing).toBe(true);
  });
});

describe('audio focus and noisy output', () => {
  // undefined is a real step here: it reaches the player as a missing focus value. The numbers
  // mean what the row names say: -1 a loss for good, -2 a transient loss, -3 a loss that allows
  // lowering, 1 a regain.
  type Step = number | undefined | 'noisy' | 'tap pause' | 'tap play' | 'controls play';
  // From a playing player: the signals and taps in order, whether it ends up playing, and the engine calls made.
  const cases: [string, Step[], boolean, string[]][] = [
    ['transient loss pauses', [FocusChange.lossTransient], false, ['pause']],
    ['permanent loss pauses', [FocusChange.loss], false, ['pause']],
    ['transient loss then regain resumes', [-2, 1], true, ['pause', 'play']],
    ['permanent loss then regain resumes', [-1, 1], true, ['pause', 'play']],
    ['an unknown value counts as regain', [-2, 42], true, ['pause', 'play']],
    ['a missing value counts as regain', [-2, undefined], true, ['pause', 'play']],
    ['a loss that allows lowering keeps playing', [-3], true, []],
    ['regain after lowering changes nothing', [-3, 1], true, []],
    ['lowering clears the mark of an earlier loss', [-2, -3, 1], false, ['pause']],
    ['a regain is used up by the resume', [-2, 1, 1], true, ['pause', 'play']],
    ['a pause tap during the call keeps the resume', [-2, 'tap pause', 1], true, ['pause', 'play']],
    [
      'a play tap during the call clears the mark',
      [-2, 'tap play', -3, 1],
      true,
      ['pause', 'play'],
    ],
    ['noisy output pauses with no resume', ['noisy', 1], false, ['pause', 'pause']],
    ['noisy while interrupted keeps the mark', [-2, 'noisy', 1], true, ['pause', 'play']],
    [
      "the controls' play after noisy output plays",
      ['noisy', 'controls play'],
      true,
      ['pause', 'play'],
    ],
    ["the controls' play while playing does nothing", ['controls play'], true, []],
    [
      "the controls' play during the call plays and clears the mark",
      [-2, 'controls play', 'tap pause', 1],
      false,
      ['pause', 'play', 'pause'],
    ],
    [
      "the controls' play after a loss for good plays, once",
      [-1, 'controls play', 'controls play', 1],
      true,
      ['pause', 'play'],
    ],
  ];

  it.each(cases)('%s', async (_name, steps, endsPlaying, calls) => {
    const { player, focus, log } = await playing();
    for (const step of steps) {
      if (step === 'noisy') focus.noisy();
      else if (step === 'tap pause') void player.pause();
      else if (step === 'tap play') void player.play();
      else if (step === 'controls play') focus.playRequest();
      else focus.change(step);
      // Flushed after every step so that signals are handled one at a time; otherwise a later step
      // could meet a pause or resume still under way.
      await flush();
    }
    expect(player.playing).toBe(endsPlaying);
    // A regain that finds nothing to resume keeps the engine paused, in case the platform resumed it.
    expect(log.filter((call, i) => !(call === 'pause' && log[i - 1] === 'pause'))).toEqual(
      calls.filter((call, i) => !(call === 'pause' && calls[i - 1] === 'pause')),
    );
  });

  it('requests focus with the music settings on every play, the automatic resume included', async () => {
    const { focus } = await playing();
    focus.change(FocusChange.lossTransient);
    await flush();
    focus.change(FocusChange.gain);
    await flush();
    expect(focus.requests).toEqual([MUSIC_SETTINGS, MUSIC_SETTINGS]);
  });

  it('hears no focus signal before its first focus request', async () => {
    const { player, focus } = setup();
    expect(focus.listener).toBeUndefined();
    void player.play();
    // Checked with no flush: play attaches the listener within the call, so a signal that closely
    // follows the request is not lost.
    expect(focus.listener).toBeDefined();
  });

  it('does nothing on losses while not playing', async () => {
    const { player, focus, log } = await playing();
    await player.pause();
    log.length = 0;
    // A loss that finds the player paused must set no mark, or the gain that follows would start
    // sound the user had stopped.
    focus.change(FocusChange.lossTransient);
    focus.noisy();
    focus.change(FocusChange.gain);
    await flush();
    expect(player.playing).toBe(false);
    expect(log.filter((call) => call !== 'pause')).toEqual([]);
  });

  it('stops playing when the engine fails after loading, and does not resume on regain', async () => {
    const { player, engine, focus } = await playing();
    // A failure after loading arrives through this hook, since the load's promise has settled
    // already. It leaves no mark for a regain to act on.
    engine.hooks.fatalError(new PlayerError(2, 'network'));
    expect(player.playing).toBe(false);
    focus.change(FocusChange.gain);
    await flush();
    expect(player.playing).toBe(false);
  });
});

describe('release', () => {
  it('fails a load in progress as an interruption and frees engine and focus', async () => {
    const { player, engine, focus, log, load } = setup();
    void player.release();
    await flush();
    expect(errorText(load?.error)).toBe(LOADING_INTERRUPTED);
    expect(log).toEqual(['create progressive @1', 'load', 'release']);
    expect(focus.released).toBe(true);
    // A late answer from the released engine. The load has already failed with the interruption
    // and must keep that result.
    engine.load$.resolve(undefined);
    await flush();
    expect(errorText(load?.error)).toBe(LOADING_INTERRUPTED);
  });

  it("keeps the engine's own error when the engine failed first", async () => {
    const { player, engine, load } = setup();
    engine.load$.reject(new PlayerError(2, 'network'));
    await flush();
    // Order matters: the load has settled with the engine's error before release runs, so release
    // has nothing left to interrupt.
    void player.release();
    await flush();
    expect(errorText(load?.error)).toBe('(2) network');
  });

  it('makes every later call do nothing', async () => {
    const { player, focus, log } = await playing();
    await player.release();
    expect(log).toEqual(['release']);
    expect(player.playing).toBe(false);
    // Awaiting these calls shows that they resolve after release instead of hanging. That differs
    // from a play already waiting when release comes, whose promise stays open.
    await player.setVolume(0.3);
    await player.setUrl(URL);
    await player.play();
    await player.pause();
    await player.release();
    focus.change(FocusChange.gain);
    focus.playRequest();
    expect(log).toEqual(['release']);
    expect(focus.requests).toHaveLength(1);
  });

  it('never completes a play that was waiting for the load', async () => {
    const { player } = setup();
    const play = watch(player.play());
    await flush();
    await player.release();
    await flush();
    expect(play.settled).toBe(false);
  });
});

describe('error texts', () => {
  // A code that is no usable number, a string or NaN, is replaced by 9999999, so the text keeps
  // its form of a number in brackets and a message. Interruptions show their message without a
  // code.
  it.each([
    [
      'a player error',
      new PlayerError(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED'),
      '(4) MEDIA_ERR_SRC_NOT_SUPPORTED',
    ],
    ['a player error without a numeric code', new PlayerError('x', 'odd'), '(9999999) odd'],
    ['a player error with a NaN code', new PlayerError(Number.NaN, 'odd'), '(9999999) odd'],
    ['an interruption', new PlayerInterruptedError(), 'Loading interrupted'],
    [
      'an interruption of its own',
      new PlayerInterruptedError('Connection aborted'),
      'Connection aborted',
    ],
    ['any other error', new TypeError('bad'), 'TypeError: bad'],
    ['a thrown string', 'plain', 'plain'],
  ])('for %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('source kinds', () => {
  // Case does not matter, and an extension inside a query does not count, so f=x.m3u8 stays
  // progressive. One at the end of the fragment does count, and live.m3u8#x.mpd comes out as dash.
  // In the middle of a path, as in x.mpd/stream, it means nothing.
  it.each([
    ['http://h:30019/;stream.mp3', 'progressive'],
    ['http://h/live.mpd', 'dash'],
    ['http://h/LIVE.MPD', 'dash'],
    ['http://h/live.m3u8', 'hls'],
    ['http://h/Live.M3U8?token=1', 'hls'],
    ['http://h/stream#x.mpd', 'dash'],
    ['http://h/stream#x.m3u8', 'hls'],
    ['http://h/live.m3u8#x.mpd', 'dash'],
    ['http://h/stream?f=x.m3u8', 'progressive'],
    ['http://h/x.mpd/stream', 'progressive'],
  ] as const)('%s is %s', (address, kind) => {
    expect(sourceKind(address)).toBe(kind);
  });
});
