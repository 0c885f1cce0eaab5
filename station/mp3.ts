import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE } from './program.ts';

/** The stream's bit rate in kbit/s (constant). */
export const BITRATE_KBPS = 128;

/** Audio channels in the stream. */
export const CHANNELS = 2;

/** PCM samples per channel in one MPEG-1 Layer III frame. */
export const SAMPLES_PER_FRAME = 1152;

/** Stream bytes per second of audio. */
export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;

/** Frames per second of audio. */
export const FRAMES_PER_SECOND = SAMPLE_RATE / SAMPLES_PER_FRAME;

const HEADER_BYTES = 4;

// MPEG-1 Layer III tables, indexed by the header's bit-rate and sample-rate fields.
const MPEG1_L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const MPEG1_RATES_HZ = [44100, 48000, 32000, 0];

/**
 * The length in bytes of the MPEG-1 Layer III frame whose header starts at `offset`, or 0 when
 * no such header starts there (the encoder only ever writes MPEG-1 Layer III).
 */
export function mpeg1Layer3FrameLength(bytes: Uint8Array, offset: number): number {
  if (offset + HEADER_BYTES > bytes.length) return 0;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  // 11 sync bits, then version 11 (MPEG-1) and layer 01 (Layer III).
  if (bytes[offset] !== 0xff || (b1 & 0xfe) !== 0xfa) return 0;
  const kbps = MPEG1_L3_KBPS[b2 >> 4] ?? 0;
  const rate = MPEG1_RATES_HZ[(b2 >> 2) & 0b11] ?? 0;
  if (kbps === 0 || rate === 0) return 0;
  return Math.floor((144 * kbps * 1000) / rate) + ((b2 >> 1) & 1);
}

/** Cuts a byte stream into whole MP3 frames, whatever chunks it arrives in. */
export class FrameSplitter {
  private pending: Buffer = Buffer.alloc(0);

  /** Adds bytes and returns the frames completed by them. */
  push(chunk: Uint8Array): Buffer[] {
    let buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    const frames: Buffer[] = [];
    let pos = 0;
    while (pos + HEADER_BYTES <= buf.length) {
      const length = mpeg1Layer3FrameLength(buf, pos);
      if (length === 0) {
        // Not expected from the encoder; resynchronise rather than pass on a broken frame.
        pos++;
        continue;
      }
      if (pos + length > buf.length) break;
      frames.push(Buffer.from(buf.subarray(pos, pos + length)));
      pos += length;
    }
    buf = buf.subarray(pos);
    this.pending = Buffer.from(buf);
    return frames;
  }
}

/** A 128 kbit/s CBR stereo MP3 encoder that hands back whole frames. */
export class FrameEncoder {
  private readonly encoder = new Mp3Encoder(CHANNELS, SAMPLE_RATE, BITRATE_KBPS);
  private readonly splitter = new FrameSplitter();

  /** Encodes one block of PCM and returns the frames the encoder finished. */
  encode(left: Int16Array, right: Int16Array): Buffer[] {
    const out = this.encoder.encodeBuffer(left, right);
    // lamejs is typed as returning Uint8Array but returns an Int8Array: view the same bytes
    // unsigned, or every byte above 0x7f (0xff of the frame sync first) reads negative.
    return this.splitter.push(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
  }
}
