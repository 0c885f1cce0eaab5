import { describe, expect, it } from 'vitest';
import { drawLogo } from '../../build-config/logo-drawing.ts';
import { LOAD_FAILURE_PREFIX } from '../../src/player/load-failure.ts';
import { chromiumPage } from '../../harness/drivers.ts';
import { chromiumWorld, worldOfFile } from '../../harness/harness.ts';
import { expectFirstScreen } from '../../harness/main-paths.ts';
import { eventually, sleep } from '../../harness/wait.ts';
import { streamLoaded } from '../../harness/playback.ts';

// The main paths run in Chromium as in the other browsers (test/browsers/chromium.test.ts); these are the checks
// that only Chromium's tools allow: a blocked or held script, the page's pixels, the keyboard and a host name that
// resolves to nothing.

// The logo's design box, as drawn for the page.
const LOGO_WIDTH = 300;
const LOGO_HEIGHT = 240;
// Long enough for a late request for the stream to show.
const QUIET_MS = 1000;

const world = worldOfFile(chromiumWorld);

describe('first display', () => {
  it('shows the same whole first screen with its script blocked: the page itself holds it', async () => {
    const context = await world.browser.plainContext();
    const listeners = world.station.listeners().length;
    try {
      await context.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(world.app.plainUrl);
      await expectFirstScreen(chromiumPage(page));
      // The head may have asked for the stream after the first paint; with no app to play it, it lets it go: by
      // the page's load no connection is left open at the station, nor opened later.
      await page.waitForLoadState('load');
      await eventually(
        () =>
          world.station
            .listeners()
            .slice(listeners)
            .every((listener) => !listener.open),
        'the stream let go',
      );
      await sleep(QUIET_MS);
      expect(
        world.station
          .listeners()
          .slice(listeners)
          .filter((listener) => listener.open),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the written screen when the script takes over: the same elements, one logo, working controls', async () => {
    const context = await world.browser.plainContext();
    const listeners = world.station.listeners().length;
    try {
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const imageRequests: string[] = [];
      context.on('request', (request) => {
        if (request.resourceType() === 'image') imageRequests.push(request.url());
      });
      await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(world.app.plainUrl, { waitUntil: 'commit' });
      await page.locator('input[type=range]').waitFor({ state: 'attached' });
      // Before the script: every element of the screen, and a watch on any change to the tree.
      await page.evaluate(() => {
        const kept = window as unknown as { __written: Element[]; __changes: number };
        kept.__written = [...document.querySelectorAll('#app *')];
        kept.__changes = 0;
        new MutationObserver((records) => {
          kept.__changes += records.length;
        }).observe(document.getElementById('app') as Element, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      });
      release();
      await eventually(
        () => world.station.listeners().length > listeners,
        'the stream is asked for',
      );
      const after = await page.evaluate(() => {
        const kept = window as unknown as { __written: Element[]; __changes: number };
        const now = [...document.querySelectorAll('#app *')];
        return {
          same:
            now.length === kept.__written.length && now.every((el, i) => el === kept.__written[i]),
          count: now.length,
          changes: kept.__changes,
          images: document.images.length,
        };
      });
      expect(after).toMatchObject({ same: true, changes: 0, images: 1 });
      expect(after.count).toBeGreaterThan(5);
      // The logo travels inside the page: neither the page nor the script asks for it.
      expect(imageRequests).toEqual([]);
      await page.locator('input[type=range]').fill('0.3');
      await page.locator('button').click();
      await eventually(
        async () => (await page.locator('button').getAttribute('aria-pressed')) === 'true',
        'the kept button plays',
      );
      // The script took over the load its page's head started: one connection for the load and the tap.
      expect(world.station.listeners().slice(listeners)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('paints the drawn logo from the page itself, at its drawn size', async () => {
    const app = await world.open();
    const drawn = [...drawLogo(LOGO_WIDTH, LOGO_HEIGHT)];
    const shown = await app.page.evaluate(
      async ({ width, height }) => {
        const image = document.querySelector('img') as HTMLImageElement;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0, width, height);
        return {
          src: image.getAttribute('src') ?? '',
          natural: [image.naturalWidth, image.naturalHeight],
          pixels: [...context.getImageData(0, 0, width, height).data],
        };
      },
      { width: LOGO_WIDTH, height: LOGO_HEIGHT },
    );
    expect(shown.src).toMatch(/^data:image\/svg\+xml,/);
    expect(shown.natural).toEqual([LOGO_WIDTH, LOGO_HEIGHT]);
    // Premultiplied, so that colours under near-zero opacity, which nobody sees, do not count; what is left
    // differs only along the edges, where the two anti-aliasings round each their own way.
    const premultiplied = (rgba: number[], i: number) =>
      i % 4 === 3 ? (rgba[i] ?? 0) : ((rgba[i] ?? 0) * (rgba[i - (i % 4) + 3] ?? 0)) / 255;
    let total = 0;
    let far = 0;
    for (let i = 0; i < drawn.length; i++) {
      const difference = Math.abs(premultiplied(shown.pixels, i) - premultiplied(drawn, i));
      total += difference;
      if (difference > 64) far++;
    }
    expect(total / drawn.length).toBeLessThan(2);
    expect(far).toBeLessThan(100);
    await app.close();
  });

  it('is a labelled toggle button that the keyboard can work', async () => {
    const app = await world.open();
    const page = app.page.playwright;
    await streamLoaded(app);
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
    await eventually(() => app.errors().length > 0, 'the failed play is reported');
    expect(await app.showsPause()).toBe(false);
    await app.page.playwright.locator('input[type=range]').fill('0.2');
    expect((await app.audio()).volume).toBe(0.2);
    await sleep(1000);
    expect(app.loadFailures()).toHaveLength(1);
    await app.close();
  });
});
