/** The Media Source transport's name, in what the page remembers of transports that proved unusable. */
export const MEDIA_SOURCE_TRANSPORT = 'media-source';

/** MP3 frames as they come, for engines whose Media Source takes MP3 itself. */
export const MPEG_TYPE = 'audio/mpeg';

/** MP3 in MP4 as Firefox names it. */
export const MP4_MP3_TYPE = 'audio/mp4; codecs="mp3"';

/** MP3 in MP4 by its MPEG-1 object type, the only spelling WebKitGTK takes. */
export const MP4_MPEG1_TYPE = 'audio/mp4; codecs="mp4a.6B"';

/** The MP4 types to try, in order, where the engine has no Media Source for MP3 itself. */
export const MP4_TYPES: readonly string[] = [MP4_MP3_TYPE, MP4_MPEG1_TYPE];

/** A Media Source constructor of this browser. */
export type MediaSourceConstructor = {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
};

/**
 * The Media Source this browser offers for MP3 frames, as they are or in MP4, if any: the plain one, else the
 * managed one of Apple's engines. Known here, in the page's first script, without the packaging's code. Whether
 * appends then play is found out by trying (WebKitGTK 2.50 says yes to MP3 and may still fail an append); the
 * connection falls back to the element when they do not.
 */
export function mp3MediaSource(scope: object = globalThis): MediaSourceConstructor | undefined {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as {
    MediaSource?: MediaSourceConstructor;
    ManagedMediaSource?: MediaSourceConstructor;
  };
  return [plain, managed].find(
    (Source) =>
      typeof Source?.isTypeSupported === 'function' &&
      [MPEG_TYPE, ...MP4_TYPES].some((type) => Source.isTypeSupported(type)),
  );
}
