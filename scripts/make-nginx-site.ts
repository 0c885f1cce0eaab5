// Prints the app's nginx site, to install as e.g. /etc/nginx/sites-enabled/tessivor-radio. Settings come from the
// environment: STATION_HOST and SERVER_NAME (both required), APP_ROOT (default: this checkout's dist/), TLS_CERT and
// TLS_KEY (default: Let's Encrypt's files for SERVER_NAME), LISTEN (default 443).
import { resolve } from 'node:path';
import { renderNginxSite } from './nginx-site.ts';
import { stationBuild } from './station-build.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

try {
  required('STATION_HOST');
  const serverName = required('SERVER_NAME');
  const live = `/etc/letsencrypt/live/${serverName}`;
  process.stdout.write(
    renderNginxSite({
      listen: process.env.LISTEN || '443',
      serverName,
      appRoot: process.env.APP_ROOT || resolve('dist'),
      tlsCert: process.env.TLS_CERT || `${live}/fullchain.pem`,
      tlsKey: process.env.TLS_KEY || `${live}/privkey.pem`,
      stationHost: stationBuild().host,
    }),
  );
} catch (error) {
  console.error(`nginx-site: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
