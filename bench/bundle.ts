import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { buildApp, type BuildSettings } from '../harness/build-app.ts';

/** A file's size as stored and as it would travel gzipped at level 9. */
export interface FileSize {
  readonly raw: number;
  readonly gzip: number;
}

/** Where the bytes of the app's script come from, largest first. */
export interface Bundle {
  /** The page's own script chunks (the service worker excluded), by file name. */
  readonly chunks: readonly { readonly file: string; readonly size: FileSize }[];
  /** Every module in them, with its share of the rendered code, largest first. */
  readonly modules: readonly BundleModule[];
}

/** One module, or a group of them, in the page's script. */
export interface BundleModule {
  readonly name: string;
  /** Characters of rendered (tree-shaken, not yet minified) code. */
  readonly renderedChars: number;
  /** The group's share of the chunks' gzipped bytes, in proportion to its rendered code. */
  readonly estimatedGzip: number;
}

const WORKER_CHUNK = 'sw.js';

/** The size of a file, gzipped at level 9 as a compressing server would send it. */
export async function fileSize(path: string): Promise<FileSize> {
  const bytes = await readFile(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/**
 * Builds the app for production into `outDir` with these settings, the way `npm run build` does, and says which
 * sources its script is made of.
 */
export async function buildMeasured(outDir: string, settings: BuildSettings): Promise<Bundle> {
  const rendered = new Map<string, Map<string, number>>();
  const analysis: Plugin = {
    name: 'tessivor-bench-bundle',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk' || file === WORKER_CHUNK) continue;
        const modules = new Map<string, number>();
        for (const [id, module] of Object.entries(output.modules))
          modules.set(id, module.renderedLength);
        rendered.set(file, modules);
      }
    },
  };
  await buildApp(outDir, settings, { plugins: [analysis] });

  const chunks = [];
  const groups = new Map<string, number>();
  let totalGzip = 0;
  let totalChars = 0;
  for (const [file, modules] of rendered) {
    const size = await fileSize(join(outDir, file));
    chunks.push({ file, size });
    totalGzip += size.gzip;
    for (const [id, chars] of modules) {
      const name = moduleName(id);
      groups.set(name, (groups.get(name) ?? 0) + chars);
      totalChars += chars;
    }
  }
  const modules = [...groups]
    .map(([name, renderedChars]) => ({
      name,
      renderedChars,
      estimatedGzip: totalChars > 0 ? Math.round((renderedChars / totalChars) * totalGzip) : 0,
    }))
    .sort((a, b) => b.renderedChars - a.renderedChars);
  return { chunks, modules };
}

/** A module's name as a reader knows it: a package's file, or a path in this repository. */
function moduleName(id: string): string {
  const path = id.replace(/^\0/, '').split('?')[0] ?? id;
  const inPackages = path.lastIndexOf(`node_modules${sep}`);
  if (inPackages >= 0)
    return path
      .slice(inPackages + `node_modules${sep}`.length)
      .split(sep)
      .join('/');
  const local = relative(process.cwd(), path);
  return local.startsWith('..') ? path : local.split(sep).join('/');
}
