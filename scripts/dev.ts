// Development: the demo station plus Vite's dev server with hot reload, until Ctrl-C or SIGTERM. HOST (default
// 127.0.0.1; 0.0.0.0 for phones on the local network) says where both listen.
import { createServer } from 'vite';
import { startStation } from '../station/station.ts';
import { serveHost } from './serve-host.ts';
import { demoBuild, demoStationOptions } from '../build-config/station-build.ts';

try {
  const where = serveHost();
  // Vite's configuration reads the build's settings from the environment, which this sets.
  const demo = demoBuild(where.stationHost);
  const station = await startStation({ host: where.listen, ...demoStationOptions(demo) });
  const server = await createServer({ server: { host: where.listen } });
  await server.listen();
  server.printUrls();
  console.log(`station ${station.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([server.close(), station.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`npm run dev: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
