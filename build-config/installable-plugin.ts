/*
 * Adds a web manifest, its icons and a service worker to a Vite build, passing data from hook to
 * hook. The worker is built as a second entry beside the page. Icons are emitted at the start and
 * known only by reference until the bundle is generated, when those references become file names
 * in the manifest. Last, the names and a digest of the finished files are written into the
 * worker's code, so that step must see the other files in their final form.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ICON_DIR, ICONS } from './icons.ts';
import { WORKER_FILE } from '../src/app/offline.ts';
import { APP_TITLE } from '../src/app/shell.ts';
import { theme } from '../src/app/theme.ts';

const MANIFEST_FILE = 'manifest.json';
const WORKER_ENTRY = 'sw';
const WORKER_SOURCE = fileURLToPath(new URL('../src/worker/offline-worker.ts', import.meta.url));
const PAGE_SOURCE = fileURLToPath(new URL('../index.html', import.meta.url));

/** Makes the built app installable: the manifest and its icons, and the service worker with this build's files. */
export function installable(): Plugin {
  const icons: { ref: string; size: number; purpose: string }[] = [];
  let base = '/';
  return {
    name: 'tessivor-installable',
    apply: 'build',
    // After Vite has written the page, so that every file of the build is known.
    enforce: 'post',
    // Setting the input replaces Vite's default page entry, so the page is named here too.
    config: () => ({
      build: {
        rolldownOptions: {
          input: { index: PAGE_SOURCE, [WORKER_ENTRY]: WORKER_SOURCE },
          output: {
            // The worker keeps a fixed, unhashed name: its address stays the same between builds,
            // and generateBundle finds it by that name.
            entryFileNames: (chunk) =>
              chunk.name === WORKER_ENTRY ? WORKER_FILE : 'assets/[name]-[hash].js',
          },
        },
      },
    }),
    configResolved: (config) => {
      base = config.base;
    },
    buildStart() {
      // A watching build starts repeatedly; without this, icons would pile up with references from
      // earlier runs.
      icons.length = 0;
      for (const icon of ICONS) {
        if (icon.use === 'apple-touch') continue;
        const source = readFileSync(new URL(`../${ICON_DIR}/${icon.file}`, import.meta.url));
        const ref = this.emitFile({ type: 'asset', name: icon.file, source });
        icons.push({ ref, size: icon.size, purpose: icon.use });
      }
    },
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` },
        injectTo: 'head',
      },
    ],
    generateBundle(_options, bundle) {
      const manifest = {
        name: APP_TITLE,
        short_name: APP_TITLE,
        // Relative to the manifest, so that the app works under any base.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: theme.primary,
        background_color: theme.background,
        icons: icons.map(({ ref, size, purpose }) => ({
          src: this.getFileName(ref),
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose,
        })),
      };
      const manifestSource = JSON.stringify(manifest);
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifestSource });

      const worker = bundle[WORKER_FILE];
      // Page and worker are built together, so code they share could be split into a common chunk;
      // the build then stops here.
      if (worker?.type !== 'chunk' || worker.imports.length > 0) {
        throw new Error(`${WORKER_FILE} must be one chunk that imports nothing`);
      }
      // Keyed by name, so the manifest counts once even if the bundle lists it too.
      const contents = new Map<string, string | Uint8Array>([[MANIFEST_FILE, manifestSource]]);
      for (const [name, file] of Object.entries(bundle)) {
        // The worker is left out because its own code will hold the digest.
        if (name !== WORKER_FILE)
          contents.set(name, file.type === 'chunk' ? file.code : file.source);
      }
      // Sorted, so that the digest does not depend on bundle order.
      const files = [...contents.keys()].sort();
      const digest = createHash('sha256');
      for (const name of files) digest.update(name).update(contents.get(name) ?? '');
      // JSON.stringify turns the values into literals: the list becomes an array, the version a
      // quoted string of 16 hex digits.
      const filled = worker.code
        .replaceAll('__PRECACHE_FILES__', JSON.stringify(files))
        .replaceAll('__PRECACHE_VERSION__', JSON.stringify(digest.digest('hex').slice(0, 16)));
      if (filled.includes('__PRECACHE_')) throw new Error(`${WORKER_FILE}: a build value is left`);
      worker.code = filled;
    },
  };
}
