/*
 * Tests the browser side of the audio player from the bottom up: the engine on a media element,
 * its takeover of a load that the page had already started, the bridge to the media session, and
 * the whole player on top of them. Element, clock and media session are fakes, so a test plays the
 * browser by firing element events, advancing time and pressing the controls. Element events
 * travel through engine and player to the media session, and button presses go the other way.
 * Connections opened and states set are kept as lists, so a needless repeat shows up as an extra
 * entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { FocusChange, MUSIC_SETTINGS, type FocusListener } from '../../src/audio/seams/focus.ts';
import { APP_NOW_PLAYING, browserPlatform } from '../../src/audio/browser-platform.ts';
import { LIVE_POLICY } from '../../src/audio/live/policy.ts';
import { liveEngineFactory } from '../../src/audio/live/connection.ts';
import { StreamPlayer } from '../../src/audio/stream-player.ts';
import { WebFocus, type NowPlaying, type WebFocusEnvironment } from '../../src/audio/web-focus.ts';
import { APP_TITLE } from '../../src/identity.ts';
import { engineOn, FakeAudio } from '../../harness/fake-audio.ts';
import { FakeClock, flush, watch } from '../../harness/fakes.ts';

describe('media-element engine', () => {
  it('sets the volume before the address, and resolves a live load with no duration', async () => {
    const { audio, engine } = engineOn('progressive', 0.5);
    expect(audio.volume).toBe(0.5);
    // The address is what opens the connection, so it stays empty until load; the volume has to be
    // in place by then, or the first sound could come at the wrong level.
    expect(audio.src).toBe('');
    const load = watch(engine.load());
    expect(audio.src).toBe('http://radio.test/;stream.mp3');
    // A media element reports the duration of an endless stream as Infinity, which the engine
    // turns into undefined.
    audio.duration = Number.POSITIVE_INFINITY;
    audio.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
  });

  // A media error may carry an empty message; the engine then falls back on the name of the
  // standard constant for its code.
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
      // No event is fired on this element, so the rejection has to come from checking the type,
      // not from a failed download.
      const refused = engineOn(kind);
      const load = watch(refused.engine.load());
      await flush();
      expect(String(load.error)).toBe(
        `(4) ${kind.toUpperCase()} streams are not supported by this browser`,
      );

      const able = engineOn(kind);
      // Added after the engine was made, so the engine must check the type at load time rather
      // than at creation.
      able.audio.playable.add(type);
      void able.engine.load();
      expect(able.audio.src).not.toBe('');
    },
  );

  it('runs one timer while it plays steadily, the look at its position, and none once let go', async () => {
    const { clock, playing, engine, audio } = engineOn();
    await playing();
    await clock.advance(60_000);
    expect(audio.connections).toHaveLength(1);
    expect(clock.pending).toBe(1);
    // Pausing does not let go at once. After pausedGraceMs the connection is dropped, and the
    // timers must go with it, or an idle page would keep waking up.
    await engine.pause();
    await clock.advance(LIVE_POLICY.pausedGraceMs);
    expect(clock.pending).toBe(0);
  });

  it("takes the element's `playing` after a `waiting` at the start for sound, before its position moves", async () => {
    const { audio, engine, answer } = engineOn();
    void engine.load();
    await answer(true);
    // WebKit and a thinly buffered start leave the play's own answer out, or late.
    audio.answersPlays = false;
    const play = watch(engine.play());
    // A waiting event alone means no sound yet, so the play stays open until playing follows.
    audio.fire('waiting');
    await flush();
    expect(play.settled).toBe(false);
    audio.fire('playing');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
  });
});

describe("the media-element engine on an element whose load the page's head started", () => {
  const STREAM = 'http://radio.test/;stream.mp3';

  /**
   * An engine on an element that the head gave the stream's address, brought as far as the test says, on a page
   * whose load event comes only when the test calls `pageLoaded`.
   */
  async function carried(prepare: (audio: FakeAudio) => void = () => {}) {
    const clock = new FakeClock();
    const audio = new FakeAudio(clock);
    // Setting the address before the engine exists stands for the page's head, and counts as the
    // first connection.
    audio.src = STREAM;
    prepare(audio);
    await flush();
    let pageLoaded = (): void => {};
    const engine = liveEngineFactory({
      // The engine is handed the very element the head was using, so it finds the address and the
      // state prepared above.
      createElement: () => audio as unknown as HTMLAudioElement,
      clock,
      afterPageLoad: (callback) => (pageLoaded = callback),
    })({ url: STREAM, kind: 'progressive' }, 0.5, { fatalError: () => {} });
    // Wrapped in a function so that the variable is read at the time of the call and the callback
    // registered by then runs; returning its present value could hand out the empty function.
    return { audio, engine, clock, pageLoaded: () => pageLoaded() };
  }

  it.each([
    ['nothing arrived yet', () => {}, []],
    ['its metadata came', (audio: FakeAudio) => audio.fire('loadedmetadata'), ['canplay']],
    ['its canplay came already', (audio: FakeAudio) => audio.fire('canplay'), []],
  ] as const)(
    'carries the load on when %s, without waiting for the page or a second connection, and plays it',
    async (_name, prepare, later) => {
      const { audio, engine } = await carried(prepare);
      const load = watch(engine.load());
      await flush();
      // A readyState of 3 is HAVE_FUTURE_DATA, the level at which canplay fires. Below it the load
      // must still be open; from there on the event has gone by, so the engine has to read the
      // state instead of waiting for it.
      if (audio.readyState < 3) {
        expect(load.settled).toBe(false);
        // For the metadata row this fires canplay twice, so a repeat must not disturb the load.
        for (const type of [...later, 'canplay']) audio.fire(type);
        await flush();
      }
      expect(load).toEqual({ settled: true, value: undefined });
      expect(audio.volume).toBe(0.5);
      const play = watch(engine.play());
      await flush();
      expect(play).toEqual({ settled: true, value: undefined });
      expect(audio.paused).toBe(false);
      // One connection in total: the carried one served both the load and the play.
      expect(audio.connections).toHaveLength(1);
    },
  );

  it.each([
    ['another address', (audio: FakeAudio) => (audio.src = 'http://elsewhere.test/;stream.mp3')],
    ['a load that failed', (audio: FakeAudio) => audio.fail(2, 'MEDIA_ERR_NETWORK')],
    ['a stream that ended', (audio: FakeAudio) => audio.end()],
    [
      'an element emptied again',
      (audio: FakeAudio) => {
        audio.removeAttribute('src');
        audio.load();
      },
    ],
  ])('starts afresh, once the page has loaded, on %s', async (_name, prepare) => {
    const { audio, engine, pageLoaded } = await carried(prepare);
    // Counted after prepare, because the row with another address has opened a further connection
    // by setting it.
    const before = audio.connections.length;
    const load = watch(engine.load());
    await flush();
    // With nothing to carry on, the engine waits for the page to finish loading; pageLoaded then
    // opens the connection in the same task.
    expect(audio.connections).toHaveLength(before);
    pageLoaded();
    expect(audio.connections).toHaveLength(before + 1);
    expect(audio.src).toBe(STREAM);
    audio.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
  });

  it("fails the load with the carried load's error, and the next play connects afresh", async () => {
    const { audio, engine, pageLoaded } = await carried();
    const load = watch(engine.load());
    await flush();
    // This failure comes while the engine is carrying the load, so the caller gets it as the
    // load's own error instead of a silent second try.
    audio.fail(2, 'MEDIA_ERR_NETWORK');
    await flush();
    expect(String(load.error)).toBe('(2) MEDIA_ERR_NETWORK');
    const play = watch(engine.play());
    // The failed load no longer holds the page's back: this one waits for it as any other.
    expect(audio.connections).toHaveLength(1);
    pageLoaded();
    expect(audio.connections).toHaveLength(2);
    audio.fire('canplay');
    await flush();
    expect(play).toEqual({ settled: true, value: undefined });
  });

  it('starts afresh at once when the carried load failed between the engine and its load', async () => {
    const { audio, engine } = await carried();
    // The engine already exists when this failure comes, so load connects in the same task,
    // without pageLoaded being called. A failure from before the engine was made has to wait for
    // the page instead.
    audio.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    await flush();
    const load = watch(engine.load());
    expect(audio.connections).toHaveLength(2);
    audio.fire('canplay');
    await flush();
    expect(load).toEqual({ settled: true, value: undefined });
  });

  it('ends the carried load on release, and on a grace that runs out unplayed', async () => {
    const released = await carried();
    released.engine.release();
    // An empty address shows that the element no longer holds the stream. Release has to clear it
    // even though load was not called, or the head's download would run on.
    expect(released.audio.src).toBe('');
    const idle = await carried((audio) => audio.fire('canplay'));
    void idle.engine.load();
    await flush();
    // A load that nobody plays falls under the same grace as a pause, so a page left untouched
    // does not keep the stream open.
    await idle.clock.advance(LIVE_POLICY.pausedGraceMs);
    expect(idle.audio.src).toBe('');
    expect(idle.audio.connections).toHaveLength(1);
  });
});

