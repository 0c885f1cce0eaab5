import { describe, expect, it } from 'vitest';
import {
  chromiumWorld,
  worldOfFile,
  type ChromiumAppPage as AppPage,
} from '../../harness/harness.ts';
import { eventually, sleep } from '../../harness/wait.ts';
import { streamLoaded } from '../../harness/playback.ts';

// A user who hammers the controls: fifty taps and a thousand slider moves within about a second.

const world = worldOfFile(chromiumWorld);

const TAPS = 50;
const SLIDER_MOVES = 1_000;
/** The slider moves come in this many bursts, spread over about a second. */
const SLIDER_BURSTS = 50;
const SLIDER_BURST_GAP_MS = 20;
/** The value of the last move; any value the earlier moves did not end on. */
const LAST_VOLUME = 0.271828;

interface StormWindow {
  __audioElements: HTMLAudioElement[];
  __storm: {
    taps: number;
    iconFlips: number;
    playsAsked: number;
    playsAnswered: number;
    playsCutShort: number;
    playsFailed: string[];
  };
}

/**
 * Counts, from outside the app, what the icon rule can be checked against: taps on the button, changes of its
 * icon, and the element's play requests with their outcomes.
 */
async function watch(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const page = window as unknown as StormWindow;
    const audio = page.__audioElements.at(-1);
    const button = document.querySelector('button');
    if (!audio || !button) throw new Error('no audio element or no button');
    const storm = {
      taps: 0,
      iconFlips: 0,
      playsAsked: 0,
      playsAnswered: 0,
      playsCutShort: 0,
      playsFailed: [] as string[],
    };
    page.__storm = storm;
    button.addEventListener('click', () => storm.taps++, { capture: true });
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.oldValue !== button.getAttribute('aria-pressed')) storm.iconFlips++;
      }
    }).observe(button, {
      attributes: true,
      attributeFilter: ['aria-pressed'],
      attributeOldValue: true,
    });
    const play = audio.play.bind(audio);
    audio.play = () => {
      storm.playsAsked++;
      const answer = play();
      answer.then(
        () => storm.playsAnswered++,
        (error: DOMException) => {
          if (error.name === 'AbortError') storm.playsCutShort++;
          else storm.playsFailed.push(String(error));
        },
      );
      return answer;
    };
  });
}

const counts = (app: AppPage) =>
  app.page.evaluate(() => ({ ...(window as unknown as StormWindow).__storm }));

/** A thousand input events on the slider in bursts over about a second; resolves with the last value. */
const slideStorm = (app: AppPage) =>
  app.page.evaluate(
    ({ moves, bursts, gapMs, last }) =>
      new Promise<number>((done) => {
        const input = document.querySelector('input[type=range]') as HTMLInputElement;
        const perBurst = moves / bursts;
        let moved = 0;
        const burst = () => {
          for (let i = 0; i < perBurst; i++) {
            moved++;
            // Spread over the whole range, ending on the chosen value.
            input.value = String(moved === moves ? last : (moved * 0.618034) % 1);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          if (moved < moves) setTimeout(burst, gapMs);
          else done(input.valueAsNumber);
        };
        burst();
      }),
    { moves: SLIDER_MOVES, bursts: SLIDER_BURSTS, gapMs: SLIDER_BURST_GAP_MS, last: LAST_VOLUME },
  );

async function tapStorm(app: AppPage): Promise<void> {
  const box = await app.page.playwright.locator('button').boundingBox();
  if (!box) throw new Error('no button');
  for (let i = 0; i < TAPS; i++) {
    await app.page.playwright.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}

describe('a storm of taps and slider moves', () => {
  it('throws nothing, stays responsive, ends on the last volume, and turns the icon at most once per tap', async () => {
    const app = await world.open();
    await streamLoaded(app);
    // Start from sound on, so that every play of the storm finds the connection there and asks the element.
    await app.tap();
    await eventually(() => app.showsPause(), 'the pause icon');
    await watch(app);

    const [lastValue] = await Promise.all([slideStorm(app), tapStorm(app)]);

    expect(lastValue).toBe(LAST_VOLUME);
    // Settled: every play the element was asked for has been answered one way or the other.
    await eventually(async () => {
      const now = await counts(app);
      return now.playsAsked === now.playsAnswered + now.playsCutShort + now.playsFailed.length;
    }, 'the element answered every play');
    await sleep(500);
    const storm = await counts(app);
    expect(storm.taps).toBe(TAPS);
    expect(storm.playsFailed).toEqual([]);
    // Each tap starts one request and each completion inverts the icon once, but the element answers the plays
    // that piled up behind a run of taps in one task, and two inversions in one rebuild leave the icon where it
    // was: the icon turns at most once per tap. (Which plays complete cannot be told from outside: the engine
    // answers a play when the sound starts, by the element's events as much as by its play() promise. The rule
    // itself is held by the two-quick-taps test.)
    expect(storm.iconFlips).toBeLessThanOrEqual(storm.taps);
    expect((await app.audio()).volume).toBe(LAST_VOLUME);
    expect(await app.page.playwright.locator('input[type=range]').inputValue()).toBe(
      String(LAST_VOLUME),
    );
    expect(app.errors()).toEqual([]);

    // Still responsive: a round trip returns, and one more tap turns the icon once more.
    expect(await app.page.evaluate(() => 1 + 1)).toBe(2);
    const showedPause = await app.showsPause();
    await app.tap();
    await eventually(async () => (await app.showsPause()) !== showedPause, 'one more icon turn');
    expect(app.errors()).toEqual([]);
    await app.close();
  });
});
