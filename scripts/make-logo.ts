// Regenerates assets/logo.png: run with `npx tsx scripts/make-logo.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawLogo } from './logo-drawing.ts';
import { encodePng } from './png.ts';

// Shown 150 CSS px wide, so drawn at twice that for 2x screens.
const WIDTH = 300;
const HEIGHT = 240;

const outPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo.png');
const png = encodePng(WIDTH, HEIGHT, drawLogo(WIDTH, HEIGHT));
mkdirSync(dirname(outPath), { recursive: true });
writeFileSync(outPath, png);
console.log(`wrote ${outPath} (${WIDTH}x${HEIGHT}, ${png.length} bytes)`);
