import { stationOrigin } from '../src/player/station-address.ts';
import type { StationBuild } from './station-build.ts';

/**
 * The page's Content Security Policy: scripts, styles, images, the manifest and the worker from the app's own
 * origin only, and media only from where the build plays the stream.
 */
export function contentSecurityPolicy(station: StationBuild): string {
  const media = station.relay ? "'self'" : stationOrigin(station.host);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    `media-src ${media}`,
    "connect-src 'self'",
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
