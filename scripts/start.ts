// Builds the app, starts the demo station and serves the app, until Ctrl-C.
import { build } from 'vite';
import { startStation } from '../station/station.ts';
import { securityHeaders } from './security-headers.ts';
import { serveStatic } from './static-server.ts';
import { stationBuild } from './station-build.ts';

const DEFAULT_PORT = 4173;
const DIST = 'dist';

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${process.env.PORT}`);
  const headers = securityHeaders(stationBuild());
  await build({ logLevel: 'warn' });
  const station = await startStation({});
  const app = await serveStatic(DIST, { port, headers });
  console.log(`Tessivor Rádio: open ${app.url}  (station ${station.url}; Ctrl-C stops both)`);
  const stop = async () => {
    await Promise.all([app.close(), station.close()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
