import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { BrowserWorld } from '../support/harness.ts';
import { eventually, sleep } from '../support/wait.ts';

// The main paths run in Chromium as in the other engines (test/engines/chromium.test.ts); these are the checks
// that only Chromium's tools allow: exact layout, the keyboard and a host name that resolves to nothing.

let world: BrowserWorld;

beforeAll(async () => {
  world = await BrowserWorld.start({ program: 'tone' });
});

afterAll(async () => {
  await world?.stop();
});

describe('first display', () => {
  it('centres the button exactly, shows the label white and bold and the slider 32 px from each edge', async () => {
    const app = await world.open();
    const { page } = app;
    const look = await page.evaluate(() => {
      const box = (selector: string) => {
        const element = document.querySelector(selector) as HTMLElement;
        const rect = element.getBoundingClientRect();
        return { width: rect.width, height: rect.height, x: rect.x, y: rect.y };
      };
      const label = box('label');
      const slider = box('input');
      const labelStyle = getComputedStyle(document.querySelector('label') as Element);
      return {
        buttonX: box('button').x,
        glow: getComputedStyle(document.querySelector('button') as Element).boxShadow,
        label: { color: labelStyle.color, weight: labelStyle.fontWeight },
        slider: { x: slider.x, width: slider.width, under: slider.y - (label.y + label.height) },
        viewport: innerWidth,
      };
    });
    expect(look.buttonX).toBe((look.viewport - 90) / 2);
    expect(look.glow).toMatch(/^(rgba|color)\(.*0\.6\)? 0px 0px 20px 2px$/);
    expect(look.label).toEqual({ color: 'rgb(255, 255, 255)', weight: '700' });
    expect(look.slider).toEqual({ x: 32, width: look.viewport - 64, under: 0 });
    expect(await page.locator('input[type=range]').inputValue()).toBe('0.5');
    await app.close();
  });

  it('is a labelled toggle button that the keyboard can work', async () => {
    const app = await world.open();
    const { page } = app;
    await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
    const button = page.getByRole('button', { name: 'Reproduzir' });
    await page.keyboard.press('Tab');
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await eventually(async () => (await button.getAttribute('aria-pressed')) === 'true', 'pressed');
    expect(await page.getByRole('slider', { name: 'Volume' }).count()).toBe(1);
    await app.close();
  });
});

describe('failures', () => {
  it('logs exactly one line for a station host that does not resolve, and the controls keep working', async () => {
    const app = await world.open('unknown-host');
    await eventually(() => app.loadFailures().length > 0, 'a load failure line');
    expect(app.loadFailures()).toEqual([
      expect.stringMatching(new RegExp(`^${LOAD_FAILURE_PREFIX}\\(4\\) \\S`)),
    ]);
    await app.tap();
    // The element refuses to play without a source: an unhandled rejection, and the icon stays.
    await eventually(() => app.errors.length > 0, 'the failed play is reported');
    expect(await app.showsPause()).toBe(false);
    await app.page.locator('input[type=range]').fill('0.2');
    expect((await app.audio()).volume).toBe(0.2);
    await sleep(1000);
    expect(app.loadFailures()).toHaveLength(1);
    await app.close();
  });
});
