import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWorld, eventually } from '../support/harness.ts';
import { REFUSING_ADDRESS } from '../support/hosts.ts';

let world: BrowserWorld;

beforeAll(async () => {
  world = await BrowserWorld.start({ program: 'tone' });
});

afterAll(async () => {
  await world?.stop();
});

describe('first display', () => {
  it('shows the title, the theme, the logo, the play icon and the slider at 0.5', async () => {
    const app = await world.open();
    const { page } = app;
    expect(await page.title()).toBe('Tessivor Rádio');
    const look = await page.evaluate(() => {
      const box = (selector: string) => {
        const element = document.querySelector(selector) as HTMLElement;
        const rect = element.getBoundingClientRect();
        return {
          width: rect.width,
          height: rect.height,
          x: rect.x,
          y: rect.y,
          style: getComputedStyle(element),
        };
      };
      const button = box('button');
      const logo = box('img');
      const label = box('label');
      const slider = box('input');
      const image = document.querySelector('img') as HTMLImageElement;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        button: {
          width: button.width,
          height: button.height,
          x: button.x,
          color: button.style.backgroundColor,
        },
        glow: button.style.boxShadow,
        radius: button.style.borderRadius,
        icon: box('svg').width,
        iconColor: getComputedStyle(document.querySelector('path') as Element).fill,
        logo: {
          width: logo.width,
          height: logo.height,
          aspect: image.naturalHeight / image.naturalWidth,
        },
        gapAboveButton: button.y - (logo.y + logo.height),
        gapAboveLabel: label.y - (button.y + button.height),
        label: {
          text: document.querySelector('label')?.textContent,
          color: label.style.color,
          weight: label.style.fontWeight,
        },
        slider: { x: slider.x, width: slider.width, under: slider.y - (label.y + label.height) },
        viewport: innerWidth,
      };
    });
    expect(look.background).toBe('rgb(2, 47, 64)');
    expect(look.button).toEqual({
      width: 90,
      height: 90,
      x: (look.viewport - 90) / 2,
      color: 'rgb(100, 255, 218)',
    });
    expect(look.glow).toMatch(/^(rgba|color)\(.*0\.6\)? 0px 0px 20px 2px$/);
    expect(look.radius).toBe('50%');
    expect(look.icon).toBe(48);
    expect(look.logo.width).toBe(150);
    expect(look.logo.height).toBeCloseTo(150 * look.logo.aspect, 0);
    expect(look.gapAboveButton).toBe(40);
    expect(look.gapAboveLabel).toBe(40);
    expect(look.label).toEqual({ text: 'Volume', color: 'rgb(255, 255, 255)', weight: '700' });
    expect(look.slider).toEqual({ x: 32, width: look.viewport - 64, under: 0 });
    expect(await app.showsPause()).toBe(false);
    expect(await page.locator('input[type=range]').inputValue()).toBe('0.5');
    await app.close();
  });

  it('requests the stream before any tap, with no headers of its own, and plays nothing yet', async () => {
    const before = world.station.listeners().length;
    const app = await world.open();
    await eventually(
      () => world.station.listeners().length > before,
      'the station gets a listener',
    );
    const listener = world.station.listeners().at(-1);
    expect(listener?.target).toBe('/;stream.mp3');
    // What the element sends by itself; nothing of ours.
    const ours = Object.keys(listener?.headers ?? {}).filter(
      (name) =>
        !/^(host|connection|accept|accept-encoding|accept-language|user-agent|range|referer|pragma|cache-control|icy-metadata)$/.test(
          name,
        ) && !name.startsWith('sec-'),
    );
    expect(ours).toEqual([]);
    await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
    const audio = await app.audio();
    expect(audio.paused).toBe(true);
    expect(audio.volume).toBe(0.5);
    await app.close();
  });
});

describe('play, pause and volume with the real media element', () => {
  it('plays on a tap, turning the icon to pause, and pauses on the next', async () => {
    const app = await world.open();
    await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    const started = (await app.audio()).currentTime;
    await eventually(
      async () => (await app.audio()).currentTime > started + 0.3,
      'the stream advances',
    );
    expect((await app.audio()).paused).toBe(false);
    await app.tap();
    await eventually(async () => !(await app.showsPause()), 'the play icon');
    expect((await app.audio()).paused).toBe(true);
    expect(app.errors).toEqual([]);
    expect(app.loadFailures()).toEqual([]);
    await app.close();
  });

  it.each([0.123, 0, 1, 0.75])(
    'hands the slider value %s to the element unchanged',
    async (value) => {
      const app = await world.open();
      await app.page.locator('input[type=range]').fill(String(value));
      await eventually(async () => (await app.audio()).volume === value, `element volume ${value}`);
      await app.close();
    },
  );

  it('ignores a tap in the corner of the button, outside its circle', async () => {
    const app = await world.open();
    await eventually(async () => (await app.audio()).readyState >= 3, 'the stream is loaded');
    const box = await app.page.locator('button').boundingBox();
    if (!box) throw new Error('no button');
    await app.page.mouse.click(box.x + 4, box.y + 4);
    await app.page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
    await app.page.waitForTimeout(500);
    expect(await app.showsPause()).toBe(false);
    expect((await app.audio()).paused).toBe(true);
    // Inside the circle near its edge still counts.
    await app.page.mouse.click(box.x + box.width / 2, box.y + 3);
    await eventually(() => app.showsPause(), 'the pause icon');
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
  it.each([
    ['refused', { address: REFUSING_ADDRESS }],
    ['unknown host', 'unknown-host'],
  ] as const)(
    'logs exactly one line for an unreachable station (%s), and the controls keep working',
    async (_name, route) => {
      const app = await world.open(route);
      await eventually(() => app.loadFailures().length > 0, 'a load failure line');
      expect(app.loadFailures()).toEqual([
        expect.stringMatching(/^Erro ao carregar stream: \(4\) \S/),
      ]);
      await app.tap();
      // The element refuses to play without a source: an unhandled rejection, and the icon stays.
      await eventually(() => app.errors.length > 0, 'the failed play is reported');
      expect(await app.showsPause()).toBe(false);
      await app.page.locator('input[type=range]').fill('0.2');
      expect((await app.audio()).volume).toBe(0.2);
      await app.page.waitForTimeout(1000);
      expect(app.loadFailures()).toHaveLength(1);
      await app.close();
    },
  );

  it('logs "Loading interrupted" when the app closes while the stream is still loading', async () => {
    world.station.setScenario('silent');
    try {
      const app = await world.open();
      await eventually(
        () => world.station.listeners().some((l) => l.open && l.scenario === 'silent'),
        'a silent listener',
      );
      await app.page.goto('about:blank');
      await eventually(() => app.beaconedLoadFailures().length > 0, 'the interruption line');
      expect(app.beaconedLoadFailures()).toEqual(['Erro ao carregar stream: Loading interrupted']);
      await app.close();
    } finally {
      world.station.setScenario('normal');
    }
  });
});
