// Ours beside pngjs: pngjs writes no palette PNGs, which make the logo (the page's largest paint) half the size of
// RGBA; its RGBA files (the icons) are also 11-26 % larger than these, whose filters the palette encoder shares.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BYTES_PER_PIXEL = 4;
const BIT_DEPTH = 8;
const COLOR_TYPE_RGBA = 6;
const COLOR_TYPE_INDEXED = 3;
const MAX_PALETTE = 256;

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters one row with the given PNG filter type into `out`. */
function filterRow(
  type: number,
  cur: Uint8Array,
  prev: Uint8Array,
  out: Uint8Array,
  bpp: number,
): void {
  for (let i = 0; i < cur.length; i++) {
    const a = i >= bpp ? cur[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    const predictor =
      type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
    out[i] = (cur[i] - predictor) & 0xff;
  }
}

/** Filters every row with the filter whose output, read as signed bytes, sums smallest (the usual heuristic). */
function filterRows(rows: Uint8Array, stride: number, height: number, bpp: number): Uint8Array {
  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  let prev: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const cur = rows.subarray(y * stride, (y + 1) * stride);
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type <= 4; type++) {
      filterRow(type, cur, prev, candidate, bpp);
      let score = 0;
      for (const v of candidate) score += v < 128 ? v : 256 - v;
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
      }
    }
    const rowStart = y * (stride + 1);
    raw[rowStart] = bestType;
    filterRow(bestType, cur, prev, raw.subarray(rowStart + 1, rowStart + 1 + stride), bpp);
    prev = cur;
  }
  return raw;
}

function checkSize(width: number, height: number, rgba: Uint8Array): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  const bytes = width * height * BYTES_PER_PIXEL;
  if (rgba.length !== bytes)
    throw new RangeError(`expected ${bytes} RGBA bytes, got ${rgba.length}`);
}

function pngFile(width: number, height: number, colorType: number, chunks: Buffer[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = BIT_DEPTH;
  header[9] = colorType;
  // Bytes 10-12 stay zero: deflate compression, adaptive filtering, no interlace.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...chunks,
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Encodes straight-alpha RGBA pixels (row-major, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  checkSize(width, height, rgba);
  const raw = filterRows(rgba, width * BYTES_PER_PIXEL, height, BYTES_PER_PIXEL);
  return pngFile(width, height, COLOR_TYPE_RGBA, [chunk('IDAT', deflateSync(raw, { level: 9 }))]);
}

/**
 * Encodes straight-alpha RGBA pixels of at most 256 distinct colours as an indexed PNG: a byte a pixel instead of
 * four, for pictures of a few flat colours. Throws on more colours, which would need a lossy quantizer.
 */
export function encodeIndexedPng(width: number, height: number, rgba: Uint8Array): Buffer {
  checkSize(width, height, rgba);
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const colours = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += BYTES_PER_PIXEL) {
    colours.set(view.getUint32(i), 0);
  }
  if (colours.size > MAX_PALETTE) {
    throw new RangeError(`${colours.size} colours, more than a palette holds`);
  }
  // Opaque last and fully transparent first, so that the transparency table can stop early; neighbours in the
  // palette are similar colours, which the row filters turn into small differences.
  const palette = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff) || a - b);
  palette.forEach((colour, index) => colours.set(colour, index));
  const indices = new Uint8Array(width * height);
  for (let i = 0; i < indices.length; i++) indices[i] = colours.get(view.getUint32(i * 4)) ?? 0;
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((colour, index) => {
    plte[index * 3] = colour >>> 24;
    plte[index * 3 + 1] = (colour >>> 16) & 0xff;
    plte[index * 3 + 2] = (colour >>> 8) & 0xff;
    trns[index] = colour & 0xff;
  });
  const opaque = palette.findIndex((colour) => (colour & 0xff) === 0xff);
  const raw = filterRows(indices, width, height, 1);
  return pngFile(width, height, COLOR_TYPE_INDEXED, [
    chunk('PLTE', plte),
    chunk('tRNS', opaque === -1 ? trns : trns.subarray(0, opaque)),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
  ]);
}
