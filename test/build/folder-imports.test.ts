import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const SRC = join(ROOT, 'src');

// Static imports and re-exports, and import() with a literal address: a lazy chunk is an edge like any other.
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Which folders of src/ each folder's files import from, by path from src/. */
function folderImports(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of sourceFiles(SRC)) {
    const from = relative(SRC, dirname(file)) || '.';
    for (const [, address = ''] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = relative(SRC, dirname(resolve(dirname(file), address))) || '.';
      if (to === from || to.startsWith('..')) continue;
      const targets = edges.get(from) ?? new Set<string>();
      targets.add(to);
      edges.set(from, targets);
    }
  }
  return edges;
}

/** Every folder that can reach itself through the imports, with the way round. */
function cycles(edges: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  for (const start of edges.keys()) {
    const seen = new Set<string>();
    const walk = (at: string, path: readonly string[]): void => {
      for (const next of edges.get(at) ?? []) {
        if (next === start) found.push([...path, next].join(' → '));
        else if (!seen.has(next)) {
          seen.add(next);
          walk(next, [...path, next]);
        }
      }
    };
    walk(start, [start]);
  }
  return found;
}

describe("src/'s folders", () => {
  it('import each other one way only, lazy chunks included', () => {
    const edges = folderImports();
    // The reading itself: these edges are known to be there.
    expect(edges.get('audio')).toContain('audio/live/media-source');
    expect(edges.get('audio/live/media-source')).toContain('audio/live');
    expect(cycles(edges)).toEqual([]);
  });
});
