import { stationOrigin } from '../src/player/station-address.ts';
import type { StationBuild } from './station-build.ts';

/**
 * The page's Content Security Policy: scripts, styles, images, the manifest and the worker from the app's own
 * origin only, and media only from where the build plays the stream. Where the page may read the stream itself
 * (relayed, or a station that allows it), it fetches the stream and plays it from a media source's blob address.
 */
export function contentSecurityPolicy(station: StationBuild): string {
  const stream = station.relay ? "'self'" : stationOrigin(station.host);
  const readable = station.relay || station.cors === true;
  const media = readable ? `${stream} blob:` : stream;
  const connect = readable && !station.relay ? `'self' ${stream}` : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `media-src ${media}`,
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every response header that the app's web server adds for safety, by name. */
export function securityHeaders(station: StationBuild): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(station),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
