// Shared set-up of the browser tests: the exported web build, the real helper serving it in demo
// mode on a free loopback port, and Debian's chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';

import { TUNNEL_API_PATH, type ClientMessage, type HelperMessage } from '@/shared/tunnelProtocol';

import {
  HELPER_BUNDLE,
  HELPER_NODE_OPTIONS,
  REPO_ROOT,
  startHelper as startAnyHelper,
  type RunningHelper,
} from '../helper/testing/launchHelper';
import { eventually } from '../helper/testing/polling';

export { eventually, HELPER_BUNDLE, HELPER_NODE_OPTIONS, REPO_ROOT, type RunningHelper };
const DEFAULT_DIST = join(REPO_ROOT, 'e2e', 'artifacts', 'web');

export class HarnessError extends Error {
  override name = 'HarnessError';
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The exported web build under test: E2E_DIST when the test command has exported one, else a
 * build of the working tree in e2e/artifacts/web, re-exported when a source file is newer.
 */
export function webBuild(): string {
  const given = process.env.E2E_DIST;
  if (given) {
    if (!existsSync(join(given, 'index.html')))
      throw new HarnessError(`E2E_DIST=${given} holds no exported web build (index.html)`);
    return given;
  }
  const index = join(DEFAULT_DIST, 'index.html');
  const sources = Math.max(
    newestMtime(join(REPO_ROOT, 'src')),
    newestMtime(join(REPO_ROOT, 'assets')),
    statSync(join(REPO_ROOT, 'index.ts')).mtimeMs,
  );
  if (existsSync(index) && statSync(index).mtimeMs > sources) return DEFAULT_DIST;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DEFAULT_DIST], {
    cwd: REPO_ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new HarnessError(`web export failed:\n${result.stdout}\n${result.stderr}`);
  // The step npm start and the test command run after every export.
  const integrity = spawnSync(
    process.execPath,
    [
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      join(REPO_ROOT, 'scripts', 'lib', 'scriptIntegrity.ts'),
      DEFAULT_DIST,
    ],
    { encoding: 'utf8' },
  );
  if (integrity.status !== 0) throw new HarnessError(`integrity step failed:\n${integrity.stderr}`);
  return DEFAULT_DIST;
}

/**
 * Starts the real helper in demo mode on a free port, serving `dist`: from its sources under the
 * TypeScript loader, or, with `bundle`, from the plain-JavaScript bundle as `npm start` runs it.
 */
export async function startHelper(
  dist: string,
  extraArgs: string[] = [],
  options: { bundle?: boolean; env?: Record<string, string> } = {},
): Promise<RunningHelper> {
  try {
    return await startAnyHelper({ dist, args: ['--demo', ...extraArgs], runDir: null, ...options });
  } catch (error) {
    throw new HarnessError((error as Error).message, { cause: error });
  }
}

/** Debian's chromium: the first `chromium` on PATH, else /usr/bin/chromium. Never a downloaded browser. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new HarnessError(
    'chromium is not installed: run scripts/ensure-system-packages.sh (Debian package "chromium")',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Containers here run as root, where chromium refuses its sandbox.
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
}

/** The page's tunnel API connection, passed through to the real helper and watched on the way. */
export interface TunnelTap {
  /** Every message the app sent to the helper, in order. */
  sent: ClientMessage[];
  /** When each of them reached the harness on its way to the helper, epoch ms. */
  sentAt: number[];
  /** Delivers a message to the app as if the helper had sent it. */
  inject(message: HelperMessage): void;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  tunnel: TunnelTap;
  /** Errors the page threw or logged, to assert there were none. */
  errors: string[];
}

/**
 * "block" fails the request in the browser's own network stack: no route is set, and a route
 * holds every request of the page for the driver (about 8 ms each), so measurements use it.
 */
export type CreativePolicy = 'serve' | 'fail' | 'hold' | 'block';

export interface OpenOptions {
  width: number;
  height: number;
  /** The device's colour scheme as the page sees it. Default: light. */
  colorScheme?: 'light' | 'dark';
  /** Installs Playwright's fake clock before the app loads, so tests can step animations. */
  fakeClock?: boolean;
  /** What the server does with the house-ad creatives; "hold" answers only when released. Default: serve. */
  banner?: CreativePolicy;
  interstitial?: CreativePolicy;
  /**
   * Passes the tunnel API through Playwright's WebSocket routing so tests can watch and inject
   * messages (default). Off for measurements: the routing runs script of its own in the page.
   */
  watchTunnel?: boolean;
  /** Runs in the page before the app's own scripts. */
  initScript?: (() => void) | string;
}

export interface OpenedApp extends AppPage {
  /** Lets held creatives through. */
  releaseCreatives(): void;
}

/** Opens the app in a fresh context and waits until the main screen shows "Connect". */
export async function openApp(browser: Browser, helper: RunningHelper, options: OpenOptions): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  const failing = (['banner', 'interstitial'] as const).filter(
    (kind) => options[kind] === 'fail' || options[kind] === 'block',
  );
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // The browser's own report of a creative the test made the server refuse.
    if (failing.some((kind) => message.location().url.includes(`/house-ads/${kind}.`))) return;
    errors.push(`console: ${message.text()}`);
  });

  const held: (() => void)[] = [];
  let released = false;
  const creatives = [
    ['banner', options.banner ?? 'serve'],
    ['interstitial', options.interstitial ?? 'serve'],
  ] as const;
  const blocked = creatives.filter(([, policy]) => policy === 'block').map(([kind]) => `*/house-ads/${kind}.*`);
  if (blocked.length > 0) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: blocked });
  }
  for (const [kind, policy] of creatives) {
    if (policy === 'serve' || policy === 'block') continue;
    await page.route(`**/house-ads/${kind}.*`, async (route) => {
      if (policy === 'fail') return route.fulfill({ status: 404, body: '' });
      if (!released) await new Promise<void>((done) => held.push(done));
      return route.continue();
    });
  }

  const tunnel: TunnelTap = { sent: [], sentAt: [], inject: () => undefined };
  let pageSide: WebSocketRoute | undefined;
  const early: HelperMessage[] = [];
  tunnel.inject = (message) => (pageSide ? pageSide.send(JSON.stringify(message)) : early.push(message));
  if (options.watchTunnel !== false) {
    await page.routeWebSocket(new RegExp(`${TUNNEL_API_PATH}$`), (ws) => {
      const server = ws.connectToServer();
      pageSide = ws;
      ws.onMessage((message) => {
        tunnel.sentAt.push(performance.timeOrigin + performance.now());
        tunnel.sent.push(JSON.parse(String(message)) as ClientMessage);
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
      for (const message of early.splice(0)) ws.send(JSON.stringify(message));
    });
  }

  if (options.initScript) await page.addInitScript(options.initScript);
  if (options.fakeClock) await page.clock.install();
  await page.goto(helper.url);
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
  return {
    context,
    page,
    tunnel,
    errors,
    releaseCreatives: () => {
      released = true;
      for (const done of held.splice(0)) done();
    },
  };
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

// Functions passed to page.evaluate run in the browser as the test transform left them: no async
// functions and no array destructuring there, whose helpers exist only in Node.

/** Bounding boxes of the elements with these test ids, in page pixels. */
export function rectsOf<K extends string>(page: Page, testIds: readonly K[]): Promise<Record<K, Rect>> {
  return page.evaluate((ids) => {
    const out: Record<string, Rect> = {};
    for (const id of ids) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) throw new Error(`no element with test id ${id}`);
      const box = element.getBoundingClientRect();
      out[id] = {
        left: box.left,
        top: box.top,
        right: box.right,
        bottom: box.bottom,
        width: box.width,
        height: box.height,
      };
    }
    return out;
  }, testIds) as Promise<Record<K, Rect>>;
}

