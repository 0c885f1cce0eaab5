/*
 * Encodes RGBA pixels, reads the file back with pngjs and compares the two byte for byte. The
 * input is a fixed pseudo-random picture, the same picture thinned to few enough colours for a
 * palette, or the drawn logo. Truecolour files go through decodePng, which also exposes the raw
 * chunks; its row arithmetic assumes four bytes per pixel, so the indexed tests call pngjs
 * directly. The logo tests inspect drawn pixels, check that drawing is repeatable, and hold the
 * committed SVG to the text generated from code.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawLogo, logoSvg } from '../../build-config/logo-drawing.ts';
import { encodeIndexedPng, encodePng } from '../../scripts/png.ts';

interface Decoded {
  width: number;
  height: number;
  header: Buffer;
  chunkTypes: string[];
  filterTypes: number[];
  rgba: Uint8Array;
}

// Pixels come from an independent reader (pngjs, which checks every CRC and undoes all five filters); the chunk
// list, the header and each row's filter type, which it does not report, are read here.
function decodePng(png: Buffer): Decoded {
  const image = PNG.sync.read(png, { checkCRC: true });
  let header: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  const chunkTypes: string[] = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, hence the step of 12 + length: IHDR with its 13 data bytes takes pos from 8 to 33.
  for (let pos = 8; pos < png.length;) {
    const length = png.readUInt32BE(pos);
    const type = png.subarray(pos + 4, pos + 8).toString('latin1');
    const data = png.subarray(pos + 8, pos + 8 + length);
    chunkTypes.push(type);
    if (type === 'IHDR') header = data;
    if (type === 'IDAT') idat.push(data);
    pos += 12 + length;
  }
  // Each inflated row is one filter byte followed by its pixels, so a 3-pixel row takes 13 bytes.
  // This holds only for 8-bit RGBA without interlacing.
  const stride = image.width * 4 + 1;
  const raw = inflateSync(Buffer.concat(idat));
  // A row missing from the data reads as -1, which the 0 to 4 range check in the filter test turns
  // into a failure.
  const filterTypes = Array.from({ length: image.height }, (_, y) => raw[y * stride] ?? -1);
  return {
    width: image.width,
    height: image.height,
    header,
    chunkTypes,
    filterTypes,
    rgba: new Uint8Array(image.data),
  };
}

// Rows of different character so the writer picks more than one filter type.
function testPattern(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // A fixed seed gives the same picture on each run, so a failing size can be reproduced.
  let state = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      state = (state * 1103515245 + 12345) >>> 0;
      const noise = state >>> 24;
      const kind = y % 4;
      // Storing into a Uint8Array keeps the value modulo 256, so x * 7 at x = 40 is 280 and lands
      // as 24.
      rgba[i] = kind === 0 ? noise : kind === 1 ? x * 7 : kind === 2 ? 200 : (x + y) * 3;
      rgba[i + 1] = kind === 2 ? y * 11 : x ^ y;
      rgba[i + 2] = 255 - noise * (kind & 1);
      // Alpha is 0 at x = 0 outside the opaque rows while blue there is not always 0, so an exact
      // round trip also proves that colour under zero alpha survives encoding.
      rgba[i + 3] = kind === 3 ? 255 : (x * 37) & 0xff;
    }
  }
  return rgba;
}

describe('encodePng', () => {
  it.each([
    [1, 1],
    [3, 2],
    [17, 12],
    [64, 40],
  ])('round-trips %ix%i RGBA pixels exactly', (width, height) => {
    const rgba = testPattern(width, height);
    const decoded = decodePng(encodePng(width, height, rgba));
    expect(decoded.chunkTypes).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // 8-bit RGBA, deflate, adaptive filtering, not interlaced.
    expect([...decoded.header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    expect(decoded.rgba).toEqual(rgba);
  });

  it('chooses filters per row rather than one for the whole image', () => {
    const decoded = decodePng(encodePng(64, 40, testPattern(64, 40)));
    expect(new Set(decoded.filterTypes).size).toBeGreaterThan(1);
    expect(decoded.filterTypes.every((t) => t >= 0 && t <= 4)).toBe(true);
  });

  // Each row breaks one rule. 2x2 needs 16 bytes and gets 15; the other two have matching lengths
  // (0 * 2 * 4 = 0 and 2 * 1.5 * 4 = 12), so a length check alone would let them through.
  it.each([
    ['a buffer of the wrong length', 2, 2, 15],
    ['zero width', 0, 2, 0],
    ['a fractional height', 2, 1.5, 12],
  ])('rejects %s', (_name, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

// The pattern's pixels with each channel cut to `levels` values: at most levels^4 colours.
function fewColours(rgba: Uint8Array, levels: number): Uint8Array {
  // Needs at least 2 levels. With 3 the step is 127.5, so 100 rounds to level 1 and becomes 128,
  // and the possible values are 0, 128 and 255.
  const step = 255 / (levels - 1);
  return rgba.map((v) => Math.round(Math.round(v / step) * step));
}

describe('encodeIndexedPng', () => {
  // Pixels are given as functions so that they are built inside the test that uses them. The
  // logo's 4 levels allow at most 4^4 = 256 colours, exactly what a palette can hold.
  it.each([
    ['translucent and opaque colours', 17, 12, () => fewColours(testPattern(17, 12), 3)],
    [
      'opaque colours only',
      17,
      12,
      () => fewColours(testPattern(17, 12), 2).map((v, i) => (i % 4 === 3 ? 255 : v)),
    ],
    ['nothing but transparency', 17, 12, () => new Uint8Array(17 * 12 * 4)],
    ['the logo', 300, 240, () => fewColours(drawLogo(300, 240), 4)],
  ])('round-trips %s exactly through a palette', (_name, width, height, pixels) => {
    const rgba = pixels();
    const png = encodeIndexedPng(width, height, rgba);
    // pngjs expands palette entries back to RGBA, so the result compares directly with the input.
    // The byte at 25 is the colour type: 8 of signature, 8 of chunk length and type, then 9 into
    // the IHDR data.
    const image = PNG.sync.read(png, { checkCRC: true });
    // Colour type 3, indexed, in the header.
    expect(png[25]).toBe(3);
    expect(new Uint8Array(image.data)).toEqual(rgba);
  });

  it('rejects more colours than a palette holds', () => {
    // The rows with y % 4 = 2 alone give 10 * 64 = 640 different colours, since green varies with
    // y and alpha with x; the limit is 256.
    expect(() => encodeIndexedPng(64, 40, testPattern(64, 40))).toThrow(RangeError);
  });
});

describe('drawLogo', () => {
  const pixel = (rgba: Uint8Array, width: number, x: number, y: number): number[] => [
    ...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
  ];

  it.each([
    [300, 240],
    [192, 192],
    [512, 512],
  ])('at %ix%i keeps corners clear and the hub solid teal', (width, height) => {
    const rgba = drawLogo(width, height);
    expect(rgba.length).toBe(width * height * 4);
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
    ] as const) {
      expect(pixel(rgba, width, x, y)).toEqual([0, 0, 0, 0]);
    }
    // The hub sits at (150, 92) on the 300x240 design box, which is centred and scaled to fit.
    const scale = Math.min(width / 300, height / 240);
    // At 192x192 the scale is min(0.64, 0.8) = 0.64, so hubX is 96, and hubY is 19.2 of top margin
    // plus 58.88, floored to 78.
    const hubX = Math.floor((width - 300 * scale) / 2 + 150 * scale);
    const hubY = Math.floor((height - 240 * scale) / 2 + 92 * scale);
    expect(pixel(rgba, width, hubX, hubY)).toEqual([0x64, 0xff, 0xda, 255]);
  });

  it('anti-aliases edges with partial alpha and never leaves colour under zero alpha', () => {
    const rgba = drawLogo(300, 240);
    let partial = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      const alpha = rgba[i + 3];
      if (alpha > 0 && alpha < 255) partial++;
      if (alpha === 0) expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([0, 0, 0]);
    }
    // Without this floor a drawing with hard edges only would pass the loop above, having no
    // partial pixels to count.
    expect(partial).toBeGreaterThan(500);
  });

  it('draws the same bytes every time', () => {
    expect(
      encodePng(300, 240, drawLogo(300, 240)).equals(encodePng(300, 240, drawLogo(300, 240))),
    ).toBe(true);
  });
});

describe('logoSvg', () => {
  it('is committed as the script draws it, a 300x240 picture small enough to travel inside the page', () => {
    const committed = readFileSync(new URL('../../assets/logo.svg', import.meta.url), 'utf8');
    // A change to the drawing code has to come with a regenerated assets/logo.svg, or this
    // comparison fails.
    expect(committed).toBe(logoSvg());
    expect(committed).toMatch(/^<svg [^>]*width="300" height="240" viewBox="0 0 300 240"/);
    // Nothing an image could run or fetch.
    expect(committed).not.toMatch(/<script|href|url\(|\son[a-z]+=/i);
    expect(committed.length).toBeLessThan(1024);
  });
});
