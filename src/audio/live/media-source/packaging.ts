import { MP4_TYPES, MPEG_TYPE } from '../media-source-support.ts';
import { readFrameHeader } from './mp3-frames.ts';
import { concatBytes, fragment, initSegment, type AudioFormat } from './mp4-boxes.ts';

/** How frames become the bytes one append gives the source buffer. */
export interface Packaging {
  /** The MIME type (with codecs) to open the source buffer with. */
  readonly type: string;
  /**
   * The bytes for one append of whole MP3 frames (each a complete frame, header first): for MP4, an init segment
   * first whenever the format (sample rate, channels, MPEG version) is new or changed, at that frame, then a
   * fragment per run of one format.
   */
  pack(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer>;
  /** A fresh source buffer follows: the next pack starts with an init segment. */
  reset(): void;
}

// Named beside the transport's contract, where the page's first script finds them without this module's code.
export { MP4_MP3_TYPE, MP4_MPEG1_TYPE, MP4_TYPES, MPEG_TYPE } from '../media-source-support.ts';

/** Frames back to back, as the source buffer takes `audio/mpeg`. */
export function mpegPackaging(): Packaging {
  return {
    type: MPEG_TYPE,
    pack: (frames) => concatBytes(frames),
    reset: () => {},
  };
}

/** MP3 frames in fragmented MP4, for a source buffer opened with `type`. */
export function mp4Packaging(type: string): Packaging {
  let format: AudioFormat | undefined;
  let sequence = 0;
  // Samples decoded so far, at the current format's rate.
  let decodeTime = 0;

  function pack(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
    const out: Uint8Array[] = [];
    let run: { bytes: Uint8Array; duration: number }[] = [];
    const flush = () => {
      if (run.length === 0 || !format) return;
      sequence++;
      out.push(fragment(sequence, decodeTime, run));
      decodeTime += run.reduce((total, sample) => total + sample.duration, 0);
      run = [];
    };
    for (const frame of frames) {
      const header = readFrameHeader(frame, 0);
      if (!header) throw new TypeError('Not an MP3 frame: each frame must start with its header');
      if (!format || !sameFormat(format, header)) {
        flush();
        // The new format's time starts where the old one's audio ended, so the timeline stays one line.
        if (format) decodeTime = Math.round((decodeTime * header.sampleRate) / format.sampleRate);
        format = { version: header.version, sampleRate: header.sampleRate, mono: header.mono };
        out.push(initSegment(format));
      }
      run.push({ bytes: frame, duration: header.samples });
    }
    flush();
    return concatBytes(out);
  }

  return {
    type,
    pack,
    reset: () => {
      format = undefined;
      sequence = 0;
      decodeTime = 0;
    },
  };
}

function sameFormat(a: AudioFormat, b: AudioFormat): boolean {
  return a.version === b.version && a.sampleRate === b.sampleRate && a.mono === b.mono;
}

/** The packaging this engine's Media Source takes, MP3 itself first; undefined when it takes none. */
export function choosePackaging(isTypeSupported: (type: string) => boolean): Packaging | undefined {
  if (isTypeSupported(MPEG_TYPE)) return mpegPackaging();
  const type = MP4_TYPES.find((candidate) => isTypeSupported(candidate));
  return type === undefined ? undefined : mp4Packaging(type);
}
