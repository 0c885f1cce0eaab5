/** The Media Source transport's name, in what the page remembers of transports that proved unusable. */
export const MEDIA_SOURCE_TRANSPORT = 'media-source';

/** The MIME type of MP3 frames as they are. */
export const MP3_TYPE = 'audio/mpeg';

/** A Media Source constructor of this browser. */
export type MediaSourceConstructor = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

/**
 * The Media Source this browser offers for MP3, if any: the plain one, else the managed one of Apple's engines.
 * Whether appends then work is found out by trying (WebKitGTK 2.50 says yes to MP3 and may still fail an append);
 * the connection falls back to the element when they do not.
 */
export function mp3MediaSource(scope: object = globalThis): MediaSourceConstructor | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as {
    MediaSource?: MediaSourceConstructor;
    ManagedMediaSource?: MediaSourceConstructor;
  };
  for (const Source of [plain, managed]) {
    if (typeof Source?.isTypeSupported === 'function' && Source.isTypeSupported(MP3_TYPE))
      return Source;
  }
  return undefined;
}
