// Stops the test run before any suite starts, with one line naming every missing tool and the command that installs
// them all, rather than letting each suite find one of them after minutes of others.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium, isExecutable } from './chromium.ts';

const SETUP_COMMAND = 'npm run setup';

const LIST = new URL('./test-packages.txt', import.meta.url);
// Debian keeps nginx in /usr/sbin, which is not on an ordinary user's PATH.
const SYSTEM_DIRS = ['/usr/sbin', '/sbin'];

/** One package of the list, and what shows that it is installed. */
interface TestPackage {
  readonly name: string;
  /** A program's name, or an absolute path in which `*` matches any one directory. */
  readonly shownBy: string;
}

function testPackages(): TestPackage[] {
  return readFileSync(LIST, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [name = '', shownBy = ''] = line.split(/\s+/);
      return { name, shownBy };
    });
}

// Chromium may also be one of CHROMIUM_PATH's.
function installed({ name, shownBy }: TestPackage): boolean {
  if (name === 'chromium') return findChromium() !== undefined;
  if (shownBy.startsWith('/')) return matches(shownBy.split('/').slice(1), '/');
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...SYSTEM_DIRS];
  return dirs.some((dir) => dir !== '' && isExecutable(join(dir, shownBy)));
}

function matches(segments: readonly string[], dir: string): boolean {
  const [first, ...rest] = segments;
  if (first === undefined) return existsSync(dir);
  if (first !== '*') return matches(rest, join(dir, first));
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return false;
  }
  return entries.some((entry) => matches(rest, join(dir, entry)));
}

const missing = testPackages().filter((candidate) => !installed(candidate));
if (missing.length > 0) {
  const names = missing.map(({ name, shownBy }) =>
    name === shownBy ? name : `${name} (${shownBy})`,
  );
  console.error(
    `The tests need ${names.join(', ')}: install everything they need with \`${SETUP_COMMAND}\` (Debian; CHROMIUM_PATH may name another Chromium).`,
  );
  process.exit(1);
}
