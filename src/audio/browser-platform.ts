import { APP_ARTWORK, APP_TITLE } from '../identity.ts';
import type { Engine, EngineFactory, EngineHooks } from './engine.ts';
import {
  mediaElementEngineFactory,
  type MediaElementEngineOptions,
} from './media-element-engine.ts';
import { mediaSourceEngineFactory, mp3MediaSource } from './media-source-engine.ts';
import type { PlayerPlatform } from './platform.ts';
import { WebFocus, type NowPlaying, type WebFocusEnvironment } from './web-focus.ts';

/** The app itself, as the phone's media controls show it. */
export const APP_NOW_PLAYING: NowPlaying = Object.freeze({
  title: APP_TITLE,
  artwork: APP_ARTWORK,
});

/** What the browser platform shows, and what it runs on: the page's own by default. */
export interface BrowserPlatformOptions {
  readonly nowPlaying?: NowPlaying;
  readonly environment?: WebFocusEnvironment;
  /** How engines make their elements and keep time; the platform itself hears what the elements do. */
  readonly engine?: Omit<MediaElementEngineOptions, 'pausedElsewhere' | 'resumedElsewhere'>;
}

/** The browser as the player's platform: media elements for engines, the page's media session for focus. */
export function browserPlatform(options: BrowserPlatformOptions = {}): PlayerPlatform {
  const focus = new WebFocus({
    nowPlaying: options.nowPlaying ?? APP_NOW_PLAYING,
    ...(options.environment && { environment: options.environment }),
  });
  const output = new OutputWatch((playing) => focus.outputChanged(playing));
  const makeElement = options.engine?.createElement ?? (() => document.createElement('audio'));
  const engineOptions = {
    ...options.engine,
    pausedElsewhere: () => focus.outputPausedElsewhere(),
    resumedElsewhere: () => focus.outputResumedElsewhere(),
    createElement: () => output.watch(makeElement()),
  };
  const engines = chooseEngine(
    mediaSourceEngineFactory(engineOptions),
    mediaElementEngineFactory(engineOptions),
    (url) => mp3MediaSource() !== undefined && streamReadable(url),
  );
  const createEngine: EngineFactory = (source, volume, hooks) =>
    output.follow((followed) => engines(source, volume, followed), hooks);
  return { createEngine, focus };
}

// Every change of the element's paused flag: a new source pauses it with no pause event, only an emptied one.
const OUTPUT_EVENTS = ['play', 'pause', 'ended', 'emptied'] as const;

/**
 * Whether the player's output plays, as the platform's media controls should show it: the newest element unpaused
 * while its engine is asked to play. A stream that ended while the engine reconnects still counts as playing, so
 * that the controls hold still through an outage; a play that the engine gave up on does not, although the element
 * then still counts itself unpaused.
 */
class OutputWatch {
  readonly #report: (playing: boolean) => void;
  #element: HTMLAudioElement | undefined;
  #engine: Engine | undefined;
  #wanted = false;
  /** Bumped by every play and pause asked of the engine, so that a late answer knows it was overtaken. */
  #asks = 0;
  #playing = false;
  /** Whether the element was emptied while its engine was asked to play, and has neither played nor paused since. */
  #reloading = false;

  constructor(report: (playing: boolean) => void) {
    this.#report = report;
  }

  /** Watches an element, which from now on is the player's output. */
  watch(element: HTMLAudioElement): HTMLAudioElement {
    this.#element = element;
    for (const type of OUTPUT_EVENTS) {
      element.addEventListener(type, () => {
        if (this.#element !== element) return;
        // The engine empties the element to reconnect: paused by that alone, the output is only between sources.
        this.#reloading = type === 'emptied' && this.#wanted;
        this.#update();
      });
    }
    return element;
  }

  /** Makes an engine, which from now on is the player's, and follows what it is asked to do. */
  follow(make: (hooks: EngineHooks) => Engine, hooks: EngineHooks): Engine {
    const engine = make({
      fatalError: (error) => {
        if (this.#engine === engine) this.#want(false);
        hooks.fatalError(error);
      },
    });
    this.#engine = engine;
    this.#want(false);
    const current = () => this.#engine === engine;
    return {
      load: () => engine.load(),
      play: () => {
        const ask = current() ? this.#want(true) : undefined;
        const answer = engine.play();
        answer.catch(() => {
          if (current() && this.#asks === ask) this.#want(false);
        });
        return answer;
      },
      pause: () => {
        if (current()) this.#want(false);
        return engine.pause();
      },
      setVolume: (volume) => engine.setVolume(volume),
      release: () => {
        // Not reported: the player's release or its next engine tells the controls what follows.
        if (current()) this.#wanted = false;
        engine.release();
      },
    };
  }

  #want(wanted: boolean): number {
    this.#wanted = wanted;
    this.#update();
    return ++this.#asks;
  }

  #update(): void {
    const element = this.#element;
    const playing =
      this.#wanted &&
      element !== undefined &&
      (!element.paused || element.ended || this.#reloading);
    if (playing === this.#playing) return;
    this.#playing = playing;
    this.#report(playing);
  }
}

/**
 * Whether the page may read the stream's bytes itself: on its own origin (the relay), or from a station built as
 * allowing cross-origin reads. Known without a request, so that no listener's connection is spent finding out.
 */
export function streamReadable(
  url: string,
  pageOrigin: string = location.origin,
  stationAllowsCors: boolean = __STATION_CORS__,
): boolean {
  if (stationAllowsCors) return true;
  try {
    return new URL(url, pageOrigin).origin === pageOrigin;
  } catch {
    return false;
  }
}

/** The streaming engine for the sources it can read, the media-element engine for every other. */
export function chooseEngine(
  streaming: EngineFactory,
  element: EngineFactory,
  canStream: (url: string) => boolean,
): EngineFactory {
  return (source, volume, hooks) =>
    (canStream(source.url) ? streaming : element)(source, volume, hooks);
}
