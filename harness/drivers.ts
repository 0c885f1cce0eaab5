import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser as PlaywrightBrowser,
  type BrowserContext as PlaywrightContext,
  type LaunchOptions,
  type Page as PlaywrightPage,
} from 'playwright-core';
// Beside playwright-core for Firefox alone: Playwright drives only its own patched Firefox builds, and its WebDriver
// BiDi Firefox (`_bidiFirefox`) is internal and untyped, while Debian's firefox-esr speaks BiDi to puppeteer-core.
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { CHROMIUM_FLAGS, findChromium, NO_CHROMIUM } from '../scripts/chromium.ts';
import { STATION_TEST_HOST } from './build-app.ts';
import { freePort } from './ports.ts';
import type { SoundOutput } from './sound-output.ts';
import { WAIT_MS } from './wait.ts';

/** MiniBrowser's switch for the gesture rule of iPhones: sound only from a user's gesture. */
export const WEBKIT_GESTURE_RULE = '--media-playback-requires-user-gesture=true';

/** One page of a browser, as the tests drive it. */
export interface DriverPage {
  /** Runs the function in the page with JSON arguments; resolves with its JSON result, awaited. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Clicks the middle of the element the selector finds, through the browser's own input. */
  click(selector: string): Promise<void>;
  /** A pointer click at a point of the viewport, through the browser's own input. */
  clickAt(x: number, y: number): Promise<void>;
  /** Goes to the address without waiting for its load event, which a media element holds back. */
  goto(url: string): Promise<void>;
  title(): Promise<string>;
  close(): Promise<void>;
}

/** A browser: every page it opens is fresh, sharing nothing with the pages before it. */
export interface BrowserDriver<P extends DriverPage = DriverPage> {
  /** Browser and version, as the browser tells them. */
  readonly version: string;
  /** A fresh page; `beforeApp`, a script to run in it before any of the page's own, only where the driver can. */
  newPage(beforeApp?: string): Promise<P>;
  close(): Promise<void>;
}

/** A Chromium page, with Playwright's own handle for what only Chromium's tools allow. */
export interface ChromiumPage extends DriverPage {
  readonly playwright: PlaywrightPage;
}

/** Chromium, which also opens plain contexts for tests that watch a page load themselves. */
export interface ChromiumDriver extends BrowserDriver<ChromiumPage> {
  plainContext(): Promise<PlaywrightContext>;
}

/** The browsers the tests and the measurements run in, by the names their options take. */
export type BrowserName = 'chromium' | 'firefox' | 'webkit';

/** Whether a name given on the command line is one of the browsers. */
export function isBrowserName(name: string): name is BrowserName {
  return name === 'chromium' || name === 'firefox' || name === 'webkit';
}

/** The browsers named in a comma-separated option, checked. */
export function browserNames(option: string): BrowserName[] {
  return option.split(',').map((name) => {
    if (!isBrowserName(name)) throw new Error(`no browser ${name}: chromium, firefox or webkit`);
    return name;
  });
}

/**
 * Starts a browser on the output's display, playing into its sound card, with the station's host name leading to
 * `stationAddress` where the browser can map names; `webkitArgs` are MiniBrowser switches, for WebKit only.
 */
export function launchBrowser(
  name: BrowserName,
  output: SoundOutput,
  stationAddress: string,
  webkitArgs: readonly string[] = [],
  { insecureCerts = false }: { readonly insecureCerts?: boolean } = {},
): Promise<BrowserDriver> {
  const env = output.browserEnv();
  switch (name) {
    case 'chromium':
      return launchChromium({ stationAddress, env, insecureCerts });
    case 'firefox':
      return launchFirefox({ stationAddress, env, insecureCerts });
    case 'webkit':
      return launchWebKit({ display: output.display, env, browserArgs: webkitArgs, insecureCerts });
  }
}

/** Where the browsers are installed on Debian. */
const FIREFOX_PATH = '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = 'WebKitWebDriver';
const MINIBROWSER_PATH = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** A phone-sized window, as every page of the tests and the benchmark has. */
export const VIEWPORT = { width: 412, height: 800 };

/** Chromium's switches for the tests: its autoplay rules as on a phone, with no exceptions for a page it knows. */
export const CHROMIUM_TEST_ARGS: readonly string[] = [
  ...CHROMIUM_FLAGS,
  '--disable-features=MediaEngagementBypassAutoplayPolicies',
];

