/** What one MPEG audio Layer III frame header says. */
export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  readonly version: 1 | 2 | 2.5;
  readonly sampleRate: number;
  /** PCM samples per channel the frame decodes to. */
  readonly samples: number;
  /** The whole frame's length in bytes, header included. */
  readonly length: number;
  readonly mono: boolean;
  readonly crc: boolean;
}

const HEADER_BYTES = 4;
const ID3_HEADER_BYTES = 10;
const ID3_FOOTER_FLAG = 0x10;

// Layer III bit rates in kbit/s by the header's index; 0 is "free format" and 15 is invalid, both refused.
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const MPEG1_RATES = [44100, 48000, 32000, 0];

// The header's two version bits: 00 MPEG-2.5, 01 reserved, 10 MPEG-2, 11 MPEG-1.
const VERSIONS: readonly (1 | 2 | 2.5 | undefined)[] = [2.5, undefined, 2, 1];

/** Reads the Layer III frame header at `offset`, or undefined when none starts there. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + HEADER_BYTES > bytes.length) return undefined;
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  // Eleven sync bits, then layer bits 01 (Layer III).
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0 || (b1 & 0x06) !== 0x02) return undefined;
  const version = VERSIONS[(b1 >> 3) & 0b11];
  // Emphasis 10 is reserved: a header with it is noise that happens to start with a sync.
  if (version === undefined || (b3 & 0b11) === 0b10) return undefined;
  const kbps = (version === 1 ? MPEG1_KBPS : MPEG2_KBPS)[b2 >> 4] ?? 0;
  const baseRate = MPEG1_RATES[(b2 >> 2) & 0b11] ?? 0;
  if (kbps === 0 || baseRate === 0) return undefined;
  const sampleRate = version === 1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const samples = version === 1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return {
    version,
    sampleRate,
    samples,
    length,
    mono: b3 >> 6 === 0b11,
    crc: (b1 & 1) === 0,
  };
}

/** Whether two headers can belong to one stream: same version and sample rate (bit rate may vary). */
function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.sampleRate === b.sampleRate;
}

