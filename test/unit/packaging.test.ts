/*
 * Packs MP3 frames, parses the bytes that come out back into boxes, and compares what the boxes
 * say with what went in. readBoxes builds the tree, child walks down it, and initFacts and
 * fragmentFacts boil a moov, or a moof with its mdat, down to plain values; readStream does this
 * for a whole stream and outline shortens it to strings. The readers hold expectations of their
 * own, so a test that only asks about decode times still fails on a wrong size or offset. A
 * packaging carries its sequence number, running time and current format from one pack to the
 * next, so a test of several packs must feed them to one packaging in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  choosePackaging,
  MP4_MP3_TYPE,
  MP4_MPEG1_TYPE,
  mp4Packaging,
  MPEG_TYPE,
  mpegPackaging,
  type Packaging,
} from '../../src/audio/live/media-source/packaging.ts';
import { readFrameHeader } from '../../src/audio/live/media-source/mp3-frames.ts';
import { fragment } from '../../src/audio/live/media-source/mp4-boxes.ts';
import { encodedFrames } from '../../harness/fake-media-source.ts';
import { propertyRuns } from '../../harness/property-runs.ts';

// A reader of its own, written from the box layouts rather than from the writer, so that a fault the two shared
// would not pass unseen.

interface Box {
  /**
   * Four characters, a trailing space included, as in 'url '.
   */
  readonly type: string;
  /** The box's first byte within the whole stream. */
  readonly start: number;
  /**
   * Counts the eight bytes of size and type too, so the next box begins at start + size.
   */
  readonly size: number;
  /** The box's content after its size and type. */
  readonly body: Uint8Array;
  /**
   * Empty for a type that CONTAINERS does not list, even if its content happens to look like
   * boxes.
   */
  readonly children: readonly Box[];
}

// Boxes that hold boxes, and the bytes of their own before the first child.
const CONTAINERS: Record<string, number> = {
  moov: 0,
  trak: 0,
  mdia: 0,
  minf: 0,
  dinf: 0,
  stbl: 0,
  mvex: 0,
  moof: 0,
  traf: 0,
  dref: 8,
  stsd: 8,
  mp4a: 28,
};

/**
 * Reads the boxes lying side by side from `from` up to `to` and calls itself for the inside of a
 * container. It passes on the same array with absolute positions rather than a slice, which is
 * what keeps each `start` relative to the whole stream.
 */
function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    // Checked before the header is read, so stray bytes after the last box fail here with their
    // position.
    expect(to - at, `room for a box header at ${at}`).toBeGreaterThanOrEqual(8);
    // The array may be a view into a larger buffer, so its own byteOffset has to be added.
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    const size = view.getUint32(0);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A size of 0 would leave `at` where it is and the loop would never end. The format's special
    // sizes, 0 for "to the end" and 1 for a 64-bit size, are refused by this as well.
    expect(size, `${type} at ${at} fits its parent`).toBeGreaterThanOrEqual(8);
    expect(at + size, `${type} at ${at} fits its parent`).toBeLessThanOrEqual(to);
    // A skip of 0 still means a container, hence the comparison with undefined below instead of a
    // test for truth. For mp4a the skip is 28, so its first child begins 8 + 28 = 36 bytes after
    // the box's start.
    const skip = CONTAINERS[type];
    const children = skip === undefined ? [] : readBoxes(bytes, at + 8 + skip, at + size);
    // The body is a view, not a copy, and for a container it spans the children as well as the
    // bytes before them.
    boxes.push({ type, start: at, size, body: bytes.subarray(at + 8, at + size), children });
    at += size;
  }
  // Fails for a container too short for its own fields: a dref of 12 bytes would start its
  // children at 16, past its end, and the loop would not run at all.
  expect(at).toBe(to);
  return boxes;
}

/**
 * Follows a path of types such as 'trak/mdia/mdhd', starting among the box's children, not at the
 * box itself. Each step must match exactly one child, so a missing box and a doubled one both
 * fail.
 */
