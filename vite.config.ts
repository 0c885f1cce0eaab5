import { defineConfig, type Plugin } from 'vite';
import { APP_TITLE } from './src/app/shell.ts';
import { themeCss } from './src/app/theme.ts';

const DEFAULT_STATION_HOST = 'localhost';
// A host name or an IPv4 address; anything else would change what the stream address means.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function stationHost(): string {
  const host = process.env.STATION_HOST || DEFAULT_STATION_HOST;
  if (!HOST_NAME.test(host)) throw new Error(`STATION_HOST is not a host name: ${host}`);
  return host;
}

const THEME_MODULE = 'virtual:theme.css';

/** Puts the title into the page and serves the theme as a stylesheet, both from their one definition. */
function shell(): Plugin {
  return {
    name: 'tessivor-shell',
    resolveId: (id) => (id === THEME_MODULE ? `\0${THEME_MODULE}` : undefined),
    load: (id) => (id === `\0${THEME_MODULE}` ? themeCss() : undefined),
    transformIndexHtml: (html) => html.replaceAll('%APP_TITLE%', APP_TITLE),
  };
}

export default defineConfig({
  define: { __STATION_HOST__: JSON.stringify(stationHost()) },
  plugins: [shell()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { target: 'es2022', assetsInlineLimit: 0 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
