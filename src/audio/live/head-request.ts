import { MP4_TYPES, MPEG_TYPE } from './media-source-support.ts';
import type { StreamResponse } from './stream-fetch.ts';

/** Where the page's head leaves the stream's request it started, for the streaming transport to take over. */
export const HEAD_REQUEST_KEY = '__tessivorStreamRequest';
/** Where the page's head leaves the media element it started loading the stream in, for the first engine. */
export const HEAD_ELEMENT_KEY = '__tessivorStreamElement';

/** The stream's request that the page's head started before any of the app's code came. */
export interface HeadRequest {
  readonly url: string;
  readonly abort: AbortController;
  readonly response: Promise<StreamResponse>;
}

/** The element the head made for the stream, and what starts its load if the head has not yet. */
export interface HeadElement {
  readonly element: HTMLAudioElement;
  readonly start: () => void;
}

/**
 * The page's head script: it asks for the stream before the app's script has come, a round trip after the page.
 * In a build that reads its stream itself, where Media Source plays MP3, at once, with the streaming transport's own
 * plain fetch. Elsewhere in the media element that will play it, as a bare `<audio src>` page would, once a frame of
 * the whole parsed page is painted: a media element's start is work on the page's own thread, which would hold the
 * first paint back; the app starts it at once when it takes the element first. Not in WebKit: there an element's download
 * counts among the page's own loads, so that an endless stream keeps the page from ever finishing loading, and a
 * page that never finished loading is not told that it is left (pagehide); WebKit's element waits for the page's
 * load, as the element transport does when it finds no load begun. WebKit is told by `navigator.vendor`, which
 * WebKit itself answers ("Apple Computer, Inc.") in every browser built on it, the iPhone's Chrome and Firefox
 * included, and no other engine does; a browser that only claimed it would wait for its page's load, as before.
 *
 * The app's module script runs before DOMContentLoaded and takes over what the head started: should it not have
 * run by then (it failed to arrive), the head lets the stream go rather than hold a listener's connection that
 * nothing will play. The page's load event is no such point: an element's load holds it back until the stream has
 * given audio, and a station that sends none would hold both for good.
 * `urlExpression` is JavaScript that gives the stream's address exactly as the app's code spells it.
 */
export function headRequestScript(urlExpression: string, readable: boolean): string {
  const streaming =
    `if([self.MediaSource,self.ManagedMediaSource].some(s=>typeof s?.isTypeSupported=='function'&&` +
    `${JSON.stringify([MPEG_TYPE, ...MP4_TYPES])}.some(t=>s.isTypeSupported(t)))){` +
    `const abort=new AbortController(),response=fetch(url,` +
    `{signal:abort.signal});response.catch(()=>{});hold('${HEAD_REQUEST_KEY}',{url,abort,response},` +
    `()=>abort.abort());return}`;
  return (
    `(()=>{const url=${urlExpression},hold=(key,held,stop)=>{self[key]=held;` +
    `addEventListener('DOMContentLoaded',()=>{if(self[key]===held){delete self[key];stop()}},{once:true})};` +
    (readable ? streaming : '') +
    `if(navigator.vendor.startsWith('Apple'))return;const element=new Audio();element.preload='auto';` +
    `let gone=false;const start=()=>{if(!gone&&!element.src)element.src=url};` +
    `hold('${HEAD_ELEMENT_KEY}',{element,start},()=>{gone=true;element.removeAttribute('src');element.load()});` +
    `const painted=()=>requestAnimationFrame(()=>setTimeout(document.readyState=='loading'?painted:start));` +
    `painted()})()`
  );
}

/** Takes something the head left for the app, once: later calls find none, and the head no longer lets it go. */
function claim<T>(scope: object, key: string): T | undefined {
  const holder = scope as Record<string, T | undefined>;
  const held = holder[key];
  Reflect.deleteProperty(holder, key);
  return held;
}

/** Takes the head's request, once: later calls find none. */
export function claimHeadRequest(scope: object = globalThis): HeadRequest | undefined {
  return claim<HeadRequest>(scope, HEAD_REQUEST_KEY);
}

/** Takes the element the head made for the stream, its load started now at the latest, once: later calls find none. */
export function claimHeadElement(scope: object = globalThis): HTMLAudioElement | undefined {
  const head = claim<HeadElement>(scope, HEAD_ELEMENT_KEY);
  head?.start();
  return head?.element;
}