/** Reads until two reads in a row agree: what is drawn once it has come to rest after a mount. */
export function atRest<T>(read: () => Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  let last: string | undefined;
  return eventually(
    read,
    (value) => {
      const seen = JSON.stringify(value);
      const same = seen === last;
      last = seen;
      return same;
    },
    timeoutMs,
    `${what} at rest`,
  );
}

/** Computed style properties of the element with this test id. */
export function computedStyleOf(
  page: Page,
  testId: string,
  properties: readonly string[],
): Promise<Record<string, string>> {
  return page.evaluate(
    (args) => {
      const element = document.querySelector(`[data-testid="${args.id}"]`);
      if (!element) throw new Error(`no element with test id ${args.id}`);
      const style = getComputedStyle(element);
      const out: Record<string, string> = {};
      for (const property of args.properties) out[property] = style.getPropertyValue(property);
      return out;
    },
    { id: testId, properties },
  );
}

/** Waits until the screen's stage line reads `text`. */
export async function showsStage(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  await eventually(
    () => page.getByTestId('stage-text').textContent(),
    (shown) => shown === text,
    timeoutMs,
    `"${text}"`,
  );
}

/** Lets the page finish the work React schedules on message-channel tasks, which no fake clock holds back. */
export async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** Waits until the information dialog has faded in: its card and the scrim behind it fully drawn. */
export async function dialogFadedIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['info-dialog-surface', 'info-dialog-backdrop'].every((id) => {
      const layer = document.querySelector(`[data-testid="${id}"]`);
      return layer !== null && getComputedStyle(layer).opacity === '1';
    }),
  );
}