function child(box: Box, path: string): Box {
  let found = box;
  for (const type of path.split('/')) {
    const next = found.children.filter((candidate) => candidate.type === type);
    expect(
      next.map((candidate) => candidate.type),
      `one ${type} in ${found.type}`,
    ).toEqual([type]);
    // The fallback is there for the type checker: with no match the expectation above has already
    // thrown.
    found = next[0] ?? found;
  }
  return found;
}

/**
 * Offsets given to this and the readers below count from the end of the box's size and type, so 0
 * is the version and flags where a box has them.
 */
const view = (box: Box) => new DataView(box.body.buffer, box.body.byteOffset, box.body.length);
const u32 = (box: Box, at: number) => view(box).getUint32(at);
const u16 = (box: Box, at: number) => view(box).getUint16(at);
/**
 * The first word holds the version in its top byte and the flags in the other three: 0x01000000 is
 * version 1 with no flags.
 */
const flagsOf = (box: Box) => u32(box, 0) & 0xffffff;
const versionOf = (box: Box) => box.body[0];
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

interface Descriptor {
  readonly tag: number;
  readonly body: Uint8Array;
}

/**
 * Reads one MPEG-4 descriptor: a tag byte, a length, then the content. The length comes seven bits
 * to a byte, highest first, with the top bit set while more follow: 0x15 alone is 21, and 0x81
 * 0x05 is 1 × 128 + 5 = 133.
 */
function readDescriptor(bytes: Uint8Array): Descriptor & { readonly end: number } {
  let length = 0;
  let at = 1;
  for (;;) {
    // Past the end a byte counts as 0, whose clear top bit ends the loop. `at` then lies beyond
    // the array and the expectation below fails.
    const byte = bytes[at++] ?? 0;
    length = length * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) break;
  }
  expect(at + length).toBeLessThanOrEqual(bytes.length);
  return { tag: bytes[0] ?? -1, body: bytes.subarray(at, at + length), end: at + length };
}

/** What an init segment says of the stream, read from its boxes. */
interface InitFacts {
  readonly kind: 'init';
  /**
   * Ticks per second, the unit of the decode times and durations in the fragments that follow.
   */
  readonly timescale: number;
  readonly channels: number;
  /**
   * Taken from the sample entry, apart from the timescale in mdhd, so that a test can see the two
   * agree.
   */
  readonly sampleRate: number;
  readonly objectType: number;
}

/** What a fragment says, checked for its sizes and offsets to agree. */
interface FragmentFacts {
  readonly kind: 'fragment';
  readonly sequence: number;
  /**
   * In ticks of the init segment that precedes the fragment; the same moment has another number
   * after a rate change.
   */
  readonly decodeTime: number;
  readonly durations: readonly number[];
  readonly samples: readonly Uint8Array[];
}

function initFacts(moov: Box): InitFacts {
  const mdhd = child(moov, 'trak/mdia/mdhd');
  const mp4a = child(moov, 'trak/mdia/minf/stbl/stsd/mp4a');
  // The first four bytes of esds are version and flags; the outer descriptor starts after them.
  const es = readDescriptor(child(mp4a, 'esds').body.subarray(4));
  // ES_ID and flags, then the decoder configuration.
  const config = readDescriptor(es.body.subarray(3));
  expect(config.tag).toBe(0x04);
  // The offset in mdhd skips version and flags and two 32-bit times, the layout of version 0. In
  // mp4a, 16 is past the reserved bytes and the data reference, and 24 is the rate in 16.16 fixed
  // point: 0xac440000 / 0x10000 = 44100.
  return {
    kind: 'init',
    timescale: u32(mdhd, 12),
    channels: u16(mp4a, 16),
    sampleRate: u32(mp4a, 24) / 0x10000,
    objectType: config.body[0] ?? -1,
  };
}

/**
 * Reads a moof together with the mdat behind it, because the sizes and the data offset in the one
 * only make sense against the other. `start` of both must come from the same readBoxes call.
 */
