import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** File kinds worth compressing; images are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
]);
/** The compressed copies a server may send instead of a file, by Content-Encoding, best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressors: Readonly<
  Record<(typeof ENCODINGS)[number]['name'], (data: Buffer) => Promise<Buffer>>
> = {
  br: (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Writes a `.br` and a `.gz` copy beside every compressible file under the folder, where it is smaller, so that
 * servers send them as they are instead of compressing on each request.
 */
export async function precompress(dir: string): Promise<void> {
  const names = (await readdir(dir, { recursive: true })).map(String);
  await Promise.all(
    names
      .filter((name) => COMPRESSIBLE.has(extname(name)))
      .map(async (name) => {
        const path = join(dir, name);
        if (!(await stat(path)).isFile()) return;
        const data = await readFile(path);
        for (const { name: encoding, suffix } of ENCODINGS) {
          const packed = await compressors[encoding](data);
          if (packed.length < data.length) await writeFile(path + suffix, packed);
        }
      }),
  );
}

/** Precompresses the build's output once it is written. */
export function compress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tessivor-compress',
    apply: 'build',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: () => precompress(outDir),
  };
}
