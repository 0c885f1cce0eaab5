import { createHash } from 'node:crypto';
import { headRequestScript } from '../src/audio/live/head-request.ts';
import { RELAY_PATH, STATION_PATH, stationOrigin } from '../src/player/station-address.ts';
import type { StationBuild } from './station-build.ts';

/** Hash sources, one per inline element of a kind, as the build computes them for its page. */
export interface InlineHashes {
  readonly styles: readonly string[];
}

/** The value of a CSP hash source for an inline element's text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The page's one inline script, which asks for the stream as the page's head is parsed: by a fetch where the page
 * reads the stream and Media Source plays MP3, in the media element elsewhere but in WebKit. The address is spelt
 * as the app's own code spells it.
 */
export function streamRequestScript(station: StationBuild): string {
  return headRequestScript(
    station.relay
      ? `new URL(${JSON.stringify(`/${RELAY_PATH}`)},location.href).href`
      : JSON.stringify(`${stationOrigin(station.host)}${STATION_PATH}`),
    station.relay || station.cors === true,
  );
}

// Images, the manifest and the worker from the app's own origin only (images also from data addresses, as
// the logo travels inside the page: an image runs no script), and media only from where the build plays the stream.
// Where the page may read the stream itself (relayed, or a station that allows it), it fetches the stream and plays
// it from a media source's blob address.
function sharedDirectives(station: StationBuild): string[] {
  const stream = station.relay ? "'self'" : stationOrigin(station.host);
  const readable = station.relay || station.cors === true;
  const media = readable ? `${stream} blob:` : stream;
  const connect = readable && !station.relay ? `'self' ${stream}` : "'self'";
  return [
    "img-src 'self' data:",
    "manifest-src 'self'",
    `media-src ${media}`,
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
}

/**
 * The policy the build writes into its page: nothing by default, and styles only as this build inlined them. It
 * travels with the page, so that no server can pair a page with another build's hashes.
 */
export function pagePolicy(station: StationBuild, inline: InlineHashes): string {
  return [
    "default-src 'none'",
    `script-src 'self' ${hashSource(streamRequestScript(station))}`,
    ...sharedDirectives(station),
    `style-src ${inline.styles.join(' ')}`,
  ].join('; ');
}

/** Which response a header is for: the page itself, or any other the server sends. */
export type Served = 'page' | 'other';

/**
 * The header's policy: what no build changes, and framing, which a policy in the page cannot forbid. The page's
 * scripts are its own policy's to allow, the head's inline one by its hash: a header that allowed scripts from the
 * app only would refuse it, and one that named its hash would go stale with the next build. Every other response
 * allows the app's own scripts only: a worker's policy is its script's header, and an image opened as a document
 * is held to its own.
 */
export function contentSecurityPolicy(station: StationBuild, served: Served): string {
  const scripts = served === 'page' ? [] : ["script-src 'self'"];
  return [...sharedDirectives(station), ...scripts, "frame-ancestors 'none'"].join('; ');
}

/** The response headers that the app's web server adds for safety, by name, for the page and for the rest. */
export type SecurityHeaders = Readonly<Record<Served, Readonly<Record<string, string>>>>;

/** Every response header that the app's web server adds for safety: the page's, and every other response's. */
export function securityHeaders(station: StationBuild): SecurityHeaders {
  const headers = (served: Served) => ({
    'Content-Security-Policy': contentSecurityPolicy(station, served),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  return { page: headers('page'), other: headers('other') };
}
