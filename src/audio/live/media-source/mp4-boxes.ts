/** The facts about an MP3 stream that its MP4 init segment records. */
export interface AudioFormat {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  readonly version: 1 | 2 | 2.5;
  readonly sampleRate: number;
  readonly mono: boolean;
}

/** One sample of a fragment: an MP3 frame and the samples per channel it decodes to. */
export interface FragmentSample {
  readonly bytes: Uint8Array;
  readonly duration: number;
}

/** The only track: MP3 in MP4 carries one audio stream. */
export const TRACK_ID = 1;

/** The decoder configuration's object type for MPEG-1 audio. */
export const MPEG1_AUDIO_OBJECT_TYPE = 0x6b;
/** The decoder configuration's object type for MPEG-2 audio (MPEG-2.5 is its low-rate extension). */
export const MPEG2_AUDIO_OBJECT_TYPE = 0x69;
/** The decoder configuration's stream type for audio. */
export const AUDIO_STREAM_TYPE = 0x05;

/** tfhd flag: sample data offsets count from the start of the moof. */
export const DEFAULT_BASE_IS_MOOF = 0x020000;
/** trun flags: a data offset, then each sample's duration and size. */
export const TRUN_DATA_OFFSET = 0x000001;
export const TRUN_SAMPLE_DURATION = 0x000100;
export const TRUN_SAMPLE_SIZE = 0x000200;

const BOX_HEADER_BYTES = 8;
const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
const FIXED_ONE = 0x00010000;
const FULL_VOLUME = 0x0100;
// "und": three 5-bit letters, each less 0x60.
const LANGUAGE_UNDETERMINED = ((0x75 - 0x60) << 10) | ((0x6e - 0x60) << 5) | (0x64 - 0x60);
const BITS_PER_SAMPLE = 16;
// tkhd: the track is enabled and in the presentation.
const TRACK_ENABLED_IN_MOVIE = 0x000003;
// dref entry flag: the media is in this file.
const SELF_CONTAINED = 0x000001;
const ES_DESCRIPTOR_TAG = 0x03;
const DECODER_CONFIG_TAG = 0x04;
const SL_CONFIG_TAG = 0x06;
// The predefined sync layer configuration every MP4 file uses.
const SL_CONFIG_MP4 = 0x02;

/** Field by field, big-endian, as every box is laid out. */
class Fields {
  readonly #bytes: number[] = [];

  u8(value: number): this {
    this.#bytes.push(value & 0xff);
    return this;
  }

  u16(value: number): this {
    return this.u8(value >>> 8).u8(value);
  }

  u24(value: number): this {
    return this.u8(value >>> 16).u16(value);
  }

  u32(value: number): this {
    return this.u16(value >>> 16).u16(value);
  }

  /** A 64-bit field from a safe integer, as a decode time that passes 2^32 samples (27 h at 44.1 kHz) needs. */
  u64(value: number): this {
    return this.u32(Math.floor(value / 2 ** 32)).u32(value % 2 ** 32);
  }

  ascii(text: string): this {
    for (let i = 0; i < text.length; i++) this.u8(text.charCodeAt(i));
    return this;
  }

  zeros(count: number): this {
    for (let i = 0; i < count; i++) this.u8(0);
    return this;
  }

  get bytes(): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(this.#bytes);
  }
}

const fields = () => new Fields();

/** Concatenates byte strings into one. */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function box(type: string, ...content: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const body = concatBytes(content);
  return concatBytes([
    fields()
      .u32(BOX_HEADER_BYTES + body.length)
      .ascii(type).bytes,
    body,
  ]);
}

function fullBox(type: string, version: number, flags: number, ...content: Uint8Array[]) {
  return box(type, fields().u8(version).u24(flags).bytes, ...content);
}

/** A descriptor inside esds: its length in 7-bit groups, high group first, the top bit set on all but the last. */
function descriptor(tag: number, ...content: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const body = concatBytes(content);
  const groups = [body.length & 0x7f];
  for (let rest = body.length >>> 7; rest > 0; rest >>>= 7) groups.unshift((rest & 0x7f) | 0x80);
  const head = fields().u8(tag);
  for (const group of groups) head.u8(group);
  return concatBytes([head.bytes, body]);
}

function esds(format: AudioFormat): Uint8Array<ArrayBuffer> {
  const objectType = format.version === 1 ? MPEG1_AUDIO_OBJECT_TYPE : MPEG2_AUDIO_OBJECT_TYPE;
  const decoderConfig = descriptor(
    DECODER_CONFIG_TAG,
    // Stream type in the top six bits, then upstream 0 and the reserved bit 1. Buffer size and bit rates are
    // left unknown (0): a live stream's bit rate may vary, and MP3 needs no setup bytes for its decoder.
    fields()
      .u8(objectType)
      .u8((AUDIO_STREAM_TYPE << 2) | 1)
      .u24(0)
      .u32(0)
      .u32(0).bytes,
  );
  const esDescriptor = descriptor(
    ES_DESCRIPTOR_TAG,
    // ES_ID 0 (the track says which stream it is), no dependence, URL or OCR stream, priority 0.
    fields().u16(0).u8(0).bytes,
    decoderConfig,
    descriptor(SL_CONFIG_TAG, fields().u8(SL_CONFIG_MP4).bytes),
  );
  return fullBox('esds', 0, 0, esDescriptor);
}

