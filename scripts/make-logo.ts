// Regenerates assets/logo.png and assets/logo.svg: run with `npx tsx scripts/make-logo.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawLogo, logoSvg } from '../build-config/logo-drawing.ts';
import { encodeIndexedPng } from './png.ts';

// Shown 150 CSS px wide, so drawn at twice that for 2x screens.
const WIDTH = 300;
const HEIGHT = 240;
// Edge coverage in this many steps: the same picture at a viewing distance, in few enough colours for a palette,
// which makes the file a third of its size as RGBA; the page's largest paint waits for it.
const ALPHA_STEPS = 16;

/** Rounds each pixel's opacity to one of the steps; a pixel rounded to nothing is all zero, as the drawing leaves it. */
function fewerOpacities(rgba: Uint8Array): Uint8Array {
  const step = 255 / (ALPHA_STEPS - 1);
  for (let i = 3; i < rgba.length; i += 4) {
    rgba[i] = Math.round(Math.round(rgba[i] / step) * step);
    if (rgba[i] === 0) rgba.fill(0, i - 3, i);
  }
  return rgba;
}

const outPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo.png');
const png = encodeIndexedPng(WIDTH, HEIGHT, fewerOpacities(drawLogo(WIDTH, HEIGHT)));
mkdirSync(dirname(outPath), { recursive: true });
writeFileSync(outPath, png);
console.log(`wrote ${outPath} (${WIDTH}x${HEIGHT}, ${png.length} bytes)`);
const svgPath = join(dirname(outPath), 'logo.svg');
const svg = logoSvg();
writeFileSync(svgPath, svg);
console.log(`wrote ${svgPath} (${svg.length} bytes)`);
