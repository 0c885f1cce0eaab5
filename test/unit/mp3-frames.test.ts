/*
 * Checks how MP3 frames are picked out of a byte stream that may begin mid-frame, carry ID3 tags
 * or garbage, or change sample rate. Streams are built from one run of encoded frames, cut into
 * chunks by a helper and pushed through a fresh finder, and the frames that come out are compared
 * byte for byte with the ones that went in. Further tests call the finder directly for its timing,
 * totals and discard count, and the header reader on four-byte headers alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mp3FrameFinder, readFrameHeader } from '../../src/audio/live/media-source/mp3-frames.ts';
import { id3v2Tag, syncsafe } from '../../station/id3.ts';
import { lameInfoFrame } from '../../station/lame-info.ts';
import { SAMPLES_PER_FRAME } from '../../station/mp3.ts';
import { SAMPLE_RATE } from '../../station/program.ts';
import { encodedFrames } from '../../harness/fake-media-source.ts';

const FRAMES = encodedFrames(60);
const AUDIO = Buffer.concat(FRAMES);
const FIRST = FRAMES[0] ?? Buffer.alloc(0);
const LOGO = readFileSync(new URL('../../assets/logo.png', import.meta.url));
// A picture holding what looks like two frames in step, which a finder reading into the tag would take as audio.
const TRICKY_PICTURE = Buffer.concat([LOGO, FIRST, FIRST, LOGO]);

/**
 * Chunk sizes repeat in turn until the stream is used up: [3, 500] cuts at 3, 503, 506 and so on.
 * The last cut may overshoot, as subarray stops at the end.
 */
function feed(stream: Uint8Array, chunkBytes: number[]): Buffer[] {
  const finder = new Mp3FrameFinder();
  const found: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < stream.length; i++) {
    const size = chunkBytes[i % chunkBytes.length] ?? stream.length;
    for (const frame of finder.push(stream.subarray(at, at + size)).frames) {
      // Copied at once, so a kept frame stays as it was whatever the finder does with its bytes on
      // later pushes.
      found.push(Buffer.from(frame));
    }
    at += size;
  }
  return found;
}

// Frames of a song in another rate: MPEG-2 64 kbit/s 22.05 kHz, padded, 209 bytes each; the finder reads headers only.
const LOW_RATE = Array.from({ length: 20 }, () =>
  Buffer.concat([Buffer.of(0xff, 0xf3, 0x82, 0xc4), Buffer.alloc(205)]),
);

/**
 * The remainder is at most 250, so no byte is 0xff and no frame sync can begin inside.
 */
const garbage = (bytes: number) =>
  Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 37) % 251));

/**
 * Bit 0x10 of the flags byte announces a footer, which repeats the header under the reversed mark.
 * The size field stays as it is, because ID3v2 counts neither header nor footer in it.
 */
function withFooter(tag: Uint8Array): Buffer {
  const header = Buffer.from(tag.subarray(0, 10));
  header[5] = (header[5] ?? 0) | 0x10;
  const footer = Buffer.from(header);
  footer.write('3DI', 0, 'latin1');
  return Buffer.concat([header, tag.subarray(10), footer]);
}

