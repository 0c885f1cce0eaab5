/** How the frames are wrapped for the source buffer: the type it is opened with, and each append's bytes. */
export interface Packaging {
  /** The MIME type, with codecs, that the source buffer is opened with. */
  readonly type: string;
  /** The bytes of one append of whole frames. */
  pack(frames: readonly Uint8Array[]): Uint8Array;
  /** A fresh source buffer: the next append starts the stream anew. */
  reset(): void;
}

/** MP3 frames as they are, back to back. */
export function passthroughPackaging(type: string): Packaging {
  return {
    type,
    pack: (frames) => {
      const out = new Uint8Array(frames.reduce((total, frame) => total + frame.length, 0));
      let at = 0;
      for (const frame of frames) {
        out.set(frame, at);
        at += frame.length;
      }
      return out;
    },
    reset: () => {},
  };
}
