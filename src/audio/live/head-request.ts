import { MP4_TYPES, MPEG_TYPE } from './media-source-support.ts';
import type { StreamResponse } from './stream-fetch.ts';

/** Where the page's head leaves the stream's request it started, for the Media Source transport to take over. */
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
 * The page's head script: it asks for the stream a round trip before the app's script could, with a fetch where the
 * build reads its stream and Media Source plays MP3, else in the element that will play it, once a frame of the
 * parsed page is painted (an element's start is main-thread work that would hold that paint back). Not in WebKit,
 * told by `navigator.vendor`: there a media download counts among the page's loads for good, and a page that never
 * finished loading is not told it is left. What the app has not taken by DOMContentLoaded is let go, as nothing
 * would play it. `urlExpression` is JavaScript that spells the stream's address as the app's code does.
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
