import { theme } from '../src/app/theme.ts';
import { drawLogo } from './logo-drawing.ts';

/** Where the app's icons are kept, relative to the repository's root. */
export const ICON_DIR = 'assets/icons';

/**
 * What an icon is for: the manifest's purposes "any" (shown as drawn, so a disc that reads on light and dark
 * surfaces) and "maskable" (cropped by the launcher, so full-bleed), or the Apple touch icon (full-bleed, as iOS
 * neither masks transparency nor shows it).
 */
export type IconUse = 'any' | 'maskable' | 'apple-touch';

/** One icon file. */
export interface Icon {
  readonly file: string;
  readonly size: number;
  readonly use: IconUse;
}

/** Every icon of the app. */
export const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, use: 'any' },
  { file: 'icon-512.png', size: 512, use: 'any' },
  { file: 'icon-maskable-512.png', size: 512, use: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, use: 'apple-touch' },
];

/** The radius, as a share of a maskable icon's side, of the central circle that every launcher mask keeps. */
export const MASKABLE_SAFE_RADIUS = 0.4;

// Side of the logo's design box as a share of the icon's: the mark then reaches about 0.37 of the side from the
// centre, inside the maskable safe circle and well inside the disc of an "any" icon.
const LOGO_SHARE = 0.85;

function rgb(hex: string): readonly [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 0xff, value & 0xff];
}

/** Draws an icon as straight-alpha RGBA: the logo over the screen background (a disc, or the whole square). */
export function drawIcon({ size, use }: Icon): Uint8Array {
  const background = rgb(theme.background);
  // Same parity as the icon, so the logo sits on whole pixels in the middle.
  const logoSide = size - 2 * Math.round((size * (1 - LOGO_SHARE)) / 2);
  const inset = (size - logoSide) / 2;
  const logo = drawLogo(logoSide, logoSide);
  const out = new Uint8Array(size * size * 4);
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // A one-pixel-wide edge ramp, as the logo's own edges have.
      const backA =
        use === 'any'
          ? Math.min(
              1,
              Math.max(0, 0.5 - (Math.hypot(x + 0.5 - radius, y + 0.5 - radius) - radius)),
            )
          : 1;
      const lx = x - inset;
      const ly = y - inset;
      const li = (ly * logoSide + lx) * 4;
      const inLogo = lx >= 0 && ly >= 0 && lx < logoSide && ly < logoSide;
      const logoA = inLogo ? logo[li + 3] / 255 : 0;
      const a = logoA + backA * (1 - logoA);
      if (a === 0) continue;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        const logoC = inLogo ? logo[li + c] : 0;
        out[i + c] = Math.round((logoC * logoA + background[c] * backA * (1 - logoA)) / a);
      }
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}
