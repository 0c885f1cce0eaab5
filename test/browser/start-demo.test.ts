// The demo that `npm start` serves, played in Chromium as a newcomer would: through the streaming engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM } from '../../scripts/chromium.ts';
import { recordAudioElements, type AudioElementsWindow } from '../../harness/audio-elements.ts';
import { START_ADDRESS } from '../../harness/hosts.ts';
import { announcedStart, freePort, running, START_TIMEOUT_MS } from '../../harness/npm-start.ts';
import { eventually } from '../../harness/wait.ts';

const buildDir = mkdtempSync(join(tmpdir(), 'tessivor-start-demo-'));
const seen = new Set<number>();

afterAll(() => {
  for (const pid of seen) if (running(pid)) process.kill(pid, 'SIGKILL');
  rmSync(buildDir, { recursive: true, force: true });
});

it(
  'npm start: the demo plays in Chromium from a media source the streaming engine feeds',
  async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const port = await freePort();
    const started = await announcedStart(port, buildDir, seen);
    const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
    try {
      const page = await browser.newPage();
      await page.addInitScript(recordAudioElements);
      await page.goto(`http://${START_ADDRESS}:${port}/`, { waitUntil: 'domcontentloaded' });
      await page.locator('button').click();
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
