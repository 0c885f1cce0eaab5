import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { streamRequestScript } from '../../build-config/security-headers.ts';
import type { StationBuild } from '../../build-config/station-build.ts';
import { claimHeadElement, claimHeadRequest } from '../../src/audio/live/head-request.ts';

const CHROMIUM = 'Google Inc.';
const FIREFOX = '';
// What WebKit answers in every browser built on it.
const WEBKIT = 'Apple Computer, Inc.';

const ELEMENT_BUILD: StationBuild = { host: 'radio.example.org', relay: false };
const CORS_BUILD: StationBuild = { host: 'radio.example.org', relay: false, cors: true };
const RELAY_BUILD: StationBuild = { host: 'radio.example.org', relay: true };
const STATION_STREAM = 'http://radio.example.org:30019/;stream.mp3';

/** The media element as the head script uses it: every address it is given, and whether it was emptied. */
class HeadAudio {
  preload = '';
  readonly loads: string[] = [];
  emptied = false;
  #src = '';

  get src(): string {
    return this.#src;
  }

  set src(url: string) {
    this.#src = url;
    this.loads.push(url);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }

  load(): void {
    this.emptied = this.#src === '';
  }
}

/** Runs the build's head script in a page of the given engine, whose frames and events the test then brings. */
function head(build: StationBuild, vendor: string, mp3MediaSource: boolean | 'in MP4') {
  const elements: HeadAudio[] = [];
  const fetches: { url: string; signal: AbortSignal }[] = [];
  const queued: (() => void)[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const document = { readyState: 'loading' };
  const page: Record<string, unknown> = {
    document,
    navigator: { vendor },
    location: { href: 'https://app.example.org/' },
    URL,
    AbortController,
    MediaSource: mp3MediaSource
      ? {
          isTypeSupported: (type: string) =>
            type === (mp3MediaSource === true ? 'audio/mpeg' : 'audio/mp4; codecs="mp3"'),
        }
      : undefined,
    Audio: function () {
      const element = new HeadAudio();
      elements.push(element);
      return element;
    },
    fetch: (url: string, init: { signal: AbortSignal }) => {
      fetches.push({ url, signal: init.signal });
      return new Promise(() => {});
    },
    addEventListener: (type: string, listener: () => void) => {
      (listeners[type] ??= []).push(listener);
    },
    requestAnimationFrame: (callback: () => void) => queued.push(callback),
    setTimeout: (callback: () => void) => queued.push(callback),
  };
  page.self = page;
  const context = createContext(page);
  runInContext(streamRequestScript(build), context);
  return {
    /** The page's global object as its scripts see it, where the app takes what the head left. */
    page: runInContext('globalThis', context) as object,
    elements,
    fetches,
    /** A few frames are painted, and whatever waited for them runs. */
    painted() {
      for (let frame = 0; frame < 3; frame++) for (const callback of queued.splice(0)) callback();
    },
    /** The parser has read the whole page; the app's deferred script comes next. */
    parsed() {
      document.readyState = 'interactive';
    },
    /** The page's scripts have all run. */
    scriptsRan() {
      document.readyState = 'interactive';
      for (const listener of listeners.DOMContentLoaded ?? []) listener();
    },
  };
}

describe("the page's head script", () => {
  it.each([
    ['the element build in Chromium', 'element', ELEMENT_BUILD, CHROMIUM, true],
    ['the element build in Firefox', 'element', ELEMENT_BUILD, FIREFOX, false],
    ['the element build in WebKit', 'nothing', ELEMENT_BUILD, WEBKIT, true],
    ['a readable build with Media Source for MP3', 'fetch', CORS_BUILD, CHROMIUM, true],
    ['a readable build with Media Source for MP3 in WebKit', 'fetch', CORS_BUILD, WEBKIT, true],
    ['a readable build without Media Source for MP3', 'element', CORS_BUILD, FIREFOX, false],
    [
      'a readable build with Media Source for MP3 in MP4 only',
      'fetch',
      CORS_BUILD,
      FIREFOX,
      'in MP4',
    ],
    [
      'a relayed build in WebKit without Media Source for MP3',
      'nothing',
      RELAY_BUILD,
      WEBKIT,
      false,
    ],
  ] as const)('%s: asks for the stream by %s', (_name, asks, build, vendor, mediaSource) => {
    const page = head(build, vendor, mediaSource);
    page.parsed();
    page.painted();
    const stream = build.relay ? 'https://app.example.org/stream' : STATION_STREAM;
    expect(page.fetches.map(({ url }) => url)).toEqual(asks === 'fetch' ? [stream] : []);
    expect(page.elements.map(({ loads }) => loads)).toEqual(asks === 'element' ? [[stream]] : []);
    if (asks === 'element') expect(page.elements[0]?.preload).toBe('auto');
  });

  it("starts the element's load once a frame of the parsed page is painted, or when the app takes it first", () => {
    const late = head(ELEMENT_BUILD, CHROMIUM, true);
    // Frames painted while the parser still reads the page are not yet the page's first paint.
    late.painted();
    expect(late.elements[0]?.loads).toEqual([]);
    late.parsed();
    late.painted();
    expect(late.elements[0]?.loads).toEqual([STATION_STREAM]);
    expect(claimHeadElement(late.page)).toBe(late.elements[0]);

    const early = head(ELEMENT_BUILD, CHROMIUM, true);
    const taken = claimHeadElement(early.page) as unknown as HeadAudio;
    expect(taken.loads).toEqual([STATION_STREAM]);
    early.parsed();
    early.painted();
    early.scriptsRan();
    // One load: the frame finds it started, and the app's own element is not let go.
    expect(taken.loads).toEqual([STATION_STREAM]);
    expect(taken.emptied).toBe(false);
    expect(claimHeadElement(early.page)).toBeUndefined();
  });

  it('lets the stream go once the scripts have run if no app took it, and never starts it after that', () => {
    const started = head(ELEMENT_BUILD, FIREFOX, false);
    started.parsed();
    started.painted();
    started.scriptsRan();
    expect(started.elements[0]?.emptied).toBe(true);
    expect(claimHeadElement(started.page)).toBeUndefined();

    const unpainted = head(ELEMENT_BUILD, CHROMIUM, true);
    unpainted.scriptsRan();
    unpainted.painted();
    expect(unpainted.elements[0]?.loads).toEqual([]);

    const fetched = head(CORS_BUILD, CHROMIUM, true);
    fetched.scriptsRan();
    expect(fetched.fetches[0]?.signal.aborted).toBe(true);
    expect(claimHeadRequest(fetched.page)).toBeUndefined();
  });

  it('leaves a request the app took to the app', () => {
    const page = head(CORS_BUILD, CHROMIUM, true);
    const request = claimHeadRequest(page.page);
    page.scriptsRan();
    expect(request?.url).toBe(STATION_STREAM);
    expect(request?.abort.signal.aborted).toBe(false);
  });
});
