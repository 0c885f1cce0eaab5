import { FocusChange, type AudioSettings, type FocusListener, type FocusService } from './focus.ts';

/** The part of the Audio Session API that the adapter uses (Safari 16.4+). */
interface AudioSessionLike {
  type: string;
}

/** Where the browser's focus signals come from; injectable for tests. */
export interface WebFocusEnvironment {
  readonly mediaSession?: Pick<MediaSession, 'setActionHandler'> | undefined;
  readonly audioSession?: AudioSessionLike | undefined;
}

const HANDLED_ACTIONS = ['play', 'pause'] as const;

function browserEnvironment(): WebFocusEnvironment {
  const nav = navigator as Navigator & { audioSession?: AudioSessionLike };
  return { mediaSession: nav.mediaSession, audioSession: nav.audioSession };
}

/**
 * Audio focus as a web page sees it. A page is never refused focus; losing and regaining it shows up as the
 * browser pausing and resuming our element by itself, and a media-session pause (headphones unplugged, the
 * notification's pause button) is the page's "becoming noisy".
 */
export class WebFocus implements FocusService {
  readonly #environment: WebFocusEnvironment;
  #listener: FocusListener | undefined;
  #requested = false;
  #released = false;

  constructor(environment: WebFocusEnvironment = browserEnvironment()) {
    this.#environment = environment;
  }

  request(settings: AudioSettings): Promise<boolean> {
    if (!this.#released && !this.#requested) {
      this.#requested = true;
      this.#applySettings(settings);
      this.#setHandlers({
        play: () => this.#deliver((listener) => listener.focusChanged(FocusChange.gain)),
        pause: () => this.#deliver((listener) => listener.becomingNoisy()),
      });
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

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#listener = undefined;
    if (this.#requested) this.#setHandlers({ play: null, pause: null });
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
