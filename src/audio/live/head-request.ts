import type { StreamResponse } from './media-source/reader.ts';

/** Where the page's head leaves the stream's request it started, for the streaming transport to take over. */
export const HEAD_REQUEST_KEY = '__tessivorStreamRequest';

/** The stream's request that the page's head started before any of the app's code came. */
export interface HeadRequest {
  readonly url: string;
  readonly abort: AbortController;
  readonly response: Promise<StreamResponse>;
}

/**
 * The page's head script for a build that reads its stream itself: where Media Source plays MP3 it asks for the
 * stream at once, with the streaming transport's own plain fetch, so that the stream's request need not wait for
 * the app's script to arrive. Elsewhere the media element plays the stream, and the script asks for nothing. The
 * app's script runs before the page's load event and takes the request over: should it not have come by then, the
 * head lets the stream go rather than hold a listener's connection that nothing will play.
 * `urlExpression` is JavaScript that gives the stream's address exactly as the app's code spells it.
 */
export function headRequestScript(urlExpression: string): string {
  return (
    `(()=>{if(![self.MediaSource,self.ManagedMediaSource].some(s=>typeof s?.isTypeSupported=='function'&&` +
    `s.isTypeSupported('audio/mpeg')))return;const url=${urlExpression},abort=new AbortController(),` +
    `response=fetch(url,{signal:abort.signal}),held={url,abort,response};response.catch(()=>{});` +
    `self.${HEAD_REQUEST_KEY}=held;addEventListener('load',()=>{if(self.${HEAD_REQUEST_KEY}===held){` +
    `delete self.${HEAD_REQUEST_KEY};abort.abort()}},{once:true})})()`
  );
}

/** Takes the head's request, once: later calls find none. */
export function claimHeadRequest(scope: object = globalThis): HeadRequest | undefined {
  const holder = scope as { [HEAD_REQUEST_KEY]?: HeadRequest };
  const request = holder[HEAD_REQUEST_KEY];
  Reflect.deleteProperty(holder, HEAD_REQUEST_KEY);
  return request;
}
