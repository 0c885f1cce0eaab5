// Writes the relay's icecast.xml for Debian's icecast2 with --output FILE (e.g. /etc/icecast2/icecast.xml), with
// fresh random passwords that it never prints: there is no printing form. Settings come from the environment:
// STATION_HOST (required), ICECAST_RELAY (where the relay listens for nginx, default 127.0.0.1:8000) and
// MAX_LISTENERS (default 1000).
import { resolve } from 'node:path';
import { installIcecastRelay, relayFromEnv } from './icecast-relay.ts';
import { outputOption, runRecipe } from './recipe.ts';

const USAGE = 'usage: npm run --silent icecast-relay -- --output FILE';

runRecipe('icecast-relay', () => {
  const output = outputOption(USAGE);
  if (!output) throw new Error(`--output is required: the file holds passwords; ${USAGE}`);
  installIcecastRelay(relayFromEnv(process.env), resolve(output));
  console.error(`icecast-relay: wrote ${output}; restart icecast2 to read it`);
});
