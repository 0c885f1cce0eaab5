// The demo that `npm start` serves, played in Chromium as a newcomer would: through the Media Source transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { AudioElementsWindow } from '../../harness/audio-elements.ts';
import { launchChromium } from '../../harness/drivers.ts';
import { START_ADDRESS } from '../../harness/hosts.ts';
import { announcedStart, running, START_TIMEOUT_MS } from '../../harness/npm-start.ts';
import { freePort } from '../../harness/ports.ts';
import { recordersScript } from '../../harness/recorders.ts';
import { eventually } from '../../harness/wait.ts';

const buildDir = mkdtempSync(join(tmpdir(), 'tessivor-start-demo-'));
/**
 * Filled through announcedStart, the one call that gets this set, so that afterAll can find
 * processes a failed test left running.
 */
const seen = new Set<number>();

afterAll(() => {
  // Signalling a pid that is gone throws, which would skip the removal of the build directory
  // below, hence the check first.
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  rmSync(buildDir, { recursive: true, force: true });
});

it(
  'npm start: the demo plays in Chromium from a media source the Media Source transport feeds',
  async () => {
    const port = await freePort(START_ADDRESS);
    const started = await announcedStart(port, buildDir, seen);
    // The demo's own station, at the address its build names: no host name of the tests' is led anywhere.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage(recordersScript());
      await page.goto(`http://${START_ADDRESS}:${port}/`);
      await page.click('button');
      const audio = () =>
        page.evaluate(() => {
          const element = (window as unknown as AudioElementsWindow).__audioElements.at(-1);
          return { src: element?.src ?? '', time: element?.currentTime ?? 0 };
        });
      await eventually(async () => (await audio()).time > 0.5, 'the demo plays');
      expect((await audio()).src).toMatch(/^blob:/);
    } finally {
      await browser.close();
    }
    process.kill(started.npm.pid ?? 0, 'SIGTERM');
    await started.exited;
  },
  START_TIMEOUT_MS,
);
