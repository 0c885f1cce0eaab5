import { describe, expect, it } from 'vitest';
import { renderNginxSite, type NginxSite } from '../../scripts/nginx-site.ts';
import {
  contentSecurityPolicy,
  pagePolicy,
  securityHeaders,
} from '../../scripts/security-headers.ts';
import { stationBuild } from '../../scripts/station-build.ts';

describe('build settings', () => {
  it.each([
    [{}, { host: 'localhost', relay: false }],
    [{ STATION_HOST: 'radio.example.org' }, { host: 'radio.example.org', relay: false }],
    [
      { STATION_HOST: '203.0.113.7', STATION_RELAY: '1' },
      { host: '203.0.113.7', relay: true },
    ],
    [{ STATION_RELAY: '0' }, { host: 'localhost', relay: false }],
  ])('%j gives %j', (env, expected) => {
    expect(stationBuild(env)).toEqual(expected);
  });

  it.each([
    [{ STATION_HOST: 'radio.example.org:80' }, /STATION_HOST/],
    [{ STATION_HOST: 'radio.example.org/x' }, /STATION_HOST/],
    [{ STATION_HOST: 'user@radio' }, /STATION_HOST/],
    [{ STATION_RELAY: 'yes' }, /STATION_RELAY/],
    [{ STATION_RELAY: 'true' }, /STATION_RELAY/],
  ])('refuses %j', (env, message) => {
    expect(() => stationBuild(env)).toThrow(message);
  });
});

describe('security headers', () => {
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  const shared = (media: string[]) => ({
    'script-src': ["'self'"],
    'img-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': media,
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  });

  it.each([
    [false, ['http://radio.example.org:30019']],
    [true, ["'self'"]],
  ])('with relay %s allow media only from %j, and all else only from the app', (relay, media) => {
    const station = { host: 'radio.example.org', relay };
    // The header: nothing that changes from build to build, and the framing a page cannot forbid itself.
    expect(directives(contentSecurityPolicy(station))).toEqual({
      ...shared(media),
      'frame-ancestors': ["'none'"],
    });
    // The page: nothing by default, and styles only by the hashes of its own.
    expect(directives(pagePolicy(station, { styles: ["'sha256-a'", "'sha256-b'"] }))).toEqual({
      'default-src': ["'none'"],
      ...shared(media),
      'style-src': ["'sha256-a'", "'sha256-b'"],
    });
  });

  it('add no-sniffing and no referrer to the policy', () => {
    expect(securityHeaders({ host: 'radio.example.org', relay: false })).toEqual({
      'Content-Security-Policy': contentSecurityPolicy({ host: 'radio.example.org', relay: false }),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });
});

describe('nginx site', () => {
  const site: NginxSite = {
    listen: '443',
    serverName: 'app.example.org',
    appRoot: '/var/www/tessivor-radio',
    tlsCert: '/etc/ssl/app.pem',
    tlsKey: '/etc/ssl/app.key',
    stationHost: 'radio.example.org',
  };

  it("fills in every name, relays the stream and sends the relay build's headers", () => {
    const text = renderNginxSite(site);
    expect(text).not.toMatch(/\{\{|\}\}/);
    expect(text).toContain('listen 443 ssl;');
    expect(text).toContain('root /var/www/tessivor-radio;');
    expect(text).toContain('ssl_certificate_key /etc/ssl/app.key;');
    expect(text).toMatch(
      /location = \/stream \{\n\s+proxy_pass "http:\/\/radio\.example\.org:30019\/;stream\.mp3";/,
    );
    const relay = securityHeaders({ host: site.stationHost, relay: true });
    for (const [name, value] of Object.entries(relay)) {
      expect(text).toContain(`add_header ${name} "${value}" always;`);
    }
  });

  it.each([
    ['serverName', 'app.example.org; include /etc/passwd'],
    ['appRoot', '/var/www/my app'],
    ['tlsCert', '/etc/ssl/{x}.pem'],
    ['tlsKey', '/etc/ssl/$key'],
    ['listen', '443\n}'],
    ['stationHost', 'radio"'],
  ] as const)('refuses a %s that would change the configuration: %j', (name, value) => {
    expect(() => renderNginxSite({ ...site, [name]: value })).toThrow(name);
  });
});