/** A media session that keeps what the page sets on it. */
class FakeMediaSession {
  /**
   * A null entry means that a handler was taken away, a missing entry that none was set; the
   * release tests tell the two apart.
   */
  readonly handlers = new Map<string, (() => void) | null>();
  /** Every playback state set, in order. */
  readonly states: MediaSessionPlaybackState[] = [];
  /** Every metadata set, in order: what the page gave to MediaMetadata, or null. */
  readonly metadataSets: (MediaMetadataInit | null)[] = [];
  #state: MediaSessionPlaybackState = 'none';
  #metadata: MediaMetadataInit | null = null;

  get playbackState(): MediaSessionPlaybackState {
    return this.#state;
  }

  /**
   * Records a set even when the value is unchanged, so that repeats are visible to the tests.
   */
  set playbackState(state: MediaSessionPlaybackState) {
    this.#state = state;
    this.states.push(state);
  }

  get metadata(): MediaMetadataInit | null {
    return this.#metadata;
  }

  set metadata(metadata: MediaMetadataInit | null) {
    this.#metadata = metadata;
    this.metadataSets.push(metadata);
  }

  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers.set(action, handler);
  }

  /** The user presses the platform's button for the action, or the headphones come out ('pause'). */
  action(name: 'play' | 'pause'): void {
    const handler = this.handlers.get(name);
    // Throws rather than returning quietly, so that a test cannot pass by pressing a button that
    // is not connected.
    if (!handler) throw new Error(`no '${name}' handler`);
    handler();
  }
}

