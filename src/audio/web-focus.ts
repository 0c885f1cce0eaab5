import {
  FocusChange,
  type AudioSettings,
  type FocusListener,
  type FocusService,
} from './seams/focus.ts';

/** The part of the Audio Session API that the adapter uses (Safari 16.4+). */
interface AudioSessionLike {
  type: string;
}

/** What the phone's media notification and lock screen show for the player: no artist or album of ours. */
export interface NowPlaying {
  readonly title: string;
  /** Pictures on the app's own origin, by absolute address. */
  readonly artwork: readonly MediaImage[];
}

/** Where the browser's focus signals and media controls are; injectable for tests. */
export interface WebFocusEnvironment {
  readonly mediaSession?:
    Pick<MediaSession, 'setActionHandler' | 'metadata' | 'playbackState'> | undefined;
  readonly audioSession?: AudioSessionLike | undefined;
  /** Makes media-session metadata; absent where the browser has no MediaMetadata. */
  readonly createMetadata?: ((init: MediaMetadataInit) => MediaMetadata) | undefined;
}

/** What the adapter shows and where it runs. */
export interface WebFocusOptions {
  /** Shown from the first play on; without it the browser shows what it likes. */
  readonly nowPlaying?: NowPlaying;
  readonly environment?: WebFocusEnvironment;
}

const HANDLED_ACTIONS = ['play', 'pause'] as const;

function browserEnvironment(): WebFocusEnvironment {
  const nav = navigator as Navigator & { audioSession?: AudioSessionLike };
  return {
    mediaSession: nav.mediaSession,
    audioSession: nav.audioSession,
    createMetadata:
      typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : undefined,
  };
}

/**
 * Audio focus as a web page sees it. A page is never refused focus; losing and regaining it shows up as the
 * browser pausing and resuming our element by itself. A media-session pause (headphones unplugged, the
 * notification's pause button) is the page's "becoming noisy"; a media-session play only ever comes from the user's
 * press on the platform's controls, so it is a play request, not focus regained.
 *
 * From the first request on, the adapter also keeps the platform's media controls true: the app's name and
 * pictures, and whether the output really plays, so that their button shows the right symbol.
 */
export class WebFocus implements FocusService {
  readonly #environment: WebFocusEnvironment;
  readonly #nowPlaying: NowPlaying | undefined;
  #listener: FocusListener | undefined;
  #requested = false;
  #released = false;
  #showsNowPlaying = false;
  #outputPlaying = false;

  constructor(options: WebFocusOptions = {}) {
    this.#environment = options.environment ?? browserEnvironment();
    this.#nowPlaying = options.nowPlaying;
  }

  request(settings: AudioSettings): Promise<boolean> {
    if (!this.#released && !this.#requested) {
      this.#requested = true;
      this.#applySettings(settings);
      this.#setHandlers({
        play: () => this.#deliver((listener) => listener.playRequested()),
        pause: () => this.#deliver((listener) => listener.becomingNoisy()),
      });
      this.#showNowPlaying();
      if (this.#outputPlaying) this.#setPlaybackState('playing');
    }
    return Promise.resolve(true);
  }

  listen(listener: FocusListener): void {
    this.#listener = listener;
  }

  /** The browser paused our output by itself: focus lost, for a call or for good. */
  outputPausedElsewhere(): void {
    this.#deliver((listener) => listener.focusChanged(FocusChange.lossTransient));
  }

  /** The browser resumed our output by itself: focus regained. */
  outputResumedElsewhere(): void {
    this.#deliver((listener) => listener.focusChanged(FocusChange.gain));
  }

  /** Whether our output now plays, whoever made it so. */
  outputChanged(playing: boolean): void {
    if (this.#released) return;
    this.#outputPlaying = playing;
    if (this.#requested) this.#setPlaybackState(playing ? 'playing' : 'paused');
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#listener = undefined;
    if (!this.#requested) return;
    this.#setHandlers({ play: null, pause: null });
    const session = this.#environment.mediaSession;
    if (session && this.#showsNowPlaying) session.metadata = null;
    this.#setPlaybackState('none');
  }

  #deliver(signal: (listener: FocusListener) => void): void {
    if (this.#requested && this.#listener) signal(this.#listener);
  }

  #applySettings(settings: AudioSettings): void {
    const session = this.#environment.audioSession;
    // Settings the page (or the browser) already chose are kept, as the platform's own.
    if (session && session.type === 'auto' && settings.contentType === 'music') {
      session.type = 'playback';
    }
  }

  #showNowPlaying(): void {
    const session = this.#environment.mediaSession;
    const { createMetadata } = this.#environment;
    if (!session || !createMetadata || !this.#nowPlaying) return;
    const { title, artwork } = this.#nowPlaying;
    session.metadata = createMetadata({ title, artwork: [...artwork] });
    this.#showsNowPlaying = true;
  }

  #setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = this.#environment.mediaSession;
    // Older engines have a media session without this property: setting it there would only add an unused one.
    if (session && 'playbackState' in session && session.playbackState !== state) {
      session.playbackState = state;
    }
  }

  #setHandlers(
    handlers: Record<(typeof HANDLED_ACTIONS)[number], MediaSessionActionHandler | null>,
  ): void {
    const session = this.#environment.mediaSession;
    if (!session) return;
    for (const action of HANDLED_ACTIONS) {
      try {
        session.setActionHandler(action, handlers[action]);
      } catch {
        // Browsers throw for actions they do not support; that signal then never comes.
      }
    }
  }
}