function fragmentFacts(moof: Box, mdat: Box): FragmentFacts {
  expect(mdat.type).toBe('mdat');
  const tfhd = child(moof, 'traf/tfhd');
  const tfdt = child(moof, 'traf/tfdt');
  const trun = child(moof, 'traf/trun');
  // With this flag the data offset in trun counts from the first byte of the moof, which the check
  // against mdat.start below relies on.
  expect(flagsOf(tfhd) & 0x020000, 'default-base-is-moof').toBe(0x020000);
  expect(u32(tfhd, 4), 'track').toBe(1);
  // Version 1 gives the decode time 64 bits, and it is read as such at the end.
  expect(versionOf(tfdt)).toBe(1);
  // Data offset, sample duration and sample size, nothing else: the reader below walks exactly those.
  expect(flagsOf(trun)).toBe(0x000301);
  const count = u32(trun, 4);
  const dataOffset = view(trun).getInt32(8);
  const durations: number[] = [];
  const sizes: number[] = [];
  // A sample takes eight bytes, duration then size, after the 12 bytes of flags, count and data
  // offset. The second sample thus has its duration at 20 and its size at 24.
  for (let i = 0; i < count; i++) {
    durations.push(u32(trun, 12 + i * 8));
    sizes.push(u32(trun, 16 + i * 8));
  }
  expect(trun.body.length).toBe(12 + count * 8);
  expect(mdat.start, 'mdat right after its moof').toBe(moof.start + moof.size);
  // The 8 is the mdat's own size and type: a moof of 100 bytes needs a data offset of 108.
  expect(moof.start + dataOffset, 'data offset at the first byte of mdat').toBe(mdat.start + 8);
  expect(
    sizes.reduce((a, b) => a + b, 0),
    'sample sizes fill the mdat',
  ).toBe(mdat.body.length);
  // Cuts the mdat by the sizes alone. They were just shown to add up to its length, so no byte is
  // left over or read twice.
  const samples: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    samples.push(mdat.body.subarray(at, at + size));
    at += size;
  }
  // The 64-bit time becomes a plain number, which is exact up to 2 ** 53 and so covers the test
  // past 32 bits.
  return {
    kind: 'fragment',
    sequence: u32(child(moof, 'mfhd'), 4),
    decodeTime: Number(view(tfdt).getBigUint64(4)),
    durations,
    samples,
  };
}

/** The stream's init segments and fragments in order. */
function readStream(bytes: Uint8Array): (InitFacts | FragmentFacts)[] {
  const boxes = readBoxes(bytes);
  const out: (InitFacts | FragmentFacts)[] = [];
  // Top-level boxes come in pairs, ftyp with moov or moof with mdat. No bytes at all give an empty
  // list, as an empty pack does.
  for (let i = 0; i < boxes.length; i += 2) {
    const [first, second] = [boxes[i], boxes[i + 1]];
    // An odd number of boxes leaves the last one without its partner.
    if (!first || !second) throw new Error(`a lone ${first?.type} at the end`);
    if (first.type === 'ftyp') {
      expect(second.type).toBe('moov');
      out.push(initFacts(second));
    } else {
      expect(first.type).toBe('moof');
      out.push(fragmentFacts(first, second));
    }
  }
  return out;
}

/** A Layer III frame from its four header bytes, its body zeros but for a mark that tells frames apart. */
function frame(header: readonly number[], mark = 0): Uint8Array {
  // A header that cannot be read gives length 0, and setting four bytes into an empty array then
  // throws, so a mistyped header does not go unnoticed.
  const length = readFrameHeader(Uint8Array.from(header), 0)?.length ?? 0;
  const bytes = new Uint8Array(length);
  bytes.set(header);
  // Overwrites the last byte only, well clear of the header in the formats below.
  bytes[length - 1] = mark;
  return bytes;
}

// MPEG-1 128 kbit/s at 44.1 kHz, joint stereo and mono; MPEG-2 64 kbit/s at 22.05 kHz (padded); MPEG-1 at
// 48 kHz; MPEG-2.5 8 kbit/s at 8 kHz.
const FORMATS = {
  stereo44: [0xff, 0xfb, 0x90, 0x64],
  mono44: [0xff, 0xfb, 0x90, 0xc4],
  stereo22: [0xff, 0xf3, 0x82, 0x44],
  mono22: [0xff, 0xf3, 0x82, 0xc4],
  stereo48: [0xff, 0xfb, 0x94, 0x64],
  mono8: [0xff, 0xe3, 0x18, 0xc4],
} as const;
type FormatName = keyof typeof FORMATS;
/**
 * Written out by hand rather than read with readFrameHeader, so the expected values do not depend
 * on the code under test. A frame holds 1152 samples in MPEG-1 and 576 in MPEG-2 and 2.5.
 */