describe('Mp3FrameFinder', () => {
  // In the garbage case only frame 19 is lost. The three stray bytes after frame 39 borrow the
  // 0xff of frame 40 as their fourth and read as a full header, which is enough to confirm frame
  // 39.
  const cases: { name: string; stream: Buffer; expected: Buffer[] }[] = [
    { name: 'a stream that starts on a frame', stream: AUDIO, expected: FRAMES },
    {
      name: 'a stream that starts 1 byte into a frame',
      stream: AUDIO.subarray(1),
      expected: FRAMES.slice(1),
    },
    {
      name: 'a stream that starts 223 bytes into a frame',
      stream: AUDIO.subarray(223),
      expected: FRAMES.slice(1),
    },
    {
      name: 'an ID3v2 intro with a picture',
      stream: Buffer.concat([id3v2Tag({ picture: TRICKY_PICTURE }), AUDIO]),
      expected: FRAMES,
    },
    {
      name: 'an ID3v2 tag with a footer',
      stream: Buffer.concat([withFooter(id3v2Tag({ picture: LOGO })), AUDIO]),
      expected: FRAMES,
    },
    {
      name: 'a LAME Info frame first',
      stream: Buffer.concat([lameInfoFrame(FIRST, 77), AUDIO]),
      expected: FRAMES,
    },
    {
      name: 'garbage between frames',
      stream: Buffer.concat([
        ...FRAMES.slice(0, 20),
        garbage(333),
        ...FRAMES.slice(20, 40),
        Buffer.of(0xff, 0xfb, 0x90),
        ...FRAMES.slice(40),
      ]),
      // Garbage leaves the frame before it unconfirmed; a stray sync confirms it, and is then refused itself.
      expected: [...FRAMES.slice(0, 19), ...FRAMES.slice(20)],
    },
    {
      name: 'a change of sample rate between songs, and back',
      stream: Buffer.concat([...FRAMES.slice(0, 20), ...LOW_RATE, ...FRAMES.slice(20)]),
      expected: [...FRAMES.slice(0, 20), ...LOW_RATE, ...FRAMES.slice(20)],
    },
  ];

  describe.each(cases)('on $name', ({ stream, expected }) => {
    // The last frame stays back until a header after it confirms it.
    const keep = expected.slice(0, -1);
    // Chunking must not change the result, so each stream is expected to give the same frames for
    // all four cuts.
    it.each([
      ['in one chunk', [stream.length]],
      ['in chunks of 1 byte', [1]],
      ['in chunks that split headers and frames', [3, 500, 7, 1000, 2]],
      ['in chunks of 4 KiB', [4096]],
    ])('finds every whole audio frame %s', (_, chunks) => {
      expect(feed(stream, chunks)).toEqual(keep);
    });
  });

  it('holds a frame back only until the next header arrives', () => {
    const finder = new Mp3FrameFinder();
    expect(finder.push(Buffer.concat(FRAMES.slice(0, 3))).frames).toHaveLength(2);
    // Four bytes are a whole header, enough to release the third frame with nothing of the fourth
    // one's body.
    const next = finder.push((FRAMES[3] ?? Buffer.alloc(0)).subarray(0, 4)).frames;
    expect(next.map((frame) => Buffer.from(frame))).toEqual([FRAMES[2]]);
  });

  it('reports the seconds of audio and the frames back to back', () => {
    const finder = new Mp3FrameFinder();
    const found = finder.push(AUDIO);
    expect(found.seconds).toBeCloseTo(((FRAMES.length - 1) * SAMPLES_PER_FRAME) / SAMPLE_RATE, 6);
    expect(Buffer.from(found.bytes)).toEqual(Buffer.concat(FRAMES.slice(0, -1)));
  });

  it('counts bytes that are neither audio nor a tag', () => {
    const finder = new Mp3FrameFinder();
    finder.push(garbage(5000));
    // The bound lies below 5000, so the finder may hold back a tail that could still turn out to
    // be audio. Finding frames then sets the count back to zero.
    expect(finder.discarded).toBeGreaterThan(4000);
    finder.push(AUDIO);
    expect(finder.discarded).toBe(0);
  });

  it('skips a tag whose size is written in syncsafe bytes past the chunk it started in', () => {
    // Syncsafe bytes carry seven bits each: 200000 is written 0, 12, 26, 64. Read as a plain
    // 32-bit number that would be 793152, a skip far past the tag's end.
    const body = Buffer.alloc(200_000, 0xff);
    const tag = Buffer.concat([
      Buffer.from('ID3\x03\x00\x00', 'latin1'),
      syncsafe(body.length),
      body,
    ]);
    // With chunks of 1000 bytes the skip has to carry over some 200 pushes, and the 0xff filling
    // must not be searched for syncs.
    expect(feed(Buffer.concat([tag, AUDIO]), [1000])).toEqual(FRAMES.slice(0, -1));
  });

  it.each([
    [
      'MPEG-1 128 kbit/s 44.1 kHz',
      [0xff, 0xfb, 0x90, 0x64],
      { version: 1, sampleRate: 44100, length: 417 },
    ],
    [
      'MPEG-2 64 kbit/s 22.05 kHz, padded',
      [0xff, 0xf3, 0x82, 0xc4],
      { version: 2, sampleRate: 22050, length: 209 },
    ],
    [
      'MPEG-2.5 8 kbit/s 8 kHz',
      [0xff, 0xe3, 0x18, 0xc4],
      { version: 2.5, sampleRate: 8000, length: 72 },
    ],
  ])('reads a %s header', (_, bytes, expected) => {
    // Lengths round down, plus one byte if padded: 144 * 128000 / 44100 gives 417, and 72 * 64000
    // / 22050 gives 208, padded to 209.
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  it.each([
    ['Layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['a reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['free format', [0xff, 0xfb, 0x00, 0x64]],
    ['a bad bit rate', [0xff, 0xfb, 0xf0, 0x64]],
    ['a reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['a reserved emphasis', [0xff, 0xfb, 0x90, 0x66]],
  ])('refuses a header with %s', (_, bytes) => {
    // Each header differs in a single byte from the valid 128 kbit/s one above, so the refusal
    // comes from that field.
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toBeUndefined();
  });
});
