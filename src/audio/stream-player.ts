import type { Engine, EngineFactory } from './seams/engine.ts';
import { PlayerInterruptedError } from './seams/errors.ts';
import {
  FocusChange,
  MUSIC_SETTINGS,
  type FocusListener,
  type FocusService,
} from './seams/focus.ts';
import { browserPlatform } from './browser-platform.ts';
import type { PlayerPlatform } from './seams/platform.ts';
import { sourceKind } from './seams/source.ts';

/** Options of a stream player; without them it plays through the browser. */
export interface StreamPlayerOptions {
  readonly platform?: PlayerPlatform;
}

/**
 * idle: no source yet; loading: the engine is loading; loaded: the load has finished, well or not; released: let go
 * for good, where every operation does nothing. Beside it, a play request goes through steps of its own: waiting
 * for focus, waiting for a load in progress (counted in `#playsWaiting` while it is in either), and asking the
 * engine.
 */
type PlayerState = 'idle' | 'loading' | 'loaded' | 'released';

// A player plays at full volume until it is given one.
const FULL_VOLUME = 1;

const noop = (): void => {};

// A request the player will never report as completed (refused focus, overtaken by a pause): it did not complete,
// so the caller must not act as if it had, and nothing failed, so there is nothing to report either.
const never = <T>(): Promise<T> => new Promise<T>(noop);

/** Plays one progressive audio stream at a time, handling audio focus and noisy output itself. */
export class StreamPlayer {
  readonly #createEngine: EngineFactory;
  readonly #focus: FocusService;
  #state: PlayerState = 'idle';
  #playing = false;
  /** Set when an interruption paused the player, so that regaining focus resumes it. */
  #interrupted = false;
  #volume = FULL_VOLUME;
  #engine: Engine | undefined;
  /** Resolves, never rejects, when the load that set it has finished. */
  #loadSettled: Promise<void> = Promise.resolve();
  #interruptLoad: ((error: Error) => void) | undefined;
  /** Bumped by every pause that actually pauses, so that a play waiting meanwhile knows it was overtaken. */
  #pauses = 0;
  #listening = false;
  /** Plays between their start and their wait for the load: they ask the engine themselves. */
  #playsWaiting = 0;

  constructor(options: StreamPlayerOptions = {}) {
    const platform = options.platform ?? browserPlatform();
    this.#createEngine = platform.createEngine;
    this.#focus = platform.focus;
  }

  // A getter, not a field test, so that checks after an await are not narrowed away.
  get #released(): boolean {
    return this.#state === 'released';
  }

  /** Whether the player counts itself as playing. */
  get playing(): boolean {
    return this.#playing;
  }

  /** The last volume given, applied or about to be. */
  get volume(): number {
    return this.#volume;
  }

  /** Keeps the volume at once; applies it when the engine exists and any load in progress has finished. */
  async setVolume(volume: number): Promise<void> {
    if (this.#released) return;
    this.#volume = volume;
    // Without an engine there is nothing to apply to: the next engine starts at this volume.
    if (!this.#engine) return;
    await this.#loadFinished();
    if (this.#released) return;
    this.#engine?.setVolume(volume);
  }

  /** Makes the address the only source and starts loading it; resolves with its duration, if any. */
  setUrl(url: string): Promise<number | undefined> {
    if (this.#released) return Promise.resolve(undefined);
    this.#dropEngine();
    const engine = this.#createEngine({ url, kind: sourceKind(url) }, this.#volume, {
      fatalError: () => {
        if (this.#engine === engine) this.#stopPlaying();
      },
    });
    this.#engine = engine;
    this.#state = 'loading';
    const outcome = new Promise<number | undefined>((resolve, reject) => {
      this.#interruptLoad = reject;
      engine.load().then(resolve, reject);
    });
    const settled = outcome.then(noop, noop);
    this.#loadSettled = settled;
    void settled.then(() => {
      if (this.#engine !== engine || this.#state !== 'loading') return;
      this.#state = 'loaded';
      this.#interruptLoad = undefined;
      // A play that came before any source, or a source changed while playing, plays now.
      if (this.#playing && this.#playsWaiting === 0) engine.play().catch(noop);
    });
    return outcome;
  }

  /**
   * Asks for focus and plays once any load has finished; completes when the engine has answered.
   *
   * The returned promise never settles when focus is refused, or when a pause or a release overtakes the request
   * before the engine is asked (or cuts the engine's answer short): such a request neither completed nor failed,
   * and a caller that inverts its own idea of playing at each completion must not invert it for this one.
   */
  async play(): Promise<void> {
    if (this.#released || this.#playing) return;
    // Before any await: some browsers let an element sound only when it was asked within the user's own task.
    this.#engine?.allowPlay();
    this.#playing = true;
    this.#interrupted = false;
    const pauses = this.#pauses;
    const overtaken = () => this.#released || this.#pauses !== pauses;
    this.#listenToFocus();
    // Waiting for focus, then for the load in progress.
    this.#playsWaiting++;
    let granted: boolean;
    try {
      granted = await this.#focus.request(MUSIC_SETTINGS);
      if (granted) await this.#loadFinished();
    } finally {
      this.#playsWaiting--;
    }
    if (!granted) {
      if (!overtaken()) this.#playing = false;
      return never();
    }
    if (overtaken()) return never();
    const engine = this.#engine;
    if (!engine) return;
    // Asking the engine: its answer completes the request.
    try {
      await engine.play();
    } catch (error) {
      // A pause of ours cut the engine's answer short: that is not a failure of the request.
      if (overtaken()) return never();
      this.#playing = false;
      throw error;
    }
  }

  /** Marks the player paused at once and pauses the engine once any load has finished. */
  async pause(): Promise<void> {
    if (this.#released || !this.#playing) return;
    this.#stopPlaying();
    await this.#loadFinished();
    if (this.#released) return;
    await this.#engine?.pause();
  }

  /** Stops playback and frees the engine and the focus listeners; every later call does nothing. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#state = 'released';
    this.#playing = false;
    this.#pauses++;
    this.#dropEngine();
    this.#focus.release();
  }

  #stopPlaying(): void {
    this.#playing = false;
    this.#interrupted = false;
    this.#pauses++;
  }

  async #loadFinished(): Promise<void> {
    // Loops because a new source may have superseded the load that was awaited.
    while (this.#state === 'loading') await this.#loadSettled;
  }

  #dropEngine(): void {
    // Fail the pending load first, so that the interruption wins over anything the engine reports while it stops.
    this.#interruptLoad?.(new PlayerInterruptedError());
    this.#interruptLoad = undefined;
    this.#engine?.release();
    this.#engine = undefined;
  }

  #listenToFocus(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#focus.listen(this.#focusListener);
  }

  readonly #focusListener: FocusListener = {
    focusChanged: (value) => {
      if (this.#released) return;
      switch (value) {
        case FocusChange.loss:
        case FocusChange.lossTransient:
          if (!this.#playing) return;
          void this.pause();
          this.#interrupted = true;
          return;
        case FocusChange.lossTransientCanDuck:
          this.#interrupted = false;
          return;
        default: {
          const resume = this.#interrupted;
          this.#interrupted = false;
          if (resume) {
            this.play().catch(noop);
          } else if (!this.#playing) {
            // Some platforms resume the output on their own when focus returns: keep it paused.
            this.#engine?.pause().catch(noop);
          }
        }
      }
    },
    becomingNoisy: () => {
      if (this.#released || !this.#playing) return;
      void this.pause();
    },
    // The user's own press on the platform's controls: a play like a tap, whose failure nobody awaits.
    playRequested: () => {
      this.play().catch(noop);
    },
  };
}
