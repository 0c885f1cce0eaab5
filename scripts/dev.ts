// Development: the demo station plus Vite's dev server with hot reload, until Ctrl-C.
import { createServer } from 'vite';
import { startStation } from '../station/station.ts';

const station = await startStation({});
const server = await createServer();
await server.listen();
server.printUrls();
console.log(`station ${station.url}`);
const stop = async () => {
  await Promise.all([server.close(), station.close()]);
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