/** The length of the ID3v2 tag at `offset` (header, body and footer), 0 when none starts there. */
export function id3v2Length(bytes: Uint8Array, offset: number): number {
  if (offset + ID3_HEADER_BYTES > bytes.length) return 0;
  // "ID3", a major version below 0xff, a minor version, flags, then a size of four 7-bit bytes.
  if (bytes[offset] !== 0x49 || bytes[offset + 1] !== 0x44 || bytes[offset + 2] !== 0x33) return 0;
  if (bytes[offset + 3] === 0xff || bytes[offset + 4] === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < ID3_HEADER_BYTES; i++) {
    const byte = bytes[offset + i] ?? 0;
    if (byte & 0x80) return 0;
    size = size * 128 + byte;
  }
  const footer = ((bytes[offset + 5] ?? 0) & ID3_FOOTER_FLAG) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

/** Whether the frame at `offset` is a Xing, Info or VBRI header frame: metadata, not audio. */
export function isInfoFrame(bytes: Uint8Array, offset: number, header: FrameHeader): boolean {
  // The tag follows the side information, whose size depends on the version and channels.
  const sideInfo = header.version === 1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const xing = offset + HEADER_BYTES + (header.crc ? 2 : 0) + sideInfo;
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const found = tag(xing);
  return found === 'Xing' || found === 'Info' || tag(offset + HEADER_BYTES + 32) === 'VBRI';
}

/** Whole frames found in the bytes pushed so far. */
export interface FoundFrames {
  /** The frames, back to back, ready to append. */
  readonly bytes: Uint8Array;
  /** Each frame's byte range within `bytes`. */
  readonly frames: readonly Uint8Array[];
  /** Seconds of audio the frames decode to. */
  readonly seconds: number;
}

const NOTHING: FoundFrames = Object.freeze({ bytes: new Uint8Array(0), frames: [], seconds: 0 });

/**
 * Finds whole MP3 audio frames in a byte stream however it is cut into chunks: it skips ID3v2 tags, Xing/Info
 * frames, a partial first frame and anything else between frames. It takes a header as a frame only once the
 * next header (or tag) has been seen where the first says it would be, so that a stray sync in a picture, in the
 * middle of a frame or in garbage is never taken for audio: each frame comes out one header late.
 */
export class Mp3FrameFinder {
  #pending: Uint8Array = new Uint8Array(0);
  /** Bytes still to skip of a tag that went on past the last chunk. */
  #skip = 0;
  #discarded = 0;
  /** The header of the last frame taken, while the bytes still to come start right where it ended. */
  #previous: FrameHeader | undefined;

  /** Bytes thrown away as neither audio nor a tag, since the last frame found (or the start). */
  get discarded(): number {
    return this.#discarded;
  }

  /** Forgets everything: the next bytes are a new stream. */
  reset(): void {
    this.#pending = new Uint8Array(0);
    this.#skip = 0;
    this.#discarded = 0;
    this.#previous = undefined;
  }

  /** Adds the next chunk of the stream and returns the frames it completes. */
  // One scan of the bytes, kept whole: each step (tag, frame, stray byte) moves the same offset the next one reads.
  push(chunk: Uint8Array): FoundFrames {
    let input = chunk;
    if (this.#skip > 0) {
      const skipped = Math.min(this.#skip, input.length);
      this.#skip -= skipped;
      input = input.subarray(skipped);
    }
    const bytes = concat(this.#pending, input);
    const frames: Uint8Array[] = [];
    let seconds = 0;
    let pos = 0;
    let previous = this.#previous;
    // Where the last frame taken ended, in `bytes`.
    let previousEnd = previous ? 0 : -1;
    while (pos < bytes.length) {
      const tag = id3v2Length(bytes, pos);
      if (tag > 0) {
        if (pos + tag > bytes.length) {
          this.#skip = pos + tag - bytes.length;
          pos = bytes.length;
          break;
        }
        pos += tag;
        continue;
      }
      // "ID3" whose header has not arrived in full: wait for the rest before judging it.
      if (bytes[pos] === 0x49 && pos + ID3_HEADER_BYTES > bytes.length && isId3Prefix(bytes, pos)) {
        break;
      }
      const header = readFrameHeader(bytes, pos);
      if (!header) {
        if (bytes[pos] === 0xff && pos + HEADER_BYTES > bytes.length) break;
        this.#dropByte();
        pos++;
        continue;
      }
      const next = pos + header.length;
      // A header is a frame only if another one of the same stream, or a tag, starts where it ends; even in step,
      // as a stray sync in garbage between frames would otherwise swallow the next real frame.
      if (next + HEADER_BYTES > bytes.length) break;
      const following = readFrameHeader(bytes, next);
      if (!isId3Prefix(bytes, next) && (!following || !sameStream(following, header))) {
        // A song in another rate may start right after this frame: the frame is the last of the stream it goes on
        // in step with, if the new stream's first frame is confirmed in turn. A stray sync in garbage is in step
        // with no frame before it.
        let confirmed = false;
        if (following && previous && previousEnd === pos && sameStream(previous, header)) {
          const after = next + following.length;
          if (after + HEADER_BYTES > bytes.length) break;
          const third = readFrameHeader(bytes, after);
          confirmed =
            isId3Prefix(bytes, after) || (third !== undefined && sameStream(third, following));
        }
        if (!confirmed) {
          this.#dropByte();
          pos++;
          continue;
        }
      }
      if (!isInfoFrame(bytes, pos, header)) {
        frames.push(bytes.subarray(pos, next));
        seconds += header.samples / header.sampleRate;
        this.#discarded = 0;
      }
      previous = header;
      previousEnd = next;
      pos = next;
    }
    this.#previous = previousEnd === pos ? previous : undefined;
    this.#pending = bytes.slice(pos);
    if (frames.length === 0) return NOTHING;
    const first = frames[0];
    const last = frames[frames.length - 1];
    if (!first || !last) return NOTHING;
    // Frames found in one push lie back to back, apart from any Info frame or tag between them.
    const contiguous = last.byteOffset + last.length - first.byteOffset === sum(frames);
    const joined = contiguous
      ? new Uint8Array(bytes.buffer, first.byteOffset, sum(frames))
      : concat(...frames);
    return { bytes: joined, frames, seconds };
  }

  #dropByte(): void {
    this.#discarded++;
  }
}

function isId3Prefix(bytes: Uint8Array, pos: number): boolean {
  const rest = bytes.subarray(pos, pos + 3);
  return [0x49, 0x44, 0x33].slice(0, rest.length).every((byte, i) => rest[i] === byte);
}

function sum(frames: readonly Uint8Array[]): number {
  return frames.reduce((total, frame) => total + frame.length, 0);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const nonEmpty = parts.filter((part) => part.length > 0);
  if (nonEmpty.length === 1 && nonEmpty[0]) return nonEmpty[0];
  const out = new Uint8Array(sum(nonEmpty));
  let at = 0;
  for (const part of nonEmpty) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
