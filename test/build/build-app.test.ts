/*
 * Checks buildApp and removeDeadCaches on real folders and real builds. The tests share one
 * temporary root, made before the first and removed after the last, so each must use folder names
 * of its own there. Builds are told apart by the text of their index.html.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, removeDeadCaches, type BuildSettings } from '../../harness/build-app.ts';

const PLAIN: BuildSettings = { STATION_HOST: 'station.test' };
const CORS: BuildSettings = { STATION_HOST: 'station.test', STATION_CORS: '1' };

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessivor-build-app-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const page = (dir: string) => readFile(join(dir, 'index.html'), 'utf8');

describe('buildApp', () => {
  it('gives each setting its own build, the same one again when asked again, and nothing of what the folder held', async () => {
    const first = join(root, 'plain');
    const cors = join(root, 'cors');
    const again = await mkdtemp(join(root, 'again-'));
    await writeFile(join(again, 'stale.js'), 'left from another build');
    // mkdtemp makes a folder 0700, so 0750 can only still be there afterwards if the build kept
    // the target's own mode.
    await chmod(again, 0o750);

    await buildApp(first, PLAIN);
    await buildApp(cors, CORS);
    // Asks for the first settings again after a different build, so handing back merely the latest
    // one would fail.
    await buildApp(again, PLAIN);

    expect(await page(cors)).not.toBe(await page(first));
    expect(await page(again)).toBe(await page(first));
    await expect(stat(join(again, 'stale.js'))).rejects.toThrow();
    // A server given the folder before the build still may read it, and one made for the build is made as Vite
    // would make it, not as private as the cache's own.
    const mode = async (dir: string) => (await stat(dir)).mode & 0o777;
    expect(await mode(again)).toBe(0o750);
    // A plain mkdir takes its mode from the umask, so the comparison holds on any machine, where a
    // fixed number would not.
    const fresh = join(root, 'fresh');
    await mkdir(fresh);
    expect(await mode(first)).toBe(await mode(fresh));
  });

  it('runs a build with plugins every time, so that they see it', async () => {
    let seen = 0;
    // The hook runs as a build generates its output: a second result copied from the first would
    // leave the count at 1.
    const watcher: Plugin = { name: 'watcher', apply: 'build', generateBundle: () => void seen++ };
    await buildApp(join(root, 'watched-1'), PLAIN, { plugins: [watcher] });
    await buildApp(join(root, 'watched-2'), PLAIN, { plugins: [watcher] });
    expect(seen).toBe(2);
  });

  it('refuses a setting that would not make a working build, and leaves the environment as it was', async () => {
    const before = process.env.STATION_HOST;
    await expect(buildApp(join(root, 'bad'), { STATION_HOST: 'not a host' })).rejects.toThrow(
      /STATION_HOST/,
    );
    expect(process.env.STATION_HOST).toBe(before);
  });

  it('removes the caches of processes that have ended, and only those', async () => {
    const caches = await mkdtemp(join(root, 'caches-'));
    // spawnSync returns only once the child has exited, so this pid belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const names = [
      `tessivor-builds-${ended}-a`,
      `tessivor-builds-${process.pid}-b`,
      'tessivor-builds-c',
      'another-folder',
    ];
    for (const name of names) await mkdir(join(caches, name));
    await removeDeadCaches(caches);
    // Only the first name may go: the running process's cache, the one with no pid and the
    // unrelated folder stay. Both sides are sorted because readdir promises no order.
    expect((await readdir(caches)).sort()).toEqual(names.slice(1).sort());
  });
});