const FACTS: Record<FormatName, { rate: number; channels: number; samples: number }> = {
  stereo44: { rate: 44100, channels: 2, samples: 1152 },
  mono44: { rate: 44100, channels: 1, samples: 1152 },
  stereo22: { rate: 22050, channels: 2, samples: 576 },
  mono22: { rate: 22050, channels: 1, samples: 576 },
  stereo48: { rate: 48000, channels: 2, samples: 1152 },
  mono8: { rate: 8000, channels: 1, samples: 576 },
};

/**
 * Runs on through the whole file. Marks repeat after 256 frames, far more than the 48 (8 runs of
 * 6) that one property run can make, so a swapped or lost frame shows up there.
 */
let marks = 0;
const frameOf = (name: FormatName) => frame(FORMATS[name], ++marks % 256);

/** The stream in short: "init RATE/CHANNELS" and "fragment #SEQ @TIME ×COUNT". */
function outline(bytes: Uint8Array): string[] {
  // Durations and object type are left out, so a table of outlines says nothing about them.
  return readStream(bytes).map((item) =>
    item.kind === 'init'
      ? `init ${item.timescale}/${item.channels}`
      : `fragment #${item.sequence} @${item.decodeTime} ×${item.samples.length}`,
  );
}

describe('the init segment', () => {
  const packaging = mp4Packaging(MP4_MP3_TYPE);
  const frames = encodedFrames(3);
  // Packed once while the tests are being collected; the tests below only read these boxes.
  const boxes = readBoxes(packaging.pack(frames));

  it('lays out ftyp and moov with one sound track whose time counts samples', () => {
    expect(boxes.map((box) => box.type)).toEqual(['ftyp', 'moov', 'moof', 'mdat']);
    const [ftyp, moov] = boxes as [Box, Box];
    expect(ascii(ftyp.body.subarray(0, 4))).toBe('isom');
    // The compatible brands follow the major brand and the minor version, four bytes each.
    expect(ascii(ftyp.body.subarray(8))).toContain('iso6');
    expect(moov.children.map((box) => box.type)).toEqual(['mvhd', 'trak', 'mvex']);

    const mvhd = child(moov, 'mvhd');
    expect([versionOf(mvhd), mvhd.body.length]).toEqual([0, 100]);
    expect(u32(mvhd, 20), 'rate 1.0').toBe(0x00010000);
    expect(u16(mvhd, 24), 'volume 1.0').toBe(0x0100);
    expect(u32(mvhd, 96), 'next track').toBe(2);

    const tkhd = child(moov, 'trak/tkhd');
    // The two low flags mean that the track is enabled and used in the presentation.
    expect([flagsOf(tkhd) & 0b11, tkhd.body.length]).toEqual([0b11, 84]);
    expect(u32(tkhd, 12), 'track').toBe(1);
    expect(u16(tkhd, 36), 'volume').toBe(0x0100);

    const mdhd = child(moov, 'trak/mdia/mdhd');
    expect(u32(mdhd, 12), 'timescale').toBe(44100);
    // The samples come later in fragments, so the header states no length.
    expect(u32(mdhd, 16), 'duration').toBe(0);
    // Three letters of five bits, each less 0x60: u, n and d are 21, 14 and 4, and 21 × 1024 + 14
    // × 32 + 4 = 0x55c4.
    expect(u16(mdhd, 20), 'language "und"').toBe(0x55c4);

    const hdlr = child(moov, 'trak/mdia/hdlr');
    expect(ascii(hdlr.body.subarray(8, 12))).toBe('soun');
    expect(child(moov, 'trak/mdia/minf').children.map((box) => box.type)).toEqual([
      'smhd',
      'dinf',
      'stbl',
    ]);
    const dref = child(moov, 'trak/mdia/minf/dinf/dref');
    expect(u32(dref, 4), 'dref entries').toBe(1);
    expect(flagsOf(child(dref, 'url ')), 'media in this file').toBe(1);

    const stbl = child(moov, 'trak/mdia/minf/stbl');
    expect(stbl.children.map((box) => box.type)).toEqual(['stsd', 'stts', 'stsc', 'stsz', 'stco']);
    // These tables must be present but empty, since the samples are described by each fragment's
    // trun instead.
    for (const empty of ['stts', 'stsc', 'stco']) expect(u32(child(stbl, empty), 4)).toBe(0);
    expect([u32(child(stbl, 'stsz'), 4), u32(child(stbl, 'stsz'), 8)]).toEqual([0, 0]);

    const trex = child(moov, 'mvex/trex');
    expect([u32(trex, 4), u32(trex, 8)], 'track, sample entry').toEqual([1, 1]);
  });

  it('describes MP3 in an mp4a entry whose esds names MPEG-1 audio', () => {
    const stsd = child(boxes[1] as Box, 'trak/mdia/minf/stbl/stsd');
    expect(u32(stsd, 4), 'sample entries').toBe(1);
    const mp4a = child(stsd, 'mp4a');
    expect(hex(mp4a.body.subarray(0, 28))).toBe(
      // reserved, data reference 1, reserved, 2 channels, 16 bits, reserved, 44100 in 16.16
      '000000000000' + '0001' + '0000000000000000' + '0002' + '0010' + '00000000' + 'ac440000',
    );
    // The outer length 0x15 is 21: 3 bytes of ES_ID and flags, 2 + 13 for the decoder
    // configuration and 2 + 1 for the sync layer. The second 15 is no length but the stream type
    // 5, shifted up two bits, with the reserved low bit set.
    expect(hex(child(mp4a, 'esds').body)).toBe(
      '00000000' + // version and flags
        '0315' +
        '0000' +
        '00' + // ES descriptor of 21 bytes: ES_ID 0, no flags
        '040d' +
        '6b' +
        '15' +
        '000000' +
        '00000000' +
        '00000000' + // decoder config: MPEG-1 audio, audio stream
        '060102', // sync layer: the MP4 preset
    );
  });
});

