import { defineConfig } from 'vite';
import { compress } from './build-config/compress-plugin.ts';
import { firstLoad } from './build-config/first-load-plugin.ts';
import { installable } from './build-config/installable-plugin.ts';
import { plainLazyImports } from './build-config/lazy-import-plugin.ts';
import { shell, themeModule } from './build-config/shell-plugin.ts';
import { stationBuildOrExit } from './build-config/station-build.ts';

const station = stationBuildOrExit();
const define = {
  __STATION_HOST__: JSON.stringify(station.host),
  __STATION_RELAY__: JSON.stringify(station.relay),
  __STATION_CORS__: JSON.stringify(station.cors === true),
};

export default defineConfig({
  define,
  // The page is finished before the worker's file list is made from it, and compressed once written.
  plugins: [
    plainLazyImports(),
    themeModule(),
    shell(station, define),
    firstLoad(station),
    installable(),
    compress(),
  ],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // The Media Source transport's chunk imports nothing the page's own chunk lacks, and its import() starts as the
  // page's script runs: there is nothing to preload.
  build: { target: 'es2022', assetsInlineLimit: 0, modulePreload: false },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
