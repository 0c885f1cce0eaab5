/*
 * Checks the app icons in two steps: each committed PNG must equal, byte for byte, what drawIcon
 * and encodePng give now, and the drawn pixels must keep to their geometry. The geometry tests
 * read the drawing, not the file, and rely on the first test to tie the two together. Distances
 * are shares of the side, so the same bounds serve every size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  drawIcon,
  ICON_DIR,
  ICONS,
  MASKABLE_SAFE_RADIUS,
  type Icon,
} from '../../build-config/icons.ts';
import { encodePng } from '../../scripts/png.ts';

// The screen background, opaque.
const BACKGROUND = [2, 47, 64, 255];

/** Distance of each pixel's centre from the icon's centre, as a share of its side. */
function pixels(icon: Icon): { rgba: number[]; distance: number }[] {
  const rgba = drawIcon(icon);
  const out: { rgba: number[]; distance: number }[] = [];
  for (let y = 0; y < icon.size; y++) {
    for (let x = 0; x < icon.size; x++) {
      // Four bytes a pixel, row by row: at 192 px, x = 10 and y = 2 start at (2 * 192 + 10) * 4 =
      // 1576.
      const i = (y * icon.size + x) * 4;
      const distance = Math.hypot(x + 0.5 - icon.size / 2, y + 0.5 - icon.size / 2) / icon.size;
      out.push({ rgba: [...rgba.subarray(i, i + 4)], distance });
    }
  }
  return out;
}

describe('app icons', () => {
  it.each(ICONS)('$file is committed as the script draws it, $size px square', (icon) => {
    const committed = readFileSync(join(ICON_DIR, icon.file));
    expect(committed.equals(encodePng(icon.size, icon.size, drawIcon(icon)))).toBe(true);
    // IHDR: width and height right after the signature and the chunk's length and type.
    expect([committed.readUInt32BE(16), committed.readUInt32BE(20)]).toEqual([
      icon.size,
      icon.size,
    ]);
  });

  it.each(ICONS)('$file keeps the mark within the maskable safe circle, and not small', (icon) => {
    const all = pixels(icon);
    // Inside the disc (for "any") or anywhere (full-bleed), what is not background is the mark.
    const mark = all.filter(
      (p) => p.distance < 0.49 && p.rgba.some((value, i) => value !== BACKGROUND[i]),
    );
    // With no mark at all, Math.max of nothing is -Infinity: that passes the upper bound, and the
    // lower one catches the blank icon.
    const reach = Math.max(...mark.map((p) => p.distance));
    expect(reach).toBeLessThanOrEqual(MASKABLE_SAFE_RADIUS);
    expect(reach).toBeGreaterThan(0.3);
  });

  it.each(ICONS.filter((icon) => icon.use !== 'any'))(
    '$file is opaque, background to the edges',
    (icon) => {
      const all = pixels(icon);
      expect(all.every((p) => p.rgba[3] === 255)).toBe(true);
      expect(
        all.filter((p) => p.distance > MASKABLE_SAFE_RADIUS + 0.01).map((p) => p.rgba),
      ).toEqual(all.filter((p) => p.distance > MASKABLE_SAFE_RADIUS + 0.01).map(() => BACKGROUND));
    },
  );

  it.each(ICONS.filter((icon) => icon.use === 'any'))(
    '$file is a background disc, clear outside it',
    (icon) => {
      const all = pixels(icon);
      // One pixel either side of the rim is left unchecked, since edge pixels may be partly clear:
      // at 192 px, distances from about 0.4948 to 0.5052.
      expect(
        all.filter((p) => p.distance >= 0.5 + 1 / icon.size).every((p) => p.rgba[3] === 0),
      ).toBe(true);
      expect(
        all.filter((p) => p.distance < 0.5 - 1 / icon.size).every((p) => p.rgba[3] === 255),
      ).toBe(true);
    },
  );
});
