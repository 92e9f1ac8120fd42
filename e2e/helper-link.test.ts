// The page and the helper in the real browser: sign-in that survives a new tab or a reload, a
// Connect tapped before the helper's first message, the printed address pasted into an open tab, a
// page that says so when it has no valid token or cannot reach the helper, the screen back on
// "Ready!" whenever the helper, its namespace runner or the demo servers die mid-tunnel, nothing
// of theirs left behind, the page's Content-Security-Policy with and without backend settings, and
// a start-up that stops when the backend's SDK cannot be loaded.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { TOKEN_STORAGE_KEY } from '@/platform/tunnel/pageToken';
import { HELPER_NOTICES } from '@/screens/helperNoticeTexts';

import {
  computedStyleOf,
  eventually,
  launchBrowser,
  openApp,
  REPO_ROOT,
  showsStage,
  startHelper,
  webBuild,
  type OpenedApp,
  type RunningHelper,
} from './harness';
import { namespaceRunnerPid, netDevices, openvpnUnder } from '../helper/testing/processes';

jest.setTimeout(120_000);

let browser: Browser;
let dist: string;
let scratch: string;
const helpers: RunningHelper[] = [];
const contexts: BrowserContext[] = [];
const hostDevices = netDevices('self');

beforeAll(async () => {
  dist = webBuild();
  scratch = mkdtempSync(join(tmpdir(), 'kv-link-'));
  browser = await launchBrowser();
}, 180_000);
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
  for (const h of helpers.splice(0)) await h.stop();
});
afterAll(async () => {
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  // Nothing of any demo namespace ever reached the host's own interfaces.
  expect(netDevices('self')).toEqual(hostDevices);
});

function folder(name: string): string {
  return mkdtempSync(join(scratch, `${name}-`));
}

async function helper(args: string[] = [], env: Record<string, string> = {}): Promise<RunningHelper> {
  const started = await startHelper(dist, args, { env });
  helpers.push(started);
  return started;
}

