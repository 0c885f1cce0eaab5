/*
 * Runs the machine setup shell script against a made-up system and checks which package commands
 * it gives. Each run gets a fresh directory as its whole PATH, holding links to a few real tools
 * and small fake scripts; the fake apt-get appends its arguments to a log, which comes back as the
 * list of calls. Nothing is installed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../scripts/setup-test-machine.sh', import.meta.url));
/**
 * The fakes need an absolute interpreter path, because the PATH they run with has no bash in it.
 */
const BASH = spawnSync('bash', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();
// Real tools the script uses beside the package tools, which are faked.
const REAL_TOOLS = ['dirname', 'grep', 'env'];

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tool(bin: string, name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!${BASH}\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * Runs the setup script on a PATH of fakes: dpkg-query says which packages are missing, `id` gives the uid, and
 * apt-get and sudo write down how they were called.
 */
function runSetup(world: { uid: number; sudo: boolean; missing: readonly string[] }) {
  const bin = mkdtempSync(join(tmpdir(), 'tessivor-setup-'));
  dirs.push(bin);
  const log = join(bin, 'calls.log');
  for (const name of REAL_TOOLS) {
    const real = spawnSync(BASH, ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(real, join(bin, name));
  }
  tool(bin, 'id', `echo ${world.uid}`);
  // The last argument is the package asked about. Spaces on both sides make it match a whole name
  // and not part of a longer one; a missing package exits 1.
  tool(
    bin,
    'dpkg-query',
    `case " ${world.missing.join(' ')} " in *" \${@: -1} "*) exit 1 ;; esac; printf 'install ok installed'`,
  );
  // AS_ROOT is set by the fake sudo alone, so the log tells a call through sudo (as=sudo) from a
  // direct one (as=self).
  tool(
    bin,
    'apt-get',
    `echo "apt-get as=\${AS_ROOT:-self} frontend=\${DEBIAN_FRONTEND:-} $*" >>"${log}"`,
  );
  if (world.sudo) tool(bin, 'sudo', `AS_ROOT=sudo exec "$@"`);
  // Passing just PATH keeps the test's own environment out, and a tool that was not put in bin,
  // such as sudo, cannot be found by name.
  const run = spawnSync(BASH, [SCRIPT], { encoding: 'utf8', env: { PATH: bin } });
  let calls: string[] = [];
  try {
    calls = readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    // No call was made.
  }
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, calls };
}

describe('the setup script', () => {
  it.each([
    { who: 'root', uid: 0, sudo: false, as: 'self' },
    { who: 'root, with sudo there too', uid: 0, sudo: true, as: 'self' },
    { who: 'a user with sudo', uid: 1000, sudo: true, as: 'sudo' },
  ])('installs only the missing packages, as $who', ({ uid, sudo, as }) => {
    // The missing packages are given as icecast2, xvfb but installed as xvfb, icecast2: the order
    // is the script's own.
    const { status, calls } = runSetup({ uid, sudo, missing: ['icecast2', 'xvfb'] });
    expect(status).toBe(0);
    expect(calls).toEqual([
      `apt-get as=${as} frontend= update -qq`,
      `apt-get as=${as} frontend=noninteractive install -y -qq --no-install-recommends xvfb icecast2`,
    ]);
  });

  it('refuses a user without sudo in one line, installing nothing', () => {
    const { status, stderr, calls } = runSetup({ uid: 1000, sudo: false, missing: ['xvfb'] });
    expect(status).not.toBe(0);
    expect(stderr.trim()).toBe(
      'setup: installing xvfb needs root: run it as root, or as a user with sudo',
    );
    expect(calls).toEqual([]);
  });

  it('needs neither root nor sudo when everything is installed', () => {
    const { status, stdout, calls } = runSetup({ uid: 1000, sudo: false, missing: [] });
    expect(status).toBe(0);
    expect(stdout).toContain('every package the tests need is installed');
    expect(calls).toEqual([]);
  });
});
