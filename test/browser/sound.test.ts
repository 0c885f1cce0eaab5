import { describe, expect, it } from 'vitest';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
} from '../../harness/harness.ts';
import {
  expectLevel,
  expectSilence,
  expectTone,
  expectToneAt,
  listen,
  settle,
  type Heard,
} from '../../harness/heard.ts';
import { decibels } from '../../harness/sound-output.ts';
import { eventually } from '../../harness/wait.ts';

// Levels relative to one another were exact to 0.01 dB: they share the decoder, so only the gain may differ.
const RELATIVE_TOLERANCE_DB = 0.25;
const VOLUMES = [1, 0.5, 0.25];
const CURRENT_TIME_STEP_S = 0.1;

// Headful, so that Playwright does not mute the browser; the display and the sound card are this file's own.
const world = worldOfFile(() => chromiumWorld({ sound: true }));

/** Opens the app, or fails with what kept the sound output from starting. */
const openApp = (): Promise<AppPage> => world.open();

/** Moves the slider, as a user would. */
async function slide(app: AppPage, volume: number): Promise<void> {
  await app.page.playwright.getByRole('slider', { name: 'Volume' }).fill(String(volume));
}

/**
 * Waits until the element plays and its time moves on with the slider at the volume, then lets the output catch
 * up. The element's own volume is not waited for: what reaches the speaker is this file's judge, and a wrong
 * element volume must show up as a wrong level rather than as a timeout.
 */
async function playingAt(app: AppPage, volume: number): Promise<void> {
  const slider = app.page.playwright.getByRole('slider', { name: 'Volume' });
  await eventually(async () => {
    const audio = await app.audio();
    return !audio.paused && Number(await slider.inputValue()) === volume;
  }, `the element playing with the slider at ${volume}`);
  const from = (await app.audio()).currentTime;
  await eventually(
    async () => (await app.audio()).currentTime > from + CURRENT_TIME_STEP_S,
    'the element time advancing',
  );
  await settle();
}

/** Waits until the button offers to play again, then lets the output catch up. */
async function pausedNow(app: AppPage): Promise<void> {
  await eventually(async () => !(await app.showsPause()), 'the button showing play');
  await settle();
}

describe('sound at the output', () => {
  it('plays at the station level times the slider volume', async () => {
    const app = await openApp();
    try {
      await app.tap();
      const heard = new Map<number, Heard>();
      for (const volume of VOLUMES) {
        await slide(app, volume);
        await playingAt(app, volume);
        const window = await listen(world, app);
        expectTone(window, `at volume ${volume}`);
        heard.set(volume, window);
      }
      // Relative levels first: they share everything but the gain, so a wrong curve shows here on its own.
      const full = heard.get(1)?.sound.peak ?? 0;
      for (const [volume, window] of heard) {
        const relative = decibels(window.sound.peak, full);
        expect(
          Math.abs(relative - decibels(volume, 1)),
          `volume ${volume} is ${relative.toFixed(2)} dB from volume 1`,
        ).toBeLessThanOrEqual(RELATIVE_TOLERANCE_DB);
      }
      for (const [volume, window] of heard) expectLevel(window, volume, `at volume ${volume}`);
    } finally {
      await app.close();
    }
  });

  it('is silent at volume 0 and while paused, and plays the tone again on play', async () => {
    const app = await openApp();
    try {
      await app.tap();
      await slide(app, 0);
      await playingAt(app, 0);
      expectSilence(await listen(world, app), 'playing at volume 0');
      await slide(app, 1);
      await playingAt(app, 1);
      expectToneAt(await listen(world, app), 1, 'back at volume 1');
      await app.tap();
      await pausedNow(app);
      expectSilence(await listen(world, app), 'paused');
      await app.tap();
      await playingAt(app, 1);
      expectToneAt(await listen(world, app), 1, 'playing again');
    } finally {
      await app.close();
    }
  });
});
