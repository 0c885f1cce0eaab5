import { APP_ARTWORK, APP_TITLE } from '../identity.ts';
import type { Engine, EngineFactory, EngineHooks } from './seams/engine.ts';
import { liveEngineFactory, type LiveConnectionOptions } from './live/connection.ts';
import { claimHeadElement, claimHeadRequest } from './live/head-request.ts';
import { lateTransport, type LateTransport } from './live/late-transport.ts';
import { MEDIA_SOURCE_TRANSPORT, mp3MediaSource } from './live/media-source-support.ts';
import type { TransportMaker } from './live/transport.ts';
import type { PlayerPlatform } from './seams/platform.ts';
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
  readonly engine?: Omit<
    LiveConnectionOptions,
    'pausedElsewhere' | 'resumedElsewhere' | 'createElement' | 'transports' | 'transportFailed'
  > & { readonly createElement?: () => HTMLAudioElement };
}

/** Transports that proved unusable in this browser: the page's later engines leave them out. */
const unusableTransports = new Set<string>();

/**
 * Whether the build's station may be read by the page: through the app's own relay, or from a station that allows
 * it. Elsewhere the stream comes from another origin that forbids reading it, so the build leaves the Media Source
 * transport out altogether, and its stand-in with it.
 */
const STATION_READABLE = __STATION_CORS__ || __STATION_RELAY__;

// In a chunk of its own: browsers without Media Source for MP3 never fetch it, and the others fetch it as the page's
// script runs, while the stream's first request is already on its way.
const lateMediaSource = STATION_READABLE
  ? lateTransport(MEDIA_SOURCE_TRANSPORT, () =>
      import('./live/media-source/media-source-chunk.ts').then(
        (chunk) => (fetch) => chunk.mediaSourceTransport({ fetch }),
      ),
    )
  : undefined;

/** The Media Source transport, for a source the page may read in a browser with Media Source for MP3. */
const mediaSourceWhereReadable =
  (late: LateTransport): TransportMaker =>
  (element, source, context) => {
    if (
      unusableTransports.has(MEDIA_SOURCE_TRANSPORT) ||
      mp3MediaSource() === undefined ||
      !streamReadable(source.url)
    ) {
      late.decline();
      return undefined;
    }
    return late.make(element, source, context);
  };

/**
 * The browser as the player's platform: live connections for engines, Media Source where the page may read the stream
 * and the media element elsewhere, and the page's media session for focus.
 */
export function browserPlatform(options: BrowserPlatformOptions = {}): PlayerPlatform {
  // Only a page whose own station it may read plays through it, which the build knows; its head may have asked
  // for the stream already.
  if (lateMediaSource && mp3MediaSource() !== undefined) {
    lateMediaSource.fetch();
    lateMediaSource.adopt(claimHeadRequest());
  }
  const focus = new WebFocus({
    nowPlaying: options.nowPlaying ?? APP_NOW_PLAYING,
    ...(options.environment && { environment: options.environment }),
  });
  const output = new OutputWatch((playing) => focus.outputChanged(playing));
  // The first engine plays in the element whose load the page's head started, if it did: a second element would
  // be a second connection to the station.
  let headElement = options.engine?.createElement ? undefined : claimHeadElement();
  const makeElement =
    options.engine?.createElement ??
    (() => {
      const element = headElement ?? document.createElement('audio');
      headElement = undefined;
      return element;
    });
  const engineOptions = {
    ...options.engine,
    pausedElsewhere: () => focus.outputPausedElsewhere(),
    resumedElsewhere: () => focus.outputResumedElsewhere(),
    createElement: () => output.watch(makeElement()),
  };
  const engines = liveEngineFactory({
    ...engineOptions,
    transports: lateMediaSource ? [mediaSourceWhereReadable(lateMediaSource)] : [],
    transportFailed: (name) => unusableTransports.add(name),
  });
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
      allowPlay: () => engine.allowPlay(),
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