/** How a Chromium is started, for a test or a measurement. */
export interface ChromiumOptions {
  /** Where the station's host name leads: an address, or `~NOTFOUND` for a name that resolves to nothing. */
  readonly stationAddress?: string;
  /** More host names and the addresses they lead to, e.g. a site of the test's own. */
  readonly hosts?: Readonly<Record<string, string>>;
  /** Names DISPLAY and PULSE_SERVER, as SoundOutput gives them; without it Chromium runs headless. */
  readonly env?: Record<string, string>;
  /** Whether it runs headless; by default, unless it has a display and a sound card. */
  readonly headless?: boolean;
  /** Accepts any certificate, for a measurement's https site of its own. */
  readonly insecureCerts?: boolean;
  /**
   * Certificates' keys (SPKI hashes) to trust, for a site of the test's own: merely ignoring certificate errors
   * leaves the origin "not secure" for installing.
   */
  readonly trustedKeys?: readonly string[];
  /** Switches of the caller's own on top, e.g. `--no-sandbox` in a network namespace of its own. */
  readonly args?: readonly string[];
  /**
   * Leaves Ctrl-C and SIGTERM to the caller: a measurement stops its browsers itself, and removes its builds and
   * sound card after.
   */
  readonly callerStops?: boolean;
}

function chromiumLaunchOptions(options: ChromiumOptions): LaunchOptions {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const hosts = {
    ...(options.stationAddress === undefined
      ? {}
      : { [STATION_TEST_HOST]: options.stationAddress }),
    ...options.hosts,
  };
  const rules = Object.entries(hosts).map(([name, address]) => `MAP ${name} ${address}`);
  return {
    executablePath,
    headless: options.headless ?? options.env === undefined,
    ...(options.env ? { env: options.env } : {}),
    ...(options.callerStops ? { handleSIGINT: false, handleSIGTERM: false } : {}),
    args: [
      ...CHROMIUM_TEST_ARGS,
      ...(rules.length > 0 ? [`--host-resolver-rules=${rules.join(', ')}`] : []),
      ...(options.insecureCerts ? ['--ignore-certificate-errors'] : []),
      ...(options.trustedKeys?.length
        ? [`--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`]
        : []),
      ...(options.args ?? []),
    ],
  };
}

/** Chromium as Playwright drives it, for what the drivers' common ground leaves out (DevTools, contexts). */
export function startChromium(options: ChromiumOptions = {}): Promise<PlaywrightBrowser> {
  return chromium.launch(chromiumLaunchOptions(options));
}

/**
 * Chromium on a profile kept in dir, for what an incognito context never gets (installing the app); one
 * phone-sized context, which closes the browser.
 */
export function startChromiumProfile(
  dir: string,
  options: ChromiumOptions = {},
): Promise<PlaywrightContext> {
  return chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(options),
    viewport: VIEWPORT,
  });
}

/**
 * Chromium through Playwright: headless unless it has a display and a sound card to play into (headless Chromium
 * plays no sound). The station's host name leads to the station's address by Chromium's own host resolver rules.
 */
export async function launchChromium(options: ChromiumOptions = {}): Promise<ChromiumDriver> {
  const browser = await startChromium(options);
  return {
    version: `chromium/${browser.version()}`,
    newPage: async (beforeApp) => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      if (beforeApp) await context.addInitScript(beforeApp);
      return chromiumPage(await context.newPage());
    },
    plainContext: () => browser.newContext({ viewport: VIEWPORT }),
    close: () => browser.close(),
  };
}

