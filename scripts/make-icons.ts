// Regenerates the app's icons under assets/icons/ from the logo drawing: run with `npm run icons`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawIcon, ICON_DIR, ICONS } from '../build-config/icons.ts';
import { encodePng } from './png.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', ICON_DIR);
mkdirSync(outDir, { recursive: true });
for (const icon of ICONS) {
  const png = encodePng(icon.size, icon.size, drawIcon(icon));
  const path = join(outDir, icon.file);
  writeFileSync(path, png);
  console.log(`wrote ${path} (${icon.size}x${icon.size} ${icon.use}, ${png.length} bytes)`);
}
