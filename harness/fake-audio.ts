import { vi } from 'vitest';
import { liveEngineFactory } from '../src/audio/live/connection.ts';
import type { NetworkSignals } from '../src/audio/live/network.ts';
import { FakeClock, flush, ListenedEventTarget } from './fakes.ts';

type Pending = { resolve(): void; reject(error: DOMException): void };

/**
 * Just enough of an audio element to drive the engine: events fire a task later, play requests are answered as in
 * browsers (when the stream becomes playable, or rejected by a pause, a new load or an error), and the position
 * moves with the clock while it plays a playable stream, unless the test says the stream stands.
 */
export class FakeAudio extends ListenedEventTarget {
  volume = 1;
  preload = '';
  duration = Number.NaN;
  /** Seeks end at once here: the event says one was asked. */
  seeking = false;
  /** EMPTY (0) with no address, LOADING (2) once given one, NO_SOURCE (3) once it failed. */
  networkState = 0;
  /** HAVE_NOTHING (0) from each new load on; HAVE_METADATA (1) and HAVE_FUTURE_DATA (3) as their events come. */
  readyState = 0;
  error: { code: number; message: string } | null = null;
  playable = new Set<string>();
  /** Whether a play is answered once the stream is playable; WebKit leaves some unanswered while it plays. */
  answersPlays = true;
  /** Whether plays are refused, as WebKit refuses one outside a user's gesture where sound needs one. */
  refusesPlays = false;
  /** The clock time of every connection the engine opened. */
  readonly connections: number[] = [];
  /** Every call the engine made, by name. */
  readonly calls: string[] = [];
  /** Whether the current connection has given playable audio. */
  #ready = false;
  #src = '';
  #plays: Pending[] = [];
  #paused = true;
  #ended = false;
  #stands = false;
  /** The position when it last stopped or started moving, and when it started, if it moves. */
  #position = 0;
  #movingSince: number | undefined;

  constructor(private readonly clock: FakeClock) {
    super();
  }

  get paused(): boolean {
    return this.#paused;
  }

  set paused(paused: boolean) {
    this.#moving(() => (this.#paused = paused));
  }

  get ended(): boolean {
    return this.#ended;
  }

  set ended(ended: boolean) {
    this.#moving(() => (this.#ended = ended));
  }

  /**
   * Whether the position stands while the element still says it plays: a station that stopped sending once the
   * buffer is out, or an engine whose clock stopped (WebKit after some resumes).
   */
  get stands(): boolean {
    return this.#stands;
  }

  set stands(stands: boolean) {
    this.#moving(() => (this.#stands = stands));
  }

  get currentTime(): number {
    const since = this.#movingSince;
    return this.#position + (since === undefined ? 0 : (this.clock.now() - since) / 1000);
  }

  set currentTime(position: number) {
    this.#moving(() => (this.#position = position));
    this.dispatchEvent(new Event('seeking'));
  }

  get src(): string {
    return this.#src;
  }

  set src(url: string) {
    this.calls.push('src');
    this.#src = url;
    this.#reload();
    this.connections.push(this.clock.now());
  }

  /** Whether the current connection has given playable audio. */
  get ready(): boolean {
    return this.#ready;
  }

