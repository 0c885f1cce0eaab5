import type { Plugin } from 'vite';

// Vite's own module, which wraps every dynamic import of a client build.
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Replaces Vite's preload helper with a plain import. The page's one lazy chunk (the Media Source transport) imports
 * only what the page's own chunk holds and no stylesheet, so there is nothing to preload ahead of it, and the helper
 * (link preloading, CSS waits, an error event) would only add about 0.7 KB gzipped to every browser's first load.
 */
export function plainLazyImports(): Plugin {
  return {
    name: 'tessivor-plain-lazy-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
      return undefined;
    },
    generateBundle(_options, bundle) {
      // Should a lazy chunk ever import a chunk of its own or a stylesheet, the plain import would fetch them one
      // after the other, or not at all: the build says so rather than ship a slower or unstyled page.
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isDynamicEntry) continue;
        const own = output.imports.filter((file) => !isEntryChunk(bundle[file]));
        const styles = [...(output.viteMetadata?.importedCss ?? [])];
        if (own.length > 0 || styles.length > 0) {
          throw new Error(
            `${output.fileName} needs ${[...own, ...styles].join(', ')} preloaded, which plain imports do not`,
          );
        }
      }
    },
  };
}

function isEntryChunk(output: unknown): boolean {
  return (
    typeof output === 'object' &&
    output !== null &&
    (output as { type?: string; isEntry?: boolean }).type === 'chunk' &&
    (output as { isEntry?: boolean }).isEntry === true
  );
}
