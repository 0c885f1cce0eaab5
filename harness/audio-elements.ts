/**
 * An init script that keeps every audio element the page makes (by createElement or `new Audio`) in
 * `window.__audioElements`, since the app never puts its element into the document, and announces each one to the
 * page as an `audio-element-made` event on the window, whose detail is the element, before anything else can
 * touch it.
 */
export const recordAudioElements = () => {
  const made: HTMLAudioElement[] = [];
  const keep = (element: HTMLAudioElement) => {
    made.push(element);
    dispatchEvent(new CustomEvent('audio-element-made', { detail: element }));
  };
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, name, options);
    if (name.toLowerCase() === 'audio') keep(element as HTMLAudioElement);
    return element;
  } as typeof Document.prototype.createElement;
  const NativeAudio = window.Audio;
  const Audio = function (src?: string) {
    const element = new NativeAudio(src);
    keep(element);
    return element;
  } as unknown as typeof window.Audio;
  Audio.prototype = NativeAudio.prototype;
  window.Audio = Audio;
  Object.defineProperty(window, '__audioElements', { value: made });
};

/** The page's window as the init script leaves it, for use inside page.evaluate. */
export type AudioElementsWindow = Window & { __audioElements: HTMLAudioElement[] };
