// The same few browser operations over each engine people use: Debian's Chromium through
// playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi, and WebKitGTK's
// MiniBrowser through its classic WebDriver. Only what a person does: load an address, point and
// click, press keys, go back, forward and reload, open a second tab; the page (and what it put on
// the clipboard) is read through script for the assertions.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import type { Page as PlaywrightPage } from 'playwright-core';
import { launch, type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';

import { HarnessError, launchBrowser } from './harness';
import { KEY_CODES, startDriver, WebDriverSession, type ActionSource } from './webDriver';

export type EngineName = 'Chromium' | 'Firefox ESR' | 'WebKitGTK';
export const ENGINES: readonly EngineName[] = ['Chromium', 'Firefox ESR', 'WebKitGTK'];

export type Key = 'Tab' | 'Enter' | 'Space' | 'Escape';

export const VIEWPORT = { width: 1024, height: 700 };

export interface Tab {
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page. It must be a plain function: no async, spread or destructuring, which the test transform turns into helpers that exist only in Node. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  /** A left click at this point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  /** Errors the page threw or logged since it was opened (WebKitGTK: since the last load, see below). */
  errors(): Promise<string[]>;
  /**
   * The test ids of the elements the engine's accessibility tree gives this role (and name):
   * Chromium through Playwright's role query, Firefox through WebDriver BiDi's accessibility
   * locator, WebKitGTK through WebDriver's computed role and label of each element.
   */
  findByRole(role: string, name?: string): Promise<(string | null)[]>;
}

export interface LaunchOptions {
  /** The user's "reduce motion" setting, as each engine takes it at start-up (see REDUCED_MOTION). */
  reducedMotion?: boolean;
}

/** Where each engine reads the user's reduced-motion preference from. */
export const REDUCED_MOTION: Readonly<Record<EngineName, { how: string }>> = {
  Chromium: { how: "the profile's emulated prefers-reduced-motion" },
  'Firefox ESR': { how: 'the ui.prefersReducedMotion preference' },
  WebKitGTK: { how: "GTK's gtk-enable-animations setting, from a settings.ini of the driver's own" },
};

/** A fresh profile (context) of a running engine, with its first tab. */
export interface Session {
  tab: Tab;
  /** Another tab of the same profile (in WebKitGTK a second window, which stays visible). */
  newTab(): Promise<Tab>;
  /** The text on the clipboard, read by the page as the engine lets it (see CLIPBOARD). */
  readClipboard(): Promise<string>;
  close(): Promise<void>;
}

/**
 * How the tests let each engine's pages at the clipboard: a page may write it on a click in every
 * engine, but reading it back asks the user, unless the engine is told beforehand.
 */
export const CLIPBOARD: Readonly<Record<EngineName, { how: string }>> = {
  Chromium: { how: 'the clipboard permissions granted to the profile' },
  'Firefox ESR': { how: "read back through Firefox's testing preference for the asynchronous clipboard" },
  WebKitGTK: { how: 'MiniBrowser started with script access to the clipboard' },
};

// The drivers wait for a promise the page's function returns.
const readClipboardIn = async (tab: Tab): Promise<string> =>
  await tab.evaluate(() => navigator.clipboard.readText(), null);

export interface Engine {
  name: EngineName;
  open(): Promise<Session>;
  close(): Promise<void>;
}

/** The console's report of a creative the tests' server refuses is expected, not a fault. */
const expectedConsole = (text: string, url: string | undefined) =>
  /\/house-ads\/interstitial\./.test(`${url ?? ''} ${text}`);

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function requireFile(path: string | undefined, what: string, debianPackage: string): string {
  if (!path || !existsSync(path))
    throw new HarnessError(
      `${what} is not installed: run scripts/ensure-system-packages.sh (Debian package "${debianPackage}")`,
    );
  return path;
}

async function chromiumEngine(options: LaunchOptions): Promise<Engine> {
  const browser = await launchBrowser();
  const tabOf = (page: PlaywrightPage): Tab => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !expectedConsole(message.text(), message.location().url))
        errors.push(`console: ${message.text()}`);
    });
    return {
      goto: async (url) => void (await page.goto(url)),
      url: async () => page.url(),
      // The arguments and results are plain data, the same in each driver.
      evaluate: <A, R>(fn: (arg: A) => R, arg: A) => page.evaluate(fn as (arg: unknown) => R, arg as unknown),
      clickAt: (x, y) => page.mouse.click(x, y),
      press: (key) => page.keyboard.press(key),
      back: async () => void (await page.goBack()),
      forward: async () => void (await page.goForward()),
      reload: async () => void (await page.reload()),
      errors: async () => errors,
      findByRole: (role, name) =>
        page
          .getByRole(
            role as Parameters<PlaywrightPage['getByRole']>[0],
            name === undefined ? {} : { name, exact: true },
          )
          .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid'))),
    };
  };
  return {
    name: 'Chromium',
    async open() {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        ...(options.reducedMotion ? { reducedMotion: 'reduce' as const } : {}),
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const tab = tabOf(await context.newPage());
      return {
        tab,
        newTab: async () => tabOf(await context.newPage()),
        readClipboard: () => readClipboardIn(tab),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

async function firefoxEngine(options: LaunchOptions): Promise<Engine> {
  const executablePath = requireFile(onPath('firefox-esr') ?? '/usr/bin/firefox-esr', 'firefox-esr', 'firefox-esr');
  const browser: PuppeteerBrowser = await launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // Lets a page read the clipboard without the paste prompt a person would answer.
    extraPrefsFirefox: {
      'dom.events.testing.asyncClipboard': true,
      ...(options.reducedMotion ? { 'ui.prefersReducedMotion': 1 } : {}),
    },
  });
  const tabOf = async (page: PuppeteerPage): Promise<Tab> => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !expectedConsole(message.text(), message.location().url))
        errors.push(`console: ${message.text()}`);
    });
    await page.setViewport(VIEWPORT);
    return {
      goto: async (url) => void (await page.goto(url)),
      url: async () => page.url(),
      evaluate: async <A, R>(fn: (arg: A) => R, arg: A) =>
        (await page.evaluate(fn as (arg: unknown) => R, arg as unknown)) as R,
      clickAt: (x, y) => page.mouse.click(x, y),
      // Puppeteer's BiDi input knows the space bar only by its character.
      press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
      back: async () => void (await page.goBack()),
      forward: async () => void (await page.goForward()),
      reload: async () => void (await page.reload()),
      errors: async () => errors,
      findByRole: async (role, name) => {
        const found = await page.$$(`::-p-aria(${name === undefined ? '' : `[name="${name}"]`}[role="${role}"])`);
        return Promise.all(found.map((handle) => handle.evaluate((element) => element.getAttribute('data-testid'))));
      },
    };
  };
  return {
    name: 'Firefox ESR',
    async open() {
      const context = await browser.createBrowserContext();
      const tab = await tabOf(await context.newPage());
      return {
        tab,
        newTab: async () => tabOf(await context.newPage()),
        readClipboard: () => readClipboardIn(tab),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * Classic WebDriver has no script that runs before the page's own, so errors are recorded from
 * the end of each load on; an error that stops start-up leaves the page without its screen, which
 * the tests see.
 */
function recordErrors(): void {
  const w = window as unknown as { __engineErrors?: string[] };
  if (w.__engineErrors) return;
  const errors: string[] = [];
  w.__engineErrors = errors;
  window.addEventListener('error', (event) => errors.push(`pageerror: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => errors.push(`pageerror: ${String(event.reason)}`));
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    errors.push(`console: ${args.map(String).join(' ')}`);
    original(...args);
  };
}

/** A GTK settings folder that turns the toolkit's animations off, which WebKitGTK reports as reduced motion. */
function gtkWithoutAnimations(): { env: NodeJS.ProcessEnv; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'kv-gtk-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-enable-animations=false\n');
  return {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

async function webkitEngine(options: LaunchOptions): Promise<Engine> {
  const driver = requireFile(onPath('WebKitWebDriver'), 'WebKitWebDriver', 'webkit2gtk-driver');
  requireFile(MINIBROWSER, 'MiniBrowser', 'libwebkit2gtk-4.1-0');
  const xvfbRun = requireFile(onPath('xvfb-run'), 'xvfb-run', 'xvfb');
  requireFile(onPath('xauth'), 'xauth', 'xauth');
  const gtk = options.reducedMotion ? gtkWithoutAnimations() : undefined;
  // MiniBrowser needs a display even when driven.
  const running = await startDriver([xvfbRun, '-a', '-s', '-screen 0 1280x1024x24'], driver, gtk?.env).catch(
    (error: unknown) => {
      gtk?.remove();
      throw error;
    },
  );
  const sessions = new Set<WebDriverSession>();

  const tabOf = (session: WebDriverSession, handle: string, focus: { current: string }): Tab => {
    // One session drives every tab of its window: switch to this one before each command.
    const on = async () => {
      if (focus.current !== handle) {
        await session.switchToWindow(handle);
        focus.current = handle;
      }
      return session;
    };
    const loaded = async () => void (await session.execute(`(${recordErrors.toString()})()`));
    const key = async (code: string) => {
      const actions: ActionSource[] = [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value: code },
            { type: 'keyUp', value: code },
          ],
        },
      ];
      await (await on()).performActions(actions);
      await session.releaseActions();
    };
    return {
      goto: async (url) => {
        await (await on()).navigate(url);
        await loaded();
      },
      url: async () => (await on()).currentUrl(),
      evaluate: async (fn, arg) => (await on()).execute(`return (${fn.toString()})(arguments[0]);`, [arg]),
      clickAt: async (x, y) => {
        await (
          await on()
        ).performActions([
          {
            type: 'pointer',
            id: 'mouse',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ]);
        await session.releaseActions();
      },
      press: (name) => key(KEY_CODES[name]),
      back: async () => {
        await (await on()).back();
        await loaded();
      },
      forward: async () => {
        await (await on()).forward();
        await loaded();
      },
      reload: async () => {
        await (await on()).refresh();
        await loaded();
      },
      errors: async () =>
        ((await (await on()).execute<string[] | null>('return window.__engineErrors || null;')) ?? []).filter(
          (line) => !expectedConsole(line, undefined),
        ),
      findByRole: async (role, name) => {
        const driven = await on();
        const scan = async () => {
          const found: (string | null)[] = [];
          for (const element of await driven.findElements('a, button, [role]')) {
            if ((await driven.computedRole(element)) !== role) continue;
            if (name !== undefined && (await driven.computedLabel(element)) !== name) continue;
            found.push(await driven.elementAttribute(element, 'data-testid'));
          }
          return found;
        };
        // An element the page replaced while it was being read (a late part drawn) makes the scan start over.
        for (let attempt = 1; ; attempt += 1) {
          try {
            return await scan();
          } catch (error) {
            if (attempt === 3 || !String(error).includes('stale element')) throw error;
          }
        }
      },
    };
  };

  return {
    name: 'WebKitGTK',
    async open() {
      const session = await WebDriverSession.create(running.endpoint, {
        browserName: 'MiniBrowser',
        // Script access to the clipboard lets the page read back what it copied, without a paste prompt.
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: ['--automation', '--javascript-can-access-clipboard=true'],
        },
      });
      sessions.add(session);
      await session.setWindowRect(VIEWPORT);
      const focus = { current: await session.windowHandle() };
      const tab = tabOf(session, focus.current, focus);
      return {
        tab,
        newTab: async () => tabOf(session, await session.newWindow(), focus),
        readClipboard: () => readClipboardIn(tab),
        close: async () => {
          sessions.delete(session);
          await session.delete().catch(() => undefined);
        },
      };
    },
    close: async () => {
      await Promise.all([...sessions].map((s) => s.delete().catch(() => undefined)));
      await running.stop();
      gtk?.remove();
    },
  };
}

export function launchEngine(name: EngineName, options: LaunchOptions = {}): Promise<Engine> {
  switch (name) {
    case 'Chromium':
      return chromiumEngine(options);
    case 'Firefox ESR':
      return firefoxEngine(options);
    case 'WebKitGTK':
      return webkitEngine(options);
  }
}
