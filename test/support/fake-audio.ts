import type { FakeClock } from './fakes.ts';

/** Just enough of an audio element to drive the engine: events fire a task later, as in browsers. */
export class FakeAudio extends EventTarget {
  paused = true;
  ended = false;
  volume = 1;
  preload = '';
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  playable = new Set<string>();
  /** Whether the current connection has given playable audio; a play waits for it, as in browsers. */
  #ready = false;
  /** The clock time of every connection the engine opened. */
  readonly connections: number[] = [];
  #src = '';

  constructor(private readonly clock: FakeClock) {
    super();
  }

  get src(): string {
    return this.#src;
  }

  set src(url: string) {
    this.#src = url;
    this.#ready = false;
    this.error = null;
    this.ended = false;
    this.connections.push(this.clock.now());
  }

  canPlayType(type: string): string {
    return this.playable.has(type) ? 'maybe' : '';
  }

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.addEventListener('canplay', () => resolve(), { once: true });
      this.addEventListener(
        'error',
        () => reject(new DOMException('no source', 'NotSupportedError')),
        {
          once: true,
        },
      );
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {}

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }

  fire(type: string): void {
    setTimeout(() => {
      if (type === 'canplay') this.#ready = true;
      this.dispatchEvent(new Event(type));
    }, 0);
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

  /** The station closed the connection and the buffer has played out. */
  end(): void {
    this.ended = true;
    this.byBrowser(true);
    this.fire('ended');
  }
}
