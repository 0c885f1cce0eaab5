import { describe, expect, it } from 'vitest';
import { renderNginxSite, type NginxSite } from '../../scripts/nginx-site.ts';
import { contentSecurityPolicy, securityHeaders } from '../../scripts/security-headers.ts';
import { stationBuild } from '../../scripts/station-build.ts';

describe('build settings', () => {
  it.each([
    [{}, { host: 'localhost', relay: false, cors: false }],
    [
      { STATION_HOST: 'radio.example.org' },
      { host: 'radio.example.org', relay: false, cors: false },
    ],
    [
      { STATION_HOST: '203.0.113.7', STATION_RELAY: '1' },
      { host: '203.0.113.7', relay: true, cors: false },
    ],
    [{ STATION_RELAY: '0' }, { host: 'localhost', relay: false, cors: false }],
    [{ STATION_CORS: '1' }, { host: 'localhost', relay: false, cors: true }],
  ])('%j gives %j', (env, expected) => {
    expect(stationBuild(env)).toEqual(expected);
  });

  it.each([
    [{ STATION_HOST: 'radio.example.org:80' }, /STATION_HOST/],
    [{ STATION_HOST: 'radio.example.org/x' }, /STATION_HOST/],
    [{ STATION_HOST: 'user@radio' }, /STATION_HOST/],
    [{ STATION_RELAY: 'yes' }, /STATION_RELAY/],
    [{ STATION_RELAY: 'true' }, /STATION_RELAY/],
    [{ STATION_CORS: 'yes' }, /STATION_CORS/],
  ])('refuses %j', (env, message) => {
    expect(() => stationBuild(env)).toThrow(message);
  });
});

describe('security headers', () => {
  const directives = (policy: string) =>
    Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  const station = 'http://radio.example.org:30019';
  it.each([
    [{ relay: false }, [station], ["'self'"]],
    [{ relay: true }, ["'self'", 'blob:'], ["'self'"]],
    [{ relay: false, cors: true }, [station, 'blob:'], ["'self'", station]],
  ])(
    'with %j allow media from %j, reads from %j, and all else only from the app',
    (build, media, connect) => {
      expect(directives(contentSecurityPolicy({ host: 'radio.example.org', ...build }))).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'"],
        'manifest-src': ["'self'"],
        'media-src': media,
        'connect-src': connect,
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );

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
