// Renders the app's nginx site and, with --output FILE, installs it there (e.g.
// /etc/nginx/sites-enabled/tessivor-radio) only once nginx accepts it; without, prints it. Settings come from the
// environment: STATION_HOST and SERVER_NAME (both required), APP_ROOT (default: this checkout's dist/, which must
// hold a relay build), ACME_ROOT (default /var/www/html), TLS_CERT and TLS_KEY (default: Let's Encrypt's files for
// SERVER_NAME), LISTEN (default 443) and HTTP_LISTEN (default 80); a bare port means every IPv4 and IPv6 address.
// With ICECAST_RELAY (the local Icecast relay's ADDRESS:PORT, as `npm run icecast-relay` set it up), /stream comes
// from that relay instead of from the station.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeNginxSite } from './nginx-site.ts';
import { outputOption, runRecipe } from './recipe.ts';

const USAGE = 'usage: npm run --silent nginx-site -- [--output FILE]';

runRecipe('nginx-site', () => {
  const output = outputOption(USAGE);
  if (output) {
    const tested = makeNginxSite(process.env, resolve('dist'), output);
    console.error(
      `nginx-site: wrote ${output}${tested ? ', which nginx -t accepts' : ' (no nginx here to test it)'}`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'nginx-site-'));
  try {
    makeNginxSite(process.env, resolve('dist'), join(dir, 'site'));
    process.stdout.write(readFileSync(join(dir, 'site'), 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
