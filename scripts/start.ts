// Builds the app, starts the demo station and serves the app, until Ctrl-C or SIGTERM; the build reads the stream
// itself, from a demo station that allows it. HOST (default 127.0.0.1; 0.0.0.0 for phones on the local network) and
// PORT (default 4173) say where; BUILD_DIR (default dist) where the build goes. Run as `npm start`, which execs this process, so that npm's forwarded signals reach it.
import { build } from 'vite';
import { stationOrigin } from '../src/player/station-address.ts';
import { STATION_PORT } from '../src/player/station-address.ts';
import { startStation } from '../station/station.ts';
import { securityHeaders } from '../build-config/security-headers.ts';
import { listenError, serveHost } from './serve-host.ts';
import { serveStatic } from './static-server.ts';
import { demoBuild, demoStationOptions } from '../build-config/station-build.ts';

const DEFAULT_PORT = 4173;
const DEFAULT_BUILD_DIR = 'dist';

/** What has been started, in order, so that a signal or a failure stops it all. */
const running: { close(): Promise<void> }[] = [];
let stopping = false;

function stop(code: number): void {
  // npm forwards the terminal's Ctrl-C to a process that got it already: one stop is enough.
  if (stopping) return;
  stopping = true;
  void Promise.allSettled(running.map((part) => part.close())).then(() => process.exit(code));
}

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${process.env.PORT}`);
  const where = serveHost();
  const demo = demoBuild(where.stationHost);
  const headers = securityHeaders(demo);
  const outDir = process.env.BUILD_DIR || DEFAULT_BUILD_DIR;
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  // Both ports are taken before anything is announced or built: a start that cannot serve fails at once.
  const app = await serveStatic(outDir, { host: where.listen, port, headers }).catch((error) => {
    throw listenError('the app', where.listen, port, error);
  });
  running.push(app);
  const station = await startStation({ host: where.listen, ...demoStationOptions(demo) }).catch(
    (error) => {
      throw listenError('the station', where.listen, STATION_PORT, error);
    },
  );
  running.push(station);
  await build({ logLevel: 'warn', build: { outDir } });
  const url = `http://${where.pageHost}:${new URL(app.url).port}/`;
  const phones = where.onNetwork ? ' here or on a phone on this network' : '';
  console.log(
    `Tessivor Rádio: open ${url}${phones}  (station ${stationOrigin(where.stationHost)}; Ctrl-C stops both)`,
  );
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
