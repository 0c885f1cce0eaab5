/**
 * An init script, after `recordAudioElements`, that writes down what every audio element of the page did: each
 * media event with the element's readyState, networkState, buffered end and position, in ms since the page began,
 * and the highest readyState each has reached, which a test can wait for without racing the engine letting go.
 * The page's console lines go in too. Kept in `window.__mediaTimeline`, with the page's time origin (ms since the
 * epoch), to be printed when a test fails.
 */
export const recordMediaTimeline = () => {
  const lines: string[] = [];
  const mostReady = new WeakMap<HTMLMediaElement, number>();
  const types = [
    'loadstart',
    'progress',
    'suspend',
    'abort',
    'error',
    'emptied',
    'stalled',
    'loadedmetadata',
    'loadeddata',
    'canplay',
    'canplaythrough',
    'play',
    'playing',
    'waiting',
    'pause',
    'ended',
  ];
  let elements = 0;
  addEventListener('audio-element-made', (event) => {
    const element = (event as CustomEvent<HTMLAudioElement>).detail;
    const name = `#${++elements}`;
    const note = (what: string) => {
      mostReady.set(element, Math.max(mostReady.get(element) ?? 0, element.readyState));
      const { buffered } = element;
      const end = buffered.length > 0 ? buffered.end(buffered.length - 1).toFixed(1) : '-';
      lines.push(
        `${performance.now().toFixed(0).padStart(6)} ms ${name} ${what.padEnd(14)} ` +
          `ready ${element.readyState} net ${element.networkState} buffered ${end} at ` +
          `${element.currentTime.toFixed(1)}${element.error ? ` error ${element.error.code}` : ''}`,
      );
    };
    for (const type of types) element.addEventListener(type, () => note(type));
    // Only the first time update after each other event: enough to see the position move.
    let lastWasTime = false;
    element.addEventListener('timeupdate', () => {
      if (!lastWasTime) note('timeupdate');
      lastWasTime = true;
    });
    for (const type of types) element.addEventListener(type, () => (lastWasTime = false));
  });
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    lines.push(`${performance.now().toFixed(0).padStart(6)} ms log ${parts.map(String).join(' ')}`);
    log(...parts);
  };
  Object.defineProperty(window, '__mediaTimeline', {
    value: { lines, origin: performance.timeOrigin, mostReady },
  });
};

/** The page's window as the init script leaves it, for use inside page.evaluate. */
export type MediaTimelineWindow = Window & {
  __mediaTimeline: {
    lines: string[];
    origin: number;
    /** The highest readyState each element has reached, seen at its events. */
    mostReady: WeakMap<HTMLMediaElement, number>;
  };
};