/** The chunks of the dialog and the privacy page, which the page loads once it is idle after its first frame. */
export const LATE_CHUNKS: readonly RegExp[] = [/\/InfoDialog-[^/]*\.js$/, /\/PrivacyPolicyTermsOfUsePage-[^/]*\.js$/];

/** Waits until the page has fetched the late chunks and drawn what they bring (the dialog's hidden layer). */
export async function latePartsIn(page: Page): Promise<void> {
  await eventually(
    () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)),
    (paths) => LATE_CHUNKS.every((chunk) => paths.some((path) => chunk.test(path))),
    10_000,
    'the late chunks',
  );
  await settle(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// Playwright's fake clock fakes the performance timeline too, so fetches are counted in the page.
export function countFetches() {
  const counted = window as unknown as {
    __interstitialFetches: number;
    __interstitialsAnswered: number;
    __documentStart: number;
  };
  counted.__interstitialFetches = 0;
  counted.__interstitialsAnswered = 0;
  // Runs before the fake clock is installed, which starts from the real time of the page's start.
  counted.__documentStart = Date.now();
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const response = original(input, init);
    if (!/\/house-ads\/interstitial\./.test(String(input instanceof Request ? input.url : input))) return response;
    counted.__interstitialFetches += 1;
    // The ad service reports a refused creative failed on its answer, and one served loaded on
    // reading its body, each in the same turn.
    return response.then((answer) => {
      if (!answer.ok) {
        counted.__interstitialsAnswered += 1;
        return answer;
      }
      const read = answer.blob.bind(answer);
      answer.blob = () =>
        read().then((blob) => {
          counted.__interstitialsAnswered += 1;
          return blob;
        });
      return answer;
    });
  };
}

/** How many interstitial creatives the page has asked for since it loaded. */
export function interstitialFetches(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __interstitialFetches: number }).__interstitialFetches);
}

/** Interstitial loads are real requests: wait for the creative before moving the clock. */
export async function interstitialFetched(page: Page, count: number): Promise<void> {
  await eventually(
    () => interstitialFetches(page),
    (n) => n >= count,
    10_000,
    `interstitial creative fetch #${count}`,
  );
  // The response and the loaded report take real time, not clock time.
  await eventually(
    () => page.evaluate(() => (window as unknown as { __interstitialsAnswered: number }).__interstitialsAnswered),
    (n) => n >= count,
    10_000,
    `interstitial creative #${count} answered`,
  );
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  /** CSS selectors of the offending elements. */
  targets: string[];
}

let axeSource: string | undefined;

/**
 * axe-core's findings on the page as it is now. The script is evaluated rather than added as a
 * <script> element, so a strict Content-Security-Policy on the page does not keep it out.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(axeSource);
  return page.evaluate(() => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    return axe
      .run(document, { resultTypes: ['violations'] })
      .then((result) =>
        result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) })),
      );
  });
}

/** Everything a test file needs, started once per file and torn down after it. */
export interface Harness {
  helper: RunningHelper;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const dist = webBuild();
  const helper = await startHelper(dist);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await helper.stop();
    throw error;
  }
  return {
    helper,
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await helper.stop();
    },
  };
}

/**
 * The usual life of a browser test file: one helper and browser for the file, one fresh browser
 * context per opened app, closed after each test.
 */
export function harnessPerFile(): { harness(): Harness; open(options: OpenOptions): Promise<OpenedApp> } {
  let harness: Harness | undefined;
  let opened: OpenedApp[] = [];
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    await Promise.all(opened.map((app) => app.context.close()));
    opened = [];
  });
  const current = () => {
    if (!harness) throw new HarnessError('the harness is used outside a test');
    return harness;
  };
  return {
    harness: current,
    async open(options) {
      const app = await openApp(current().browser, current().helper, options);
      opened.push(app);
      return app;
    },
  };
}
