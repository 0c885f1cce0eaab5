// @vitest-environment happy-dom
import { Component, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerError, PlayerInterruptedError } from '../../src/audio/seams/errors.ts';
import { PlayerPage, TOGGLE_NAME, type ScreenPlayer } from '../../src/player/PlayerPage.tsx';
import { PAUSE_ICON, PLAY_ICON } from '../../src/player/icons.ts';
import { STREAM_URL } from '../../src/player/stream-url.ts';
import { deferred, type Deferred } from '../../src/audio/live/deferred.ts';
import { flush } from '../../harness/fakes.ts';

/** A player whose every request waits until the test answers it. */
class FakePlayer implements ScreenPlayer {
  /**
   * Calls in the order they came, with their argument, so a test can check the order as well as
   * the latest one.
   */
  readonly calls: string[] = [];
  /**
   * Stays pending unless a test settles it, so in most tests the page is still loading while the
   * buttons are used.
   */
  readonly load = deferred<unknown>();
  /**
   * Holds play and pause alike in order of calling: index 0 belongs to the first tap, whichever it
   * asked for.
   */
  readonly requests: Deferred<undefined>[] = [];

  /**
   * Rejects on each call, so the page has to swallow a failed volume request in every test that
   * mounts it.
   */
  setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    return Promise.reject(new Error('volume outcomes are ignored'));
  }

  setUrl(url: string): Promise<unknown> {
    this.calls.push(`setUrl ${url}`);
    return this.load.promise;
  }

  play(): Promise<void> {
    return this.#request('play');
  }

  pause(): Promise<void> {
    return this.#request('pause');
  }

  release(): Promise<void> {
    this.calls.push('release');
    // Never settles, so a page that waited for the release before ending would hang here.
    return new Promise(() => {});
  }

  #request(name: string): Promise<void> {
    this.calls.push(name);
    const request = deferred<undefined>();
    this.requests.push(request);
    return request.promise;
  }
}

let container: HTMLElement;
let player: FakePlayer;
const log = vi.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  player = new FakePlayer();
  // Forgets earlier lines but keeps the silent implementation. It comes before the render, since
  // mounting already starts the load that may log.
  log.mockClear();
  render(<PlayerPage createPlayer={() => player} />, container);
});

afterEach(() => {
  // Rendering null unmounts the page, which is how the tests end the screen.
  render(null, container);
  container.remove();
});

/**
 * Looked up anew at each call, so the tests see the element as it is after the latest render.
 */
const toggle = () => container.querySelector('button') as HTMLButtonElement;
const slider = () => container.querySelector('input') as HTMLInputElement;
const icon = () => container.querySelector('path')?.getAttribute('d');

/**
 * Clicks and lets the page react, but the request stays open until answer is called for it.
 */
async function tap(): Promise<void> {
  toggle().click();
  await flush();
}

/**
 * Completes one request by its index, so tests can finish them in another order than they were
 * made.
 */
async function answer(index: number): Promise<void> {
  player.requests[index]?.resolve(undefined);
  await flush();
}

describe('first display', () => {
  it('shows the play icon and the slider at its middle, and has started the load', () => {
    expect(icon()).toBe(PLAY_ICON);
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    expect(toggle().getAttribute('aria-label')).toBe(TOGGLE_NAME);
    expect(slider().valueAsNumber).toBe(0.5);
    expect(container.querySelector('label')?.textContent).toBe('Volume');
    // The whole list is compared: volume first, then the address, and no play without a tap.
    expect(player.calls).toEqual(['setVolume 0.5', `setUrl ${STREAM_URL}`]);
  });

  it.each([
    [
      'a player error',
      new PlayerError(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED'),
      '(4) MEDIA_ERR_SRC_NOT_SUPPORTED',
    ],
    ['an interruption', new PlayerInterruptedError(), 'Loading interrupted'],
    ['another failure', new TypeError('boom'), 'TypeError: boom'],
  ])('logs one line for a failed load: %s', async (_name, error, text) => {
    player.load.reject(error);
    await flush();
    // The line's exact text, written out once here; every other test takes it from the app.
    expect(log.mock.calls).toEqual([[`Erro ao carregar stream: ${text}`]]);
    expect(icon()).toBe(PLAY_ICON);
  });
});

describe('togglePlay', () => {
  it('turns the icon over only when the request completes', async () => {
    await tap();
    expect(player.calls.at(-1)).toBe('play');
    expect(icon()).toBe(PLAY_ICON);
    await answer(0);
    expect(icon()).toBe(PAUSE_ICON);
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    await tap();
    expect(player.calls.at(-1)).toBe('pause');
    await answer(1);
    expect(icon()).toBe(PLAY_ICON);
  });

  it('inverts the value at completion, so two quick taps from play end on play', async () => {
    await tap();
    await tap();
    // The second tap asks for play too, because nothing has completed and the value is still off.
    // Each completion then flips it, off to on to off, whichever request it belongs to.
    expect(player.calls.slice(-2)).toEqual(['play', 'play']);
    await answer(1);
    expect(icon()).toBe(PAUSE_ICON);
    await answer(0);
    expect(icon()).toBe(PLAY_ICON);
  });

  it('does not turn the icon over when the request fails', async () => {
    const unhandled = vi.fn();
    // The page leaves this failure unhandled, and the test counts that. Node raises the event only
    // after pending microtasks have run, so the listener must stay through the flushes.
    process.on('unhandledRejection', unhandled);
    await tap();
    player.requests[0]?.reject(new DOMException('blocked', 'NotAllowedError'));
    await flush();
    await flush();
    // Removed before the expectations, so that a failing one does not leave it in place for later
    // tests.
    process.off('unhandledRejection', unhandled);
    expect(icon()).toBe(PLAY_ICON);
    expect(unhandled).toHaveBeenCalledOnce();
  });

  it('leaves the screen alone when a request completes after the screen ended', async () => {
    await tap();
    render(null, container);
    expect(player.calls.at(-1)).toBe('release');
    // Watched only from here on, after the unmount, so the updates of the tap itself do not count.
    const setState = vi.spyOn(Component.prototype, 'setState');
    await answer(0);
    expect(setState).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe('');
  });
});

describe('changeVolume', () => {
  it.each([0, 0.123456789, 1])('stores %s and passes it to the player unchanged', async (value) => {
    slider().value = String(value);
    // Setting the value in code fires no event, so the input event is sent by hand.
    slider().dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
    expect(player.calls.at(-1)).toBe(`setVolume ${value}`);
    expect(slider().valueAsNumber).toBe(value);
  });
});

describe('end', () => {
  it('starts the release without waiting for it', () => {
    render(null, container);
    expect(player.calls.at(-1)).toBe('release');
  });
});