/** A Playwright page of Chromium's as the tests drive any browser's; closing it closes its context. */
export function chromiumPage(page: PlaywrightPage): ChromiumPage {
  return {
    playwright: page,
    // As source, so that the page's arguments are spread as the other drivers do; Playwright awaits a promise.
    evaluate: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`),
    click: (selector) => page.click(selector),
    clickAt: (x, y) => page.mouse.click(x, y),
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'commit' });
    },
    title: () => page.title(),
    close: () => page.context().close(),
  };
}

/** Refuses a script before the page's own where a driver cannot run one. */
function noScriptBeforeApp(browser: string, beforeApp: string | undefined): void {
  if (beforeApp) throw new Error(`${browser}'s driver here runs no script before the page's own`);
}

/**
 * Firefox, headless, over WebDriver BiDi. `network.dns.forceResolve` sends every host name to one address;
 * `network.dns.localDomains` would only ever answer 127.0.0.1, which all test workers share.
 */
export async function launchFirefox(options: {
  /** Where the station's host name leads. */
  readonly stationAddress: string;
  readonly env: Record<string, string>;
  /** Accepts any certificate, for a measurement's https site of its own. */
  readonly insecureCerts?: boolean;
}): Promise<BrowserDriver> {
  if (!existsSync(FIREFOX_PATH)) throw new Error(`no ${FIREFOX_PATH} (Debian package firefox-esr)`);
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    env: options.env,
    acceptInsecureCerts: options.insecureCerts === true,
    extraPrefsFirefox: { 'network.dns.forceResolve': options.stationAddress },
  });
  return {
    version: await browser.version(),
    newPage: async (beforeApp) => {
      noScriptBeforeApp('Firefox', beforeApp);
      return firefoxPage(await browser.createBrowserContext());
    },
    close: () => browser.close(),
  };
}

async function firefoxPage(context: BrowserContext): Promise<DriverPage> {
  const page: Page = await context.newPage();
  await page.setViewport(VIEWPORT);
  return {
    evaluate: <A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
      page.evaluate(fn as (...params: unknown[]) => T | Promise<T>, ...args) as Promise<T>,
    click: (selector) => page.click(selector),
    clickAt: (x, y) => page.mouse.click(x, y),
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    },
    title: () => page.title(),
    close: () => context.close(),
  };
}

// A bus of the test's own that starts no services: left to its defaults, D-Bus would start the accessibility bus
// and the desktop portals for MiniBrowser, and they outlive the test.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=%DIR%</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
// A session starts a browser: well under a second when idle, over 30 s seen when every core is busy with other
// suites. A driver that stays silent longer has been seen to stay silent for good (90 s and more): it is
// restarted, and the session asked of the new one, within a test's own bound.
const SESSION_START_MS = 45_000;
/** A session of WebKit (the whole MiniBrowser) per page: it starts in a fraction of a second. */
const WEBKIT_CAPABILITIES = {
  browserName: 'MiniBrowser',
  // With 'normal' or 'eager' a page that holds a live stream never counts as loaded.
  pageLoadStrategy: 'none',
  'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args: ['--automation'] },
};
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver, with plain W3C WebDriver calls over HTTP. It needs a display and
 * a session bus: the display is the caller's, the bus and the driver are started here, with a home of their own so
 * that nothing is written to the user's.
 */
export async function launchWebKit(options: {
  readonly display: string;
  readonly env: Record<string, string>;
  /** MiniBrowser's own switches on top, e.g. `--media-playback-requires-user-gesture=true`, as iPhones have it. */
  readonly browserArgs?: readonly string[];
  /** Accepts any certificate, for a measurement's https site of its own. */
  readonly insecureCerts?: boolean;
}): Promise<BrowserDriver> {
  const dir = await mkdtemp(join(tmpdir(), 'tessivor-webkit-'));
  const children: ChildProcess[] = [];
  let driver: Awaited<ReturnType<typeof startWebKitDriver>> | undefined;
  const stopAll = async () => {
    await Promise.all([driver && stopDriver(driver.process), ...children.map(stop)]);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await writeFile(join(dir, 'bus.conf'), BUS_CONFIG.replace('%DIR%', dir));
    const bus = spawn(
      'dbus-daemon',
      [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(bus);
    const busAddress = await firstLine(bus, 'dbus-daemon (Debian package dbus-daemon)');
    const browserArgs = options.browserArgs ?? [];
    const env = {
      ...options.env,
      DISPLAY: options.display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      HOME: dir,
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      NO_AT_BRIDGE: '1',
    };
    const insecureCerts = options.insecureCerts === true;
    let current = await startWebKitDriver(env, browserArgs, insecureCerts);
    driver = current;
    const newSession = async (): Promise<WebDriverSession> => {
      try {
        return await current.client.newSession();
      } catch (error) {
        // Asked once more; of a fresh driver, with browsers of its own, if this one said nothing at all.
        if ((error as Error).name === 'TimeoutError') {
          await stopDriver(current.process);
          driver = current = await startWebKitDriver(env, browserArgs, insecureCerts);
        }
        return current.client.newSession();
      }
    };
    const probe = await newSession();
    const version = `webkitgtk/${probe.version}`;
    await probe.end();
    return {
      version,
      newPage: async (beforeApp) => {
        noScriptBeforeApp('WebKit', beforeApp);
        return webKitPage(await newSession());
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** A WebKitWebDriver of its own, which has answered. */
async function startWebKitDriver(
  env: Record<string, string>,
  browserArgs: readonly string[],
  insecureCerts: boolean,
): Promise<{ readonly process: ChildProcess; readonly client: WebDriverClient }> {
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`], { env, stdio: 'ignore' });
  const client = new WebDriverClient(`http://127.0.0.1:${port}`, browserArgs, insecureCerts);
  try {
    await client.ready(driver);
  } catch (error) {
    await stopDriver(driver);
    throw error;
  }
  return { process: driver, client };
}

