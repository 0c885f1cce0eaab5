// Writes the relay's icecast.xml for Debian's icecast2 with --output FILE (e.g. /etc/icecast2/tessivor-radio.xml),
// with fresh random passwords that it never prints: there is no printing form. With --defaults FILE
// (/etc/default/icecast2), it points Debian's init script at that file and keeps the service enabled through the
// package's upgrades. Settings come from the environment: STATION_HOST (required), ICECAST_RELAY (where the relay
// listens for nginx, default 127.0.0.1:8000) and MAX_LISTENERS (default 1000).
import { resolve } from 'node:path';
import { installIcecastRelay, relayFromEnv } from './icecast-relay.ts';
import { fileOptions, runRecipe } from './recipe.ts';

const USAGE =
  'usage: npm run --silent icecast-relay -- --output FILE [--defaults /etc/default/icecast2]';

runRecipe('icecast-relay', () => {
  const { output, defaults } = fileOptions(USAGE, ['defaults']);
  if (!output) throw new Error(`--output is required: the file holds passwords; ${USAGE}`);
  installIcecastRelay(
    relayFromEnv(process.env),
    resolve(output),
    defaults === undefined ? undefined : resolve(defaults),
  );
  console.error(
    defaults === undefined
      ? `icecast-relay: wrote ${output}; restart icecast2 to read it`
      : `icecast-relay: wrote ${output} and ${defaults}; enable and restart icecast2 to run it at boot`,
  );
});