describe('a fragment', () => {
  it('holds the frames in its mdat, one sample each, from decode time 0', () => {
    const frames = encodedFrames(3);
    const boxes = readBoxes(mp4Packaging(MP4_MP3_TYPE).pack(frames));
    const [moof, mdat] = boxes.slice(2) as [Box, Box];
    expect(moof.children.map((box) => box.type)).toEqual(['mfhd', 'traf']);
    expect(child(moof, 'traf').children.map((box) => box.type)).toEqual(['tfhd', 'tfdt', 'trun']);
    expect(u32(child(moof, 'mfhd'), 4), 'sequence').toBe(1);
    const facts = fragmentFacts(moof, mdat);
    expect(facts.decodeTime).toBe(0);
    expect(facts.durations).toEqual([1152, 1152, 1152]);
    expect(facts.samples.map((sample) => Buffer.from(sample))).toEqual(frames);
  });

  it('keeps a decode time past 32 bits, which 27 h of playing at 44.1 kHz reach', () => {
    const sample = { bytes: frameOf('stereo44'), duration: 1152 };
    // Calls fragment directly, since packing up to this time would take some 3.7 million frames.
    // The result has no ftyp and moov in front.
    const [moof, mdat] = readBoxes(fragment(7, 2 ** 32 + 1152, [sample])) as [Box, Box];
    expect(fragmentFacts(moof, mdat)).toMatchObject({ sequence: 7, decodeTime: 2 ** 32 + 1152 });
  });

  it.each([
    ['MPEG-1 at 44.1 kHz, stereo', 'stereo44', 0x6b],
    ['MPEG-1 at 48 kHz, stereo', 'stereo48', 0x6b],
    ['MPEG-1 at 44.1 kHz, mono', 'mono44', 0x6b],
    ['MPEG-2 at 22.05 kHz, mono', 'mono22', 0x69],
    ['MPEG-2 at 22.05 kHz, stereo', 'stereo22', 0x69],
    ['MPEG-2.5 at 8 kHz, mono', 'mono8', 0x69],
  ] as const)('of %s counts its samples at its rate', (_, name, objectType) => {
    const { rate, channels, samples } = FACTS[name];
    const stream = readStream(mp4Packaging(MP4_MP3_TYPE).pack([frameOf(name), frameOf(name)]));
    expect(stream).toMatchObject([
      { kind: 'init', timescale: rate, sampleRate: rate, channels, objectType },
      { kind: 'fragment', decodeTime: 0, durations: [samples, samples] },
    ]);
  });
});