/** Ends a driver and the browsers it started, which a driver that stopped answering may leave running. */
async function stopDriver(driver: ChildProcess): Promise<void> {
  // Asked before the driver goes: its orphans no longer name it as their parent.
  const browsers = driver.pid === undefined ? [] : await descendants(driver.pid);
  await stop(driver);
  for (const pid of browsers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone with the driver.
    }
  }
}

/** The processes that a process started, and theirs, as Linux's /proc tells. */
async function descendants(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (name) state ppid …", where the name may hold spaces and parentheses of its own.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let next = [root]; next.length > 0;) {
    next = next.flatMap((pid) => children.get(pid) ?? []);
    found.push(...next);
  }
  return found;
}

async function webKitPage(session: WebDriverSession): Promise<DriverPage> {
  await session.call('POST', '/window/rect', VIEWPORT);
  return {
    evaluate: (fn, ...args) => session.evaluate(fn, args),
    click: async (selector) => {
      const element = await session.call<Record<string, string>>('POST', '/element', {
        using: 'css selector',
        value: selector,
      });
      await session.call('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
    },
    clickAt: async (x, y) => {
      await session.call('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'mouse',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      await session.call('DELETE', '/actions');
    },
    goto: async (url) => {
      await session.call('POST', '/url', { url });
    },
    title: () => session.call<string>('GET', '/title'),
    close: () => session.end(),
  };
}

interface WebDriverSession {
  readonly version: string;
  call<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  evaluate<T>(fn: (...args: never[]) => unknown, args: unknown[]): Promise<T>;
  end(): Promise<void>;
}

/** The few W3C WebDriver commands the tests use, as plain HTTP calls. */
class WebDriverClient {
  constructor(
    readonly url: string,
    readonly browserArgs: readonly string[],
    readonly insecureCerts = false,
  ) {}

  async ready(driver: ChildProcess): Promise<void> {
    const until = Date.now() + START_TIMEOUT_MS;
    let exited = false;
    driver.once('exit', () => (exited = true));
    driver.once('error', () => (exited = true));
    for (;;) {
      try {
        await this.#call('GET', '/status');
        return;
      } catch (error) {
        if (exited)
          throw new Error(`${WEBKIT_DRIVER} did not start (Debian package webkit2gtk-driver)`);
        if (Date.now() > until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async newSession(): Promise<WebDriverSession> {
    const created = await this.#call<{
      sessionId: string;
      capabilities: { browserVersion: string };
    }>(
      'POST',
      '/session',
      {
        capabilities: {
          alwaysMatch: {
            ...WEBKIT_CAPABILITIES,
            ...(this.insecureCerts ? { acceptInsecureCerts: true } : {}),
            'webkitgtk:browserOptions': {
              ...WEBKIT_CAPABILITIES['webkitgtk:browserOptions'],
              args: [...WEBKIT_CAPABILITIES['webkitgtk:browserOptions'].args, ...this.browserArgs],
            },
          },
        },
      },
      SESSION_START_MS,
    );
    const base = `/session/${created.sessionId}`;
    const call = <T>(method: string, path: string, body?: unknown) =>
      this.#call<T>(method, base + path, body);
    return {
      version: created.capabilities.browserVersion,
      call,
      evaluate: async <T>(fn: (...args: never[]) => unknown, args: unknown[]) => {
        // Asynchronous, so that a function's promise is awaited; a rejection comes back as a value, not a hang.
        const outcome = await call<{ value?: T; error?: string }>('POST', '/execute/async', {
          script: `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${fn.toString()}).apply(null, [...arguments].slice(0, -1)))
              .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
          args,
        });
        if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
        return outcome.value as T;
      },
      end: async () => {
        await call('DELETE', '');
      },
    };
  }

  async #call<T>(method: string, path: string, body?: unknown, timeoutMs = WAIT_MS): Promise<T> {
    const response = await fetch(this.url + path, {
      method,
      // A driver that stops answering fails the call, not the whole test file by its timeout.
      signal: AbortSignal.timeout(timeoutMs),
      headers: { 'content-type': 'application/json; charset=utf-8' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) {
      throw new Error(
        `WebDriver ${method} ${path}: ${answer.value.error}: ${answer.value.message}`,
      );
    }
    return answer.value;
  }
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), START_TIMEOUT_MS);
    child.once('error', () => reject(new Error(`${what} is missing`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
}

/** Ends a child, harder if it does not go. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
