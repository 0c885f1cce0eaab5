import type { StreamResponse } from './media-source/reader.ts';

/** Where the page's head leaves the stream's request it started, for the streaming transport to take over. */
export const HEAD_REQUEST_KEY = '__tessivorStreamRequest';
/** Where the page's head leaves the element it started loading the stream in, for the connection to play. */
export const HEAD_ELEMENT_KEY = '__tessivorStreamElement';

/** The stream's request that the page's head started before any of the app's code came. */
export interface HeadRequest {
  readonly url: string;
  readonly abort: AbortController;
  readonly response: Promise<StreamResponse>;
}

/**
 * The page's head script, which asks for the stream before the app's script has come: in a build that reads its
 * stream itself, where Media Source plays MP3, at once with the streaming transport's own plain fetch; elsewhere in
 * the media element that will play it, once the first frame is painted (a media player's start is work on the
 * page's own thread) or when the app takes the element, whichever comes first. That only in Chromium's engines
 * (which all call themselves Google's): WebKit counts an element's download among the page's own loads, and so, as
 * the engine tests show, does Firefox,
 * so that their page would never finish loading (and WebKit's never hear that it is left, pagehide).
 * The app's script runs before the page's load event and takes what the head started: should it not have come by
 * then, the head lets the stream go rather than hold a listener's connection that nothing will play.
 * `urlExpression` is JavaScript that gives the stream's address exactly as the app's code spells it.
 */
export function headRequestScript(urlExpression: string, readable: boolean): string {
  const streaming =
    `if([self.MediaSource,self.ManagedMediaSource].some(s=>typeof s?.isTypeSupported=='function'&&` +
    `s.isTypeSupported('audio/mpeg'))){const abort=new AbortController(),` +
    `response=fetch(url,{signal:abort.signal}),held={url,abort,response};response.catch(()=>{});` +
    `self.${HEAD_REQUEST_KEY}=held;unclaimed(held,()=>abort.abort());return}`;
  return (
    `(()=>{const url=${urlExpression},unclaimed=(held,stop)=>addEventListener('load',()=>{` +
    `for(const key of ['${HEAD_REQUEST_KEY}','${HEAD_ELEMENT_KEY}'])if(self[key]===held){delete self[key];stop()}` +
    `},{once:true});${readable ? streaming : ''}` +
    `if(navigator.vendor!=='Google Inc.')return;const element=new Audio();element.preload='auto';` +
    `let gone=false;const start=()=>{if(!gone&&!element.src)element.src=url},held={element,start};` +
    `self.${HEAD_ELEMENT_KEY}=held;unclaimed(held,()=>{gone=true;element.removeAttribute('src');element.load()});` +
    `requestAnimationFrame(()=>setTimeout(start))})()`
  );
}

/** Takes the head's request, once: later calls find none. */
export function claimHeadRequest(scope: object = globalThis): HeadRequest | undefined {
  const holder = scope as { [HEAD_REQUEST_KEY]?: HeadRequest };
  const request = holder[HEAD_REQUEST_KEY];
  Reflect.deleteProperty(holder, HEAD_REQUEST_KEY);
  return request;
}

/** The element the head made for the stream, and what starts its load if the first frame has not yet. */
export interface HeadElement {
  readonly element: HTMLAudioElement;
  readonly start: () => void;
}

/** Takes the element the head made for the stream, loading it from now on at the latest, once: later calls find none. */
export function claimHeadElement(scope: object = globalThis): HTMLAudioElement | undefined {
  const holder = scope as { [HEAD_ELEMENT_KEY]?: HeadElement };
  const head = holder[HEAD_ELEMENT_KEY];
  Reflect.deleteProperty(holder, HEAD_ELEMENT_KEY);
  head?.start();
  return head?.element;
}