describe('format changes', () => {
  // Each row gives the frames of each pack and the outline expected from each. On a rate change
  // the running time is converted and rounded: 1152 samples at 44100 are 208.98 at 8000, so 209;
  // with the 576 of the next frame that makes 785, which is 4327.3 at 44100, so 4327. From stereo
  // to mono at one rate the time simply runs on, 2 × 1152 = 2304.
  it.each<[string, FormatName[][], string[][]]>([
    [
      'a rate change within a pack',
      [['stereo44', 'stereo44', 'stereo22', 'stereo22']],
      [['init 44100/2', 'fragment #1 @0 ×2', 'init 22050/2', 'fragment #2 @1152 ×2']],
    ],
    [
      'stereo to mono within a pack',
      [['stereo44', 'stereo44', 'mono44']],
      [['init 44100/2', 'fragment #1 @0 ×2', 'init 44100/1', 'fragment #2 @2304 ×1']],
    ],
    [
      'a rate change at the start of the next pack',
      [['stereo44', 'stereo44'], ['mono22', 'mono22'], ['mono22']],
      [
        ['init 44100/2', 'fragment #1 @0 ×2'],
        ['init 22050/1', 'fragment #2 @1152 ×2'],
        ['fragment #3 @2304 ×1'],
      ],
    ],
    [
      'a change there and back on single frames',
      [['stereo44', 'mono8', 'stereo44']],
      [
        [
          'init 44100/2',
          'fragment #1 @0 ×1',
          'init 8000/1',
          'fragment #2 @209 ×1',
          'init 44100/2',
          'fragment #3 @4327 ×1',
        ],
      ],
    ],
    [
      'no change across packs',
      [
        ['stereo48', 'stereo48', 'stereo48'],
        ['stereo48', 'stereo48'],
      ],
      [['init 48000/2', 'fragment #1 @0 ×3'], ['fragment #2 @3456 ×2']],
    ],
    ['an empty pack', [[]], [[]]],
  ])('%s', (_, packs, expected) => {
    // One packaging for the whole row: numbers, time and format have to carry over between its
    // packs.
    const packaging = mp4Packaging(MP4_MP3_TYPE);
    expect(packs.map((names) => outline(packaging.pack(names.map(frameOf))))).toEqual(expected);
  });

  it('starts over with an init segment after a reset', () => {
    const packaging = mp4Packaging(MP4_MPEG1_TYPE);
    packaging.pack([frameOf('stereo44'), frameOf('stereo44')]);
    packaging.reset();
    expect(outline(packaging.pack([frameOf('stereo44')]))).toEqual([
      'init 44100/2',
      'fragment #1 @0 ×1',
    ]);
  });

  it('refuses bytes that do not start with a frame header', () => {
    const packaging = mp4Packaging(MP4_MP3_TYPE);
    // Dropping the first byte leaves 0xfb in front, where a frame header needs 0xff.
    expect(() => packaging.pack([frameOf('stereo44').subarray(1)])).toThrow(TypeError);
  });

  const names = Object.keys(FORMATS) as FormatName[];
  it('keeps any stream of format runs, cut into any packs, whole and on one timeline', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...names), fc.integer({ min: 1, max: 6 })), {
          maxLength: 8,
        }),
        fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 10 }),
        (runs, cuts) => {
          const names = runs.flatMap(([name, count]) => Array<FormatName>(count).fill(name));
          const frames = names.map(frameOf);
          const packaging = mp4Packaging(MP4_MP3_TYPE);
          const packs: Uint8Array[] = [];
          for (let at = 0, i = 0; at < frames.length; i++) {
            // The cuts are used in a circle: cuts of 2 and 3 split six frames into packs of 2, 3
            // and 1. A cut is at least 1, so the loop moves on.
            const size = cuts[i % cuts.length] ?? 1;
            packs.push(packaging.pack(frames.slice(at, at + size)));
            at += size;
          }
          const stream = readStream(Buffer.concat(packs));

          const samples = stream.flatMap((item) => (item.kind === 'fragment' ? item.samples : []));
          expect(samples.map(hex)).toEqual(frames.map(hex));
          // An init segment first and wherever the format changes, and only there.
          const inits = stream.filter((item) => item.kind === 'init');
          // Counted from the frames and not from the runs, because two neighbouring runs may have
          // the same format and then no init segment is due between them.
          const changes = names.filter((name, i) => i === 0 || name !== names[i - 1]);
          expect(inits.map((item) => `${item.timescale}/${item.channels}`)).toEqual(
            changes.map((name) => `${FACTS[name].rate}/${FACTS[name].channels}`),
          );

          // Adds up the playing time in seconds from the durations, independent of any rate, to
          // hold each decode time against. A fragment ahead of the first init segment would be
          // divided by a rate of 0 and fail.
          let rate = 0;
          let seconds = 0;
          let changesSoFar = 0;
          const fragments = stream.filter((item) => item.kind === 'fragment');
          // Numbers go up by one through the whole stream, across packs and init segments alike.
          expect(fragments.map((item) => item.sequence)).toEqual(fragments.map((_, i) => i + 1));
          for (const item of stream) {
            if (item.kind === 'init') {
              rate = item.timescale;
              changesSoFar++;
              continue;
            }
            // Each change of rate may round the running time to its new rate's sample, never more.
            expect(Math.abs(item.decodeTime / rate - seconds)).toBeLessThanOrEqual(
              changesSoFar / 8000,
            );
            seconds += item.durations.reduce((a, b) => a + b, 0) / rate;
          }
        },
      ),
      propertyRuns({ seed: 0x6d703461 }),
    );
  });
});