function mp4a(format: AudioFormat): Uint8Array<ArrayBuffer> {
  const entry = fields()
    .zeros(6)
    .u16(1) // data reference index: the dref's only entry
    .zeros(8)
    .u16(format.mono ? 1 : 2)
    .u16(BITS_PER_SAMPLE)
    .zeros(4)
    // 16.16 fixed point: every MP3 rate fits the integer half.
    .u32(format.sampleRate * FIXED_ONE).bytes;
  return box('mp4a', entry, esds(format));
}

function matrix(out: Fields): Fields {
  for (const value of UNITY_MATRIX) out.u32(value);
  return out;
}

/** The init segment (ftyp and moov) for a stream of one format, with no samples of its own. */
export function initSegment(format: AudioFormat): Uint8Array<ArrayBuffer> {
  const timescale = format.sampleRate;
  const ftyp = box('ftyp', fields().ascii('isom').u32(0).ascii('isomiso6mp41').bytes);
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    matrix(
      fields()
        .u32(0) // creation time
        .u32(0) // modification time
        .u32(timescale)
        .u32(0) // duration: unknown, the fragments carry the samples
        .u32(FIXED_ONE)
        .u16(FULL_VOLUME)
        .zeros(10),
    )
      .zeros(24)
      .u32(TRACK_ID + 1).bytes,
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    TRACK_ENABLED_IN_MOVIE,
    matrix(
      fields()
        .u32(0)
        .u32(0)
        .u32(TRACK_ID)
        .u32(0)
        .u32(0) // duration
        .zeros(8)
        .u16(0) // layer
        .u16(0) // alternate group
        .u16(FULL_VOLUME)
        .u16(0),
    )
      .u32(0) // width
      .u32(0).bytes, // height
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    fields().u32(0).u32(0).u32(timescale).u32(0).u16(LANGUAGE_UNDETERMINED).u16(0).bytes,
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    fields().u32(0).ascii('soun').zeros(12).ascii('SoundHandler').u8(0).bytes,
  );
  const dinf = box(
    'dinf',
    fullBox('dref', 0, 0, fields().u32(1).bytes, fullBox('url ', 0, SELF_CONTAINED)),
  );
  const noEntries = fields().u32(0).bytes;
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, fields().u32(1).bytes, mp4a(format)),
    fullBox('stts', 0, 0, noEntries),
    fullBox('stsc', 0, 0, noEntries),
    fullBox('stsz', 0, 0, fields().u32(0).u32(0).bytes),
    fullBox('stco', 0, 0, noEntries),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, fields().u16(0).u16(0).bytes), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = fullBox('trex', 0, 0, fields().u32(TRACK_ID).u32(1).u32(0).u32(0).u32(0).bytes);
  return concatBytes([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

/** One fragment (moof and mdat) of samples that follow one another from `decodeTime`, in the init's timescale. */
export function fragment(
  sequence: number,
  decodeTime: number,
  samples: readonly FragmentSample[],
): Uint8Array<ArrayBuffer> {
  const mfhd = fullBox('mfhd', 0, 0, fields().u32(sequence).bytes);
  const tfhd = fullBox('tfhd', 0, DEFAULT_BASE_IS_MOOF, fields().u32(TRACK_ID).bytes);
  const tfdt = fullBox('tfdt', 1, 0, fields().u64(decodeTime).bytes);
  const trunFlags = TRUN_DATA_OFFSET | TRUN_SAMPLE_DURATION | TRUN_SAMPLE_SIZE;
  const trunSize = (dataOffset: number) => {
    const out = fields().u32(samples.length).u32(dataOffset);
    for (const sample of samples) out.u32(sample.duration).u32(sample.bytes.length);
    return fullBox('trun', 0, trunFlags, out.bytes);
  };
  // The data offset counts from the moof's first byte to the mdat's first sample, so the moof's size must be
  // known first; the offset's own value does not change it.
  const moofSize = box('moof', mfhd, box('traf', tfhd, tfdt, trunSize(0))).length;
  const moof = box('moof', mfhd, box('traf', tfhd, tfdt, trunSize(moofSize + BOX_HEADER_BYTES)));
  const mdat = box('mdat', ...samples.map((sample) => sample.bytes));
  return concatBytes([moof, mdat]);
}
