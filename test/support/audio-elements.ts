/**
 * An init script that keeps every audio element the page makes in `window.__audioElements`, since the app never
 * puts its element into the document.
 */
export const recordAudioElements = () => {
  const made: HTMLAudioElement[] = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, name, options);
    if (name.toLowerCase() === 'audio') made.push(element as HTMLAudioElement);
    return element;
  } as typeof Document.prototype.createElement;
  Object.defineProperty(window, '__audioElements', { value: made });
};

/** The page's window as the init script leaves it, for use inside page.evaluate. */
export type AudioElementsWindow = Window & { __audioElements: HTMLAudioElement[] };