/** A browser's environment of fakes: a media session and MediaMetadata, which keeps its input as is. */
function fakeEnvironment(audioSessionType?: string) {
  const mediaSession = new FakeMediaSession();
  // Undefined stands for a browser without an audio session. Otherwise the object is returned as
  // well, so a test can read the type that the focus wrote to it.
  const audioSession = audioSessionType === undefined ? undefined : { type: audioSessionType };
  const environment: WebFocusEnvironment = {
    mediaSession: mediaSession as unknown as MediaSession,
    audioSession,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
  };
  return { mediaSession, audioSession, environment };
}

const STATION: NowPlaying = {
  title: 'Station',
  artwork: [{ src: 'http://app.test/icon-192.png', sizes: '192x192', type: 'image/png' }],
};

function focusOn(audioSessionType?: string) {
  const { mediaSession, audioSession, environment } = fakeEnvironment(audioSessionType);
  const focus = new WebFocus({ nowPlaying: STATION, environment });
  // Signals of different kinds share one list, so their order relative to each other can be
  // checked.
  const heard: string[] = [];
  const listener: FocusListener = {
    focusChanged: (value) => heard.push(`focus ${value}`),
    becomingNoisy: () => heard.push('noisy'),
    playRequested: () => heard.push('play request'),
  };
  focus.listen(listener);
  return { focus, handlers: mediaSession.handlers, mediaSession, audioSession, heard };
}

