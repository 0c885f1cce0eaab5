// Page scripts for the phone's media controls; each is self-contained, since it runs in the page, not here.

/** A media session as the phone's notification would show it. */
export interface MediaSessionState {
  readonly playbackState: string;
  readonly metadata: {
    readonly title: string;
    readonly artist: string;
    readonly album: string;
    readonly artwork: readonly { src: string; sizes: string; type: string }[];
  } | null;
}

/** The page's window once `recordMediaSessionHandlers` has run in it. */
export type MediaSessionWindow = Window & {
  __mediaSessionHandlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
};

/**
 * An init script that keeps the media-session action handlers the app registers, so that a test can deliver an
 * action as the phone does (headphones unplugged arrive as 'pause').
 */
export function recordMediaSessionHandlers(): void {
  const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>> = {};
  Object.defineProperty(window, '__mediaSessionHandlers', { value: handlers });
  if (typeof MediaSession !== 'function') return;
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (
    this: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ) {
    handlers[action] = handler;
    setActionHandler.call(this, action, handler);
  };
}

/** Calls the app's handler for a media-session action; says whether there was one. */
export function deliverMediaSessionAction(action: MediaSessionAction): boolean {
  const handler = (window as unknown as MediaSessionWindow).__mediaSessionHandlers[action];
  handler?.({ action });
  return Boolean(handler);
}

/** What the page's media session holds; undefined where the browser has none. */
export function readMediaSession(): MediaSessionState | undefined {
  if (!('mediaSession' in navigator)) return undefined;
  const { metadata, playbackState } = navigator.mediaSession;
  return {
    playbackState,
    metadata: metadata && {
      title: metadata.title,
      artist: metadata.artist,
      album: metadata.album,
      artwork: metadata.artwork.map(({ src, sizes = '', type = '' }) => ({ src, sizes, type })),
    },
  };
}

/** The natural size of a picture as the media controls write it ("192x192"), once it has loaded. */
export async function pictureSize(src: string): Promise<string> {
  const picture = new Image();
  picture.src = src;
  await picture.decode();
  return `${picture.naturalWidth}x${picture.naturalHeight}`;
}
