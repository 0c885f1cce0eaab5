import { PlayerError } from '../../seams/errors.ts';
import { MEDIA_ERR_SRC_NOT_SUPPORTED, type LiveElement } from '../transport.ts';
import { mp3MediaSource } from '../media-source-support.ts';
import type { SourceBufferLike } from './buffer-queue.ts';
import { choosePackaging, mpegPackaging, type Packaging } from './packaging.ts';

/**
 * The packaging this browser's Media Source takes, the one `attachBrowserMediaSource` opens: MP3 itself where it
 * takes that, else MP3 in MP4 (Firefox).
 */
export function browserPackaging(): Packaging {
  const Source = mp3MediaSource();
  return (Source && choosePackaging((type) => Source.isTypeSupported(type))) ?? mpegPackaging();
}

/** Opens a media source of this browser on the element and resolves with its source buffer for the type. */
export function attachBrowserMediaSource(
  element: LiveElement,
  type: string,
): Promise<SourceBufferLike> {
  const Source = mp3MediaSource();
  if (!Source)
    return Promise.reject(new PlayerError(MEDIA_ERR_SRC_NOT_SUPPORTED, 'No Media Source for MP3'));
  const media = element as HTMLMediaElement;
  const source = new Source();
  // Safari opens a managed media source only on an element that does not offer AirPlay of its own.
  if (Source !== globalThis.MediaSource) media.disableRemotePlayback = true;
  const url = URL.createObjectURL(source);
  return new Promise((resolve, reject) => {
    source.addEventListener(
      'sourceopen',
      () => {
        URL.revokeObjectURL(url);
        let buffer: SourceBuffer;
        try {
          buffer = source.addSourceBuffer(type);
        } catch (error) {
          reject(error);
          return;
        }
        // Each append follows the last, whatever the connection it came from: MP3 frames carry no timestamps,
        // and an MP4 fragment's count from the packaging's own start.
        buffer.mode = 'sequence';
        try {
          source.duration = Infinity;
        } catch {
          // A live duration is a nicety; some engines refuse it before the first append.
        }
        resolve(buffer);
      },
      { once: true },
    );
    media.src = url;
  });
}