/** Records every Content-Security-Policy violation the page meets, before its own scripts run. */
function watchPolicy(): string {
  return `window.__violations = []; document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function open(h: RunningHelper, options: { withToken?: boolean } = {}): Promise<OpenedApp> {
  const target = options.withToken === false ? { ...h, url: `${h.origin}/` } : h;
  const app = await openApp(browser, target, {
    width: 360,
    height: 800,
    interstitial: 'fail',
    initScript: watchPolicy(),
  });
  contexts.push(app.context);
  return app;
}

const stageText = (page: Page) => page.getByTestId('stage-text').textContent();
// Read in one step: the notice may go between a count and a read.
const noticeText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="helper-notice"]')?.textContent ?? null);
type Notice = (typeof HELPER_NOTICES)[keyof typeof HELPER_NOTICES];
/** Waits until the helper notice shows `notice`, or is gone for null. */
const showsNotice = (page: Page, notice: Notice | null, timeoutMs: number, what: string) =>
  eventually(
    () => noticeText(page),
    (t) => t === (notice && `${notice.title}${notice.detail}`),
    timeoutMs,
    what,
  );
const opacity = async (page: Page, id: string) => Number((await computedStyleOf(page, id, ['opacity'])).opacity);

/** The screen a person should see when no tunnel is running: "Ready!" and the Connect button. */
async function showsReady(page: Page): Promise<void> {
  await showsStage(page, 'Ready!', 15_000);
  await eventually(
    () => opacity(page, 'connect-layer'),
    (o) => o === 1,
    5_000,
    'Connect shown',
  );
  expect(await opacity(page, 'stop-layer')).toBe(0);
}

/** A tap on the toggle: Stop is painted above Connect, so it takes the tap whichever is shown. */
async function tap(page: Page): Promise<void> {
  await page.getByTestId('stop-button').click();
}

async function connectFrom(page: Page): Promise<void> {
  await tap(page);
  await showsStage(page, 'Connected!', 60_000);
}

const runnerOf = (h: RunningHelper) => namespaceRunnerPid(h.pid);

async function gone(h: RunningHelper): Promise<void> {
  await eventually(
    async () => h.output().includes('stopped in') || !existsSync(`/proc/${h.pid}`),
    Boolean,
    15_000,
    'the helper to end',
  );
}

test('a second tab, a reload and the bare address all reach the helper without the printed token', async () => {
  const h = await helper();
  const app = await open(h);
  const { page, context } = app;
  expect(page.url()).not.toContain('token=');
  await showsReady(page);
  expect(await noticeText(page)).toBeNull();

  // Like a bookmark: the origin's address alone, in a second tab of the same browser.
  const second = await context.newPage();
  await second.addInitScript(watchPolicy());
  await second.goto(`${h.origin}/`);
  await showsReady(second);
  expect(await noticeText(second)).toBeNull();
  await connectFrom(second);
  await showsStage(page, 'Connected!');

  await page.reload();
  await showsStage(page, 'Connected!');
  await tap(page);
  await showsReady(page);
  await showsReady(second);
  expect(await violations(page)).toEqual([]);
  expect(await violations(second)).toEqual([]);
});

test('a Connect tapped before the helper’s first message is not undone by it: the screen never goes back to "Ready!" nor to Connect, one connect is sent', async () => {
  const h = await helper();
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });
  contexts.push(context);
  const page = await context.newPage();
  // No interstitial covers the toggle: its creative is refused, as in the other tests here.
  await page.route('**/house-ads/interstitial.*', (route) => route.fulfill({ status: 404, body: '' }));
  // Every text the stage line shows, and whether Stop is fully shown, sampled each frame.
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: string[]; __stop: boolean[] };
    w.__shown = [];
    w.__stop = [];
    const sample = () => {
      const text = document.querySelector('[data-testid="stage-text"]')?.textContent ?? null;
      if (text !== null && text !== w.__shown.at(-1)) w.__shown.push(text);
      const stop = document.querySelector('[data-testid="stop-layer"]');
      const stopShown = stop !== null && getComputedStyle(stop).opacity === '1';
      if (stopShown !== w.__stop.at(-1)) w.__stop.push(stopShown);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const sent: string[] = [];
  const held: string[] = [];
  let release: (() => void) | undefined;
  await page.routeWebSocket(/\/api\/tunnel$/, (ws) => {
    const server = ws.connectToServer();
    let holding = true;
    ws.onMessage((message) => {
      sent.push(String(message));
      server.send(message);
    });
    server.onMessage((message) => (holding ? held.push(String(message)) : ws.send(message)));
    release = () => {
      holding = false;
      for (const message of held.splice(0)) ws.send(message);
    };
  });
  const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  const stopShown = () => page.evaluate(() => (window as unknown as { __stop: boolean[] }).__stop);
  await page.goto(h.url);
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
  await eventually(
    async () => held.length,
    (n) => n > 0,
    10_000,
    'the helper’s first message, held back',
  );
  const beforeTap = (await shown()).length;
  const stopBeforeTap = (await stopShown()).length;
  await tap(page);
  await new Promise((r) => setTimeout(r, 1000));
  release!();
  await showsStage(page, 'Connected!', 60_000);
  // Blank until the helper has said which stage the tunnel is in; "Ready!" would be the stale one.
  expect((await shown()).slice(beforeTap)).not.toContain('Ready!');
  // Stop, once shown for the tap, stays: the start-up's look at the tunnel predates the connect.
  await eventually(
    () => opacity(page, 'stop-layer'),
    (o) => o === 1,
    5_000,
    'Stop shown',
  );
  expect((await stopShown()).slice(stopBeforeTap)).toEqual([true]);
  expect(sent.filter((m) => m.includes('"type":"connect"'))).toHaveLength(1);
});

test('a page with no token says so, and its Connect neither pretends nor asks the helper; the printed address in another tab mends it', async () => {
  const h = await helper();
  const app = await open(h, { withToken: false });
  const { page } = app;
  await showsReady(page);
  const notice = HELPER_NOTICES.no_token;
  expect(await noticeText(page)).toBe(`${notice.title}${notice.detail}`);
  await tap(page);
  await new Promise((r) => setTimeout(r, 1500));
  await showsReady(page);
  expect(await page.getByTestId('elapsed-text').textContent()).toBe('00:00:00');
  expect(app.tunnel.sent.filter((m) => m.type === 'connect')).toEqual([]);

  const printed = await app.context.newPage();
  await printed.goto(h.url);
  await showsReady(printed);
  await showsNotice(page, null, 10_000, 'the notice to go');
  await connectFrom(page);
  await tap(page);
  await showsReady(page);
});

test('the new printed address pasted into a tab whose token was refused is taken up at once and leaves the address and history', async () => {
  const first = await helper();
  const { page } = await open(first);
  await showsReady(page);
  const before = page.url();
  process.kill(first.pid, 'SIGTERM');
  await gone(first);
  const next = await helper(['--port', new URL(first.origin).port]);
  await showsNotice(page, HELPER_NOTICES.token_refused, 15_000, 'the token-refused notice');
  // Typed into the address bar of the same tab. On a port it was told, the helper's address is a
  // path of its own start, so the tab loads it (on the way clearing what the origin stored).
  await page.goto(next.url);
  await showsNotice(page, null, 10_000, 'the notice to go');
  expect(page.url()).not.toContain('token=');
  // The loaded page stores it once its first frame is up.
  await eventually(
    () => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY),
    (stored) => stored === new URL(next.url).hash.slice('#token='.length),
    10_000,
    'the new token to be stored',
  );
  await page.goBack();
  expect(page.url()).toBe(before);
  await page.goForward();
  expect(page.url()).not.toContain('token=');
  await connectFrom(page);
  await tap(page);
  await showsReady(page);
});

test.each(['SIGTERM', 'SIGKILL'] as const)(
  'the helper ended with %s mid-tunnel: "Ready!" and a notice at once, Connect refused at once, and a helper restarted with a new token is named as such',
  async (signal) => {
    const tmp = folder('tmp');
    const h = await helper([], { TMPDIR: tmp });
    const [runDir] = readdirSync(tmp)
      .filter((n) => n.startsWith('korvessa-helper-'))
      .map((n) => join(tmp, n));
    const { page, context } = await open(h);
    await connectFrom(page);
    const runner = runnerOf(h)!;
    expect(openvpnUnder(runDir!).length).toBe(4);

    process.kill(h.pid, signal);
    await showsReady(page);
    await showsNotice(page, HELPER_NOTICES.unreachable, 10_000, 'the notice');
    await eventually(
      async () => !existsSync(`/proc/${runner}`) && openvpnUnder(runDir!).length === 0,
      Boolean,
      10_000,
      'OpenVPN and the namespace gone',
    );
    const frozen = await page.getByTestId('elapsed-text').textContent();
    await tap(page);
    await new Promise((r) => setTimeout(r, 1500));
    await showsReady(page);
    expect(await page.getByTestId('elapsed-text').textContent()).toBe(frozen);

    // A new helper (a new token) on the same port: the page is told its sign-in no longer holds,
    // and keeps the token, as it cannot tell this helper from a stranger on the port, whose word
    // must not cost it the token. The new helper also clears what the old one left.
    const port = new URL(h.origin).port;
    await gone(h);
    const next = await helper(['--port', port], { TMPDIR: tmp });
    await showsNotice(page, HELPER_NOTICES.token_refused, 15_000, 'the token-refused notice');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBe(h.token);
    expect(existsSync(runDir!)).toBe(false);
    expect(readdirSync(tmp).filter((n) => n.startsWith('korvessa-helper-'))).toHaveLength(1);

    const fresh = await context.newPage();
    await fresh.goto(next.url);
    await showsNotice(page, null, 10_000, 'the old tab to take up the new token');
    await showsReady(page);
  },
);

test('demo servers killed mid-tunnel come back; then the namespace runner killed: "Ready!", the helper ends, nothing is left', async () => {
  const runDir = folder('run');
  const h = await helper(['--run-dir', runDir]);
  const { page } = await open(h);
  await connectFrom(page);
  for (const server of openvpnUnder(runDir).filter((p) => p.argv.some((a) => a.includes('/demo/server-'))))
    process.kill(server.pid, 'SIGKILL');
  await eventually(
    () => stageText(page),
    (t) => t !== 'Connected!',
    20_000,
    'the tunnel to notice',
  );
  await showsStage(page, 'Connected!', 30_000);

  process.kill(runnerOf(h)!, 'SIGKILL');
  await showsReady(page);
  await gone(h);
  expect(h.output()).toContain('ended unexpectedly (SIGKILL); OpenVPN and the demo servers ended with it');
  await eventually(async () => openvpnUnder(runDir).length === 0, Boolean, 10_000, 'no OpenVPN');
  expect(readdirSync(runDir)).toEqual([]);
  expect(await noticeText(page)).toContain(HELPER_NOTICES.unreachable.title);
});

const BACKEND_SETTINGS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: `AIza${'x'.repeat(35)}`,
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'korvessa-e2e',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'korvessa-e2e.appspot.com',
};
let backendDist: string | undefined;

/** A helper serving the web build exported with backend settings (exported once per file). */
async function backendHelper(): Promise<RunningHelper> {
  if (!backendDist) {
    const out = join(scratch, 'web-backend');
    const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...BACKEND_SETTINGS, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    expect(exported.status).toBe(0);
    backendDist = out;
  }
  const started = await startHelper(backendDist, [], { env: BACKEND_SETTINGS });
  helpers.push(started);
  return started;
}

describe('Content-Security-Policy', () => {
  test('the app works under it without backend settings: no violation from start to "Connected!" and back', async () => {
    const h = await helper();
    const app = await open(h);
    await connectFrom(app.page);
    await tap(app.page);
    await showsReady(app.page);
    expect(await violations(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('with backend settings the document store’s endpoint is let through, and nothing else is blocked', async () => {
    const started = await backendHelper();
    const app = await openApp(browser, started, {
      width: 360,
      height: 800,
      interstitial: 'fail',
      initScript: watchPolicy(),
    });
    contexts.push(app.context);
    // No network here: the test answers for the document store and only records that it was asked.
    const asked: string[] = [];
    await app.context.route(/^https:\/\/(firestore\.googleapis\.com|www\.google\.com)\//, (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await tap(app.page);
    await eventually(
      async () => asked.length,
      (n) => n > 0,
      30_000,
      'a document store request',
    );
    expect(asked[0]).toContain('projects%2Fkorvessa-e2e');
    // Once its channel fails, the SDK loads an image to tell "offline" from "unreachable".
    await eventually(
      async () => asked.some((u) => u.startsWith('https://www.google.com/images/cleardot.gif')),
      Boolean,
      30_000,
      'the network check',
    );
    expect(await violations(app.page)).toEqual([]);
  });
});

test('with backend settings, a backend SDK that cannot be loaded fails start-up: no screen; a reload loads it and starts', async () => {
  const started = await backendHelper();
  const initial = [
    ...readFileSync(join(backendDist!, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
  ].map((m) => m[1]!);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Only the start-up scripts get through, as from a server that went away after serving them.
  const refused: string[] = [];
  const refuseLater = (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (initial.includes(path)) return route.continue();
    refused.push(path);
    return route.abort();
  };
  await page.route('**/_expo/static/js/**', refuseLater);
  await page.goto(started.url);
  await eventually(
    async () => errors.join('\n'),
    (text) => text.includes('Loading module'),
    30_000,
    'the failed set-up reported',
  );
  expect(refused.length).toBeGreaterThan(0);
  expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(0);

  await page.unroute('**/_expo/static/js/**', refuseLater);
  await page.reload();
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
});