describe('the packaging an engine gets', () => {
  it.each<[string, string[], string | undefined, 'mpeg' | 'mp4' | undefined]>([
    [
      'MP3 itself where the engine takes it',
      [MPEG_TYPE, MP4_MP3_TYPE, MP4_MPEG1_TYPE],
      MPEG_TYPE,
      'mpeg',
    ],
    ['Firefox: MP3 in MP4 by its short name', [MP4_MP3_TYPE, MP4_MPEG1_TYPE], MP4_MP3_TYPE, 'mp4'],
    ['WebKitGTK without MP3 itself: by object type', [MP4_MPEG1_TYPE], MP4_MPEG1_TYPE, 'mp4'],
    ['an engine with neither', ['audio/mp4; codecs="mp4a.40.2"'], undefined, undefined],
  ])('%s', (_, supported, type, kind) => {
    // The predicate stands for the engine's own answer about a type. The first row supports three
    // types and expects MPEG_TYPE, so the order of preference is tested too.
    const packaging: Packaging | undefined = choosePackaging((candidate) =>
      supported.includes(candidate),
    );
    expect(packaging?.type).toBe(type);
    // The row with no usable type is done here; the others go on to check that the bytes match the
    // type chosen.
    if (!packaging) return;
    const frames = [frameOf('stereo44'), frameOf('stereo44')];
    const packed = packaging.pack(frames);
    if (kind === 'mpeg') expect(hex(packed)).toBe(frames.map(hex).join(''));
    else expect(ascii(packed.subarray(4, 8))).toBe('ftyp');
  });

  it('gives MP3 frames back to back as they came, across a reset too', () => {
    const packaging = mpegPackaging();
    const frames = encodedFrames(4);
    expect(Buffer.from(packaging.pack(frames.slice(0, 2)))).toEqual(
      Buffer.concat(frames.slice(0, 2)),
    );
    packaging.reset();
    expect(Buffer.from(packaging.pack(frames.slice(2)))).toEqual(Buffer.concat(frames.slice(2)));
    // An empty pack gives an empty array here, not an error.
    expect(packaging.pack([]).length).toBe(0);
  });
});
