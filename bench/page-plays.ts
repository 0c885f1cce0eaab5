// In-page helpers of the measurements that drive the app through any engine's driver, where no recorder is added.

/** Runs in the page, once the app is there: every element the page plays is kept, the latest as the player's. */
export const watchPlays = (): void => {
  const holder = window as unknown as { __played?: HTMLMediaElement };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    holder.__played = this;
    return play.call(this);
  };
};

/** Runs in the page: the state of the element the page played last, if any. */
export const readPlayed = (): { paused: boolean; currentTime: number; src: string } | null => {
  const element = (window as unknown as { __played?: HTMLMediaElement }).__played;
  return element
    ? { paused: element.paused, currentTime: element.currentTime, src: element.src }
    : null;
};

/** Runs in the page: whether the app's screen is there. */
export const appShown = (): boolean =>
  document.readyState !== 'loading' && document.querySelector('button') !== null;