describe('web focus', () => {
  it('grants focus and registers the media-session actions at the first request only', async () => {
    const { focus, handlers } = focusOn();
    expect(handlers.size).toBe(0);
    expect(await focus.request(MUSIC_SETTINGS)).toBe(true);
    // The keys are sorted because a map keeps insertion order, and the order of registration is
    // not what is being tested.
    expect([...handlers.keys()].sort()).toEqual(['pause', 'play']);
  });

  // The default auto is replaced, while a type that has been chosen, here ambient, is kept.
  it.each([
    ['auto', 'playback'],
    ['ambient', 'ambient'],
  ])('turns an audio session of type %s into %s', async (before, after) => {
    const { focus, audioSession } = focusOn(before);
    await focus.request(MUSIC_SETTINGS);
    expect(audioSession?.type).toBe(after);
  });

  it('turns browser signals into focus changes, noisy output and play requests, only after the first request', async () => {
    const { focus, handlers, heard } = focusOn();
    // A signal before the first request is dropped, not stored: nothing of it appears once focus
    // is held.
    focus.outputPausedElsewhere();
    expect(heard).toEqual([]);
    await focus.request(MUSIC_SETTINGS);
    focus.outputPausedElsewhere();
    focus.outputResumedElsewhere();
    // The controls' pause and unplugged headphones arrive as the same action and cannot be told
    // apart, so both count as noisy output, after which the player does not resume on a regain.
    handlers.get('pause')?.();
    handlers.get('play')?.();
    expect(heard).toEqual([
      `focus ${FocusChange.lossTransient}`,
      `focus ${FocusChange.gain}`,
      'noisy',
      'play request',
    ]);
  });

  it('shows the station from the first request on, once, with nothing of its own invented', async () => {
    const { focus, mediaSession } = focusOn();
    focus.outputChanged(false);
    expect(mediaSession.metadataSets).toEqual([]);
    await focus.request(MUSIC_SETTINGS);
    await focus.request(MUSIC_SETTINGS);
    expect(mediaSession.metadataSets).toEqual([
      { title: 'Station', artwork: [...STATION.artwork] },
    ]);
  });

  it('tells the media session whether the output plays, from the first request on, each change once', async () => {
    const { focus, mediaSession } = focusOn();
    // Before the first request the newest state is remembered without being shown: false, then
    // true, so the request itself publishes 'playing'.
    focus.outputChanged(false);
    focus.outputChanged(true);
    expect(mediaSession.states).toEqual([]);
    await focus.request(MUSIC_SETTINGS);
    expect(mediaSession.states).toEqual(['playing']);
    // The leading true repeats the state already shown and the second false repeats the first, so
    // four calls add two entries, 'paused' and 'playing'.
    for (const playing of [true, false, false, true]) focus.outputChanged(playing);
    expect(mediaSession.states).toEqual(['playing', 'paused', 'playing']);
  });

  it('lets go of the media session on release and goes quiet', async () => {
    const { focus, handlers, heard, mediaSession } = focusOn();
    await focus.request(MUSIC_SETTINGS);
    focus.outputChanged(true);
    focus.release();
    expect([...handlers.values()]).toEqual([null, null]);
    expect(mediaSession.metadata).toBeNull();
    expect(mediaSession.playbackState).toBe('none');
    focus.outputPausedElsewhere();
    focus.outputChanged(false);
    // A request after release must not take the session back: the two metadata entries are the
    // station and the null set by release.
    await focus.request(MUSIC_SETTINGS);
    expect(heard).toEqual([]);
    expect(mediaSession.states).toEqual(['playing', 'none']);
    expect(mediaSession.metadataSets).toHaveLength(2);
  });

  it('leaves a media session it never used untouched on release', () => {
    const { focus, mediaSession } = focusOn();
    // Something else on the page may be using the session, so release clears it only if a request
    // has used it before.
    focus.release();
    expect(mediaSession.states).toEqual([]);
    expect(mediaSession.metadataSets).toEqual([]);
    expect(mediaSession.handlers.size).toBe(0);
  });

  it.each([
    ['no media session at all', {}],
    ['a media session without MediaMetadata or a playback state', 'bare'],
  ] as const)('plays on quietly with %s', async (_name, kind) => {
    const handlers = new Map<string, unknown>();
    // The bare session refuses the pause action with a TypeError, as browsers do for actions they
    // do not know. The focus has to absorb that and still grant the request.
    const environment: WebFocusEnvironment =
      kind === 'bare'
        ? {
            mediaSession: {
              setActionHandler: (action: string, handler: unknown) => {
                if (action === 'pause') throw new TypeError('not supported');
                handlers.set(action, handler);
              },
            } as unknown as MediaSession,
          }
        : kind;
    const logged = vi.spyOn(console, 'warn');
    const errors = vi.spyOn(console, 'error');
    const focus = new WebFocus({ nowPlaying: STATION, environment });
    expect(await focus.request(MUSIC_SETTINGS)).toBe(true);
    focus.outputChanged(true);
    focus.release();
    // Writing to an absent property would create it, so the in operator shows whether the focus
    // assigned one regardless. With no session the expression is undefined, which is falsy as
    // well.
    expect(environment.mediaSession && 'playbackState' in environment.mediaSession).toBeFalsy();
    expect(environment.mediaSession && 'metadata' in environment.mediaSession).toBeFalsy();
    expect(logged).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

/**
 * An element that also does what a browser's load does when a source is set or taken away: it drops what it had,
 * pauses with no pause event of its own, and fires emptied.
 */
class LoadingAudio extends FakeAudio {
  /**
   * Keeps the first address from firing emptied: as on a real element, there is nothing to drop
   * yet.
   */
  #hadSource = false;

  /**
   * Repeated because a property overridden with a setter alone would read as undefined.
   */
  override get src(): string {
    return super.src;
  }

  override set src(url: string) {
    // The old source goes before the new address is set, so emptied is heard ahead of anything the
    // new one brings.
    this.#drop();
    super.src = url;
    this.#hadSource = true;
  }

  override load(): void {
    this.#drop();
    this.#hadSource = this.src !== '';
  }

  #drop(): void {
    if (!this.#hadSource) return;
    this.paused = true;
    this.error = null;
    this.fire('emptied');
  }
}

/** The stream player on the browser platform, with a fake element, clock and media session underneath. */
async function browserPlayer() {
  const clock = new FakeClock();
  const audio = new LoadingAudio(clock);
  const { mediaSession, environment } = fakeEnvironment();
  const player = new StreamPlayer({
    platform: browserPlatform({
      environment,
      engine: {
        // The same element whenever one is asked for, so a test can go on watching a single
        // object.
        createElement: () => audio as unknown as HTMLAudioElement,
        clock,
        // Runs at once, as on a page that has finished loading, so connections are not held back
        // here.
        afterPageLoad: (callback) => callback(),
      },
    }),
  });
  void player.setUrl('http://radio.test/;stream.mp3');
  // setUrl has given the element its address in the same task, so this event reaches the load just
  // started. Awaiting setUrl first would hang, since its promise depends on this event.
  audio.fire('canplay');
  await flush();
  /** Lets the connection the engine just opened give playable audio, or fail. */
  const answer = async (ok: boolean) => {
    if (ok) audio.fire('canplay');
    else audio.fail(2, 'network');
    await flush();
  };
  return { clock, audio, mediaSession, player, answer };
}

type BrowserPlayer = Awaited<ReturnType<typeof browserPlayer>>;

/** Lets the player's chains of promises and the element's events that they cause run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

/** Fails every reconnection until the engine gives up. */
async function failForGood({ audio, clock, answer, player }: BrowserPlayer): Promise<void> {
  audio.fail(2, 'network');
  await settle();
  // At most maxReconnects + 1 rounds, which bounds the loop should the engine not give up;
  // otherwise it ends when playing turns false.
  for (let attempt = 0; attempt <= LIVE_POLICY.maxReconnects && player.playing; attempt++) {
    const before = audio.connections.length;
    // Pauses between attempts differ in length, so time moves in steps of 100 ms until a
    // connection opens. The check of playing is needed because no connection follows the last
    // attempt, and the loop would not end.
    while (audio.connections.length === before && player.playing) await clock.advance(100);
    if (player.playing) await answer(false);
  }
}

describe('the media controls on the browser platform', () => {
  it('show the app from the first play on, once, and nothing after release', async () => {
    const { mediaSession, player } = await browserPlayer();
    expect(mediaSession.metadataSets).toEqual([]);
    expect(mediaSession.states).toEqual([]);
    await player.play();
    await player.pause();
    await player.play();
    expect(mediaSession.metadataSets).toEqual([
      { title: APP_TITLE, artwork: [...APP_NOW_PLAYING.artwork] },
    ]);
    expect(APP_NOW_PLAYING.artwork.map((image) => image.sizes)).toEqual(['192x192', '512x512']);
    await player.release();
    expect(mediaSession.metadata).toBeNull();
  });

  // From a player that plays: what happens, then every playback state the media session was given.
  const cases: [string, (s: BrowserPlayer) => Promise<void>, MediaSessionPlaybackState[]][] = [
    [
      'a pause tap, then a play tap',
      async ({ player }) => {
        await player.pause();
        await settle();
        await player.play();
      },
      ['playing', 'paused', 'playing'],
    ],
    [
      'a call, and the browser resuming after it',
      async ({ audio }) => {
        // Pauses the element from outside the player. This has to arrive as a transient loss, so
        // that the browser's own resume counts as the regain and playback goes on.
        audio.byBrowser(true);
        await settle();
        audio.byBrowser(false);
        await settle();
      },
      ['playing', 'paused', 'playing'],
    ],
    [
      "headphones unplugged, then the controls' play",
      async ({ mediaSession, answer }) => {
        mediaSession.action('pause');
        await settle();
        mediaSession.action('play');
        await settle();
        await answer(true);
      },
      ['playing', 'paused', 'playing'],
    ],
    [
      "the controls' play while playing",
      async ({ mediaSession }) => {
        mediaSession.action('play');
        await settle();
      },
      ['playing'],
    ],
    [
      'the stream ending, and the reconnection, steadily',
      async ({ audio, clock, answer }) => {
        audio.end();
        await settle();
        // The first retry after a stream that played is due at once, so running the timers already
        // due is enough to open the connection.
        await clock.advance(0);
        await answer(true);
      },
      ['playing'],
    ],
    [
      'a network failure, and the reconnection, steadily',
      async ({ audio, clock, answer }) => {
        audio.fail(2, 'network');
        await settle();
        await clock.advance(0);
        await answer(true);
      },
      ['playing'],
    ],
    [
      'release while playing',
      async ({ player }) => {
        await player.release();
        await settle();
      },
      ['playing', 'none'],
    ],
  ];

  it.each(cases)('follow the element through %s', async (_name, act, states) => {
    const s = await browserPlayer();
    await s.player.play();
    await settle();
    await act(s);
    await settle();
    expect(s.mediaSession.states).toEqual(states);
    expect(s.mediaSession.playbackState).toBe(states.at(-1));
  });

  it("show paused after the engine gave up or a play failed, and the controls' play then plays", async () => {
    const s = await browserPlayer();
    await s.player.play();
    await settle();
    await failForGood(s);
    expect(s.player.playing).toBe(false);
    // A further minute shows that nothing starts again by itself once the engine has given up.
    await s.clock.advance(60_000);
    // Steady through the reconnections: the controls' button would otherwise flicker for the whole outage.
    expect(s.mediaSession.states).toEqual(['playing', 'paused']);
    // The station is still away: the failed play leaves the controls on paused, whatever the element says.
    s.mediaSession.action('play');
    await settle();
    // A single failure ends this play: a connection the listener asked for is not retried the way
    // a broken stream is.
    await s.answer(false);
    await settle();
    expect(s.player.playing).toBe(false);
    expect(s.mediaSession.playbackState).toBe('paused');
    // The failed play must leave the engine usable, so the same button connects again and this
    // time brings sound.
    s.mediaSession.action('play');
    await settle();
    await s.answer(true);
    await settle();
    expect(s.player.playing).toBe(true);
    expect(s.audio.paused).toBe(false);
    expect(s.mediaSession.playbackState).toBe('playing');
  });
});
