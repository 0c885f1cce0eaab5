import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import { ICON_DIR, ICONS } from './icons.ts';
import type { StationBuild } from './station-build.ts';
import { APP_DESCRIPTION, APP_TITLE } from '../src/app/shell.ts';
import { theme, themeCss } from '../src/app/theme.ts';
import { stationOrigin } from '../src/player/station-address.ts';

const THEME_MODULE = 'virtual:theme.css';
const FIRST_SCREEN = fileURLToPath(new URL('./first-screen.tsx', import.meta.url));
const SCREEN_SLOT = '<div id="app"></div>';

/** Serves the theme as a stylesheet module. */
export function themeModule(): Plugin {
  return {
    name: 'tessivor-theme',
    resolveId: (id) => (id === THEME_MODULE ? `\0${THEME_MODULE}` : undefined),
    load: (id) => (id === `\0${THEME_MODULE}` ? themeCss() : undefined),
  };
}

/**
 * Puts the title, the description, the theme colour, the touch icon and the way to the station into the page, and,
 * in a build, the screen's first state, so that the first paint needs no script.
 */
export function shell(station: StationBuild, define: Record<string, string>): Plugin {
  const touchIcon = ICONS.find((icon) => icon.use === 'apple-touch');
  // A relayed stream comes from the page's own origin, whose connection is open already.
  const preconnect = station.relay
    ? ''
    : `<link rel="preconnect" href="${stationOrigin(station.host)}" />`;
  let building = false;
  return {
    name: 'tessivor-shell',
    configResolved: (config) => {
      building = config.command === 'build';
    },
    // Before Vite's own pass, so that the icon's and the logo's paths are then bundled like any other asset.
    transformIndexHtml: {
      order: 'pre',
      handler: async (html) => {
        const filled = html
          .replaceAll('%APP_TITLE%', APP_TITLE)
          .replaceAll('%APP_DESCRIPTION%', APP_DESCRIPTION)
          .replaceAll('%THEME_COLOR%', theme.primary)
          .replaceAll('%APPLE_TOUCH_ICON%', `/${ICON_DIR}/${touchIcon?.file}`)
          .replaceAll('%STATION_PRECONNECT%', preconnect);
        if (!building) return filled;
        if (!filled.includes(SCREEN_SLOT)) throw new Error(`the page has no ${SCREEN_SLOT}`);
        // Exactly the markup the screen renders, with nothing between the tags, so that hydration keeps it all.
        return filled.replace(
          SCREEN_SLOT,
          `<div id="app">${await renderFirstScreen(define)}</div>`,
        );
      },
    },
  };
}

/** Renders the screen's first state through Vite, with the build's own constants. */
async function renderFirstScreen(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // The stream's address is only used once the screen is shown; a relayed one needs the page's location.
    define: { ...define, __STATION_RELAY__: 'false' },
    plugins: [themeModule()],
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  });
  try {
    const module = (await server.ssrLoadModule(FIRST_SCREEN)) as { firstScreen(): string };
    return module.firstScreen();
  } finally {
    await server.close();
  }
}