  canPlayType(type: string): string {
    return this.playable.has(type) ? 'maybe' : '';
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.refusesPlays) {
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    }
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    if (!this.answersPlays) return new Promise(() => {});
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.#plays.push({ resolve, reject }));
  }

  pause(): void {
    this.calls.push('pause');
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
    this.#settlePlays(new DOMException('paused', 'AbortError'));
  }

  load(): void {
    this.calls.push('load');
    this.#reload();
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.#src = '';
  }

  fire(type: string): void {
    setTimeout(() => {
      if (type === 'loadedmetadata') this.readyState = Math.max(this.readyState, 1);
      if (type === 'loadeddata') this.readyState = Math.max(this.readyState, 2);
      if (type === 'canplay') {
        this.readyState = Math.max(this.readyState, 3);
        this.#moving(() => (this.#ready = true));
        if (!this.paused) this.#settlePlays();
      }
      if (type === 'error') this.#settlePlays(new DOMException('no source', 'NotSupportedError'));
      this.dispatchEvent(new Event(type));
    }, 0);
  }

  /** The browser itself pausing or resuming the element, as on a phone call. */
  byBrowser(paused: boolean): void {
    this.paused = paused;
    this.fire(paused ? 'pause' : 'play');
    if (paused) this.#settlePlays(new DOMException('paused', 'AbortError'));
  }

  fail(code: number, message: string): void {
    this.error = { code, message };
    this.networkState = 3;
    this.fire('error');
  }

  /** The station closed the connection and the buffer has played out. */
  end(): void {
    this.ended = true;
    this.byBrowser(true);
    this.fire('ended');
  }

  /** WebKit's clock lost on a resume: the position reads 0 from now on and stands, with no seek asked. */
  loseClock(): void {
    this.#moving(() => {
      this.#position = 0;
      this.#stands = true;
    });
    this.fire('timeupdate');
  }

  /** Plays on by some seconds at once, if it can, as a position that catches up does. */
  advance(seconds: number): void {
    if (this.paused || !this.#ready) return;
    this.currentTime += seconds;
    this.fire('timeupdate');
  }

  /** Makes a change that may start or stop the position, which moves on from where it then is. */
  #moving(change: () => void): void {
    this.#position = this.currentTime;
    change();
    const moves = !this.#paused && !this.#ended && !this.#stands && this.#ready;
    this.#movingSince = moves ? this.clock.now() : undefined;
  }

  // The media element's load algorithm: it pauses the element and drops the plays asked of the previous load.
  #reload(): void {
    this.#moving(() => {
      this.#ready = false;
      this.#ended = false;
      this.#paused = true;
      this.#position = 0;
    });
    this.networkState = this.#src ? 2 : 0;
    this.readyState = 0;
    this.error = null;
    this.#settlePlays(new DOMException('new load', 'AbortError'));
  }

  #settlePlays(error?: DOMException): void {
    const plays = this.#plays;
    this.#plays = [];
    for (const play of plays) {
      if (error) play.reject(error);
      else play.resolve();
    }
  }
}

/** The browser's network as the test says it is. */
export class FakeNetwork implements NetworkSignals {
  readonly #listeners = {
    online: new Map<() => void, AbortSignal>(),
    offline: new Map<() => void, AbortSignal>(),
  };

  online(callback: () => void, signal: AbortSignal): void {
    this.#listen('online', callback, signal);
  }

  offline(callback: () => void, signal: AbortSignal): void {
    this.#listen('offline', callback, signal);
  }

  #online = true;

  isOnline(): boolean {
    return this.#online;
  }

  /** Tells every listener, as a window event does: those added meanwhile hear the next one. */
  fire(type: 'online' | 'offline'): void {
    this.#online = type === 'online';
    for (const [callback, signal] of [...this.#listeners[type]]) if (!signal.aborted) callback();
  }

  /** The listeners whose signal has not aborted. */
  get listening(): number {
    let count = 0;
    for (const listeners of Object.values(this.#listeners)) {
      for (const [callback, signal] of listeners) {
        if (signal.aborted) listeners.delete(callback);
        else count++;
      }
    }
    return count;
  }

  #listen(type: 'online' | 'offline', callback: () => void, signal: AbortSignal): void {
    if (!signal.aborted) this.#listeners[type].set(callback, signal);
  }
}

/**
 * An engine on a fake element, clock and network, with the page already loaded; on the element given, with its
 * clock, as the page's head may have begun to load it, and the page's load as given.
 */
export function engineOn(
  kind: 'progressive' | 'hls' | 'dash' = 'progressive',
  volume = 0.5,
  url = 'http://radio.test/;stream.mp3',
  given?: {
    readonly audio: FakeAudio;
    readonly clock: FakeClock;
    readonly afterPageLoad?: (callback: () => void, signal: AbortSignal) => void;
  },
) {
  const clock = given?.clock ?? new FakeClock();
  const audio = given?.audio ?? new FakeAudio(clock);
  const network = new FakeNetwork();
  const elsewhere: string[] = [];
  const fatal = vi.fn();
  const engine = liveEngineFactory({
    createElement: () => audio as unknown as HTMLAudioElement,
    pausedElsewhere: () => elsewhere.push('paused'),
    resumedElsewhere: () => elsewhere.push('resumed'),
    clock,
    network,
    afterPageLoad: given?.afterPageLoad ?? ((callback) => callback()),
  })({ url, kind }, volume, { fatalError: fatal });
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
  return { clock, audio, network, engine, elsewhere, fatal, playing, answer };
}
