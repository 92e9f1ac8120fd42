// The user's paths in every browser engine people use, against the exported build and the real
// helper: a page that works in Chromium was once blank in Firefox. The bodies are shared; each
// engine runs them as a person would, with pointer, keyboard and the browser's own history.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, launchEngine, type Engine, type Session, type Tab } from './engines';
import { eventually, startHelper, webBuild, type RunningHelper } from './harness';

jest.setTimeout(120_000);

const DIALOG_TITLE = 'Hey there!';
const POLICY_TITLE = 'Privacy Policy for "Korvessa"';

/** What a person sees, read in the page. */
interface Screen {
  path: string;
  stage: string | null;
  elapsed: string | null;
  connectShown: boolean;
  stopShown: boolean;
  dialog: boolean;
  policy: boolean;
  notice: string | null;
  /** The focused element's test id, else its label. */
  focused: string | null;
  iconFont: string | null;
}

function readScreen(texts: { dialog: string; policy: string }): Screen {
  const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const visible = (element: Element | null) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const shows = (text: string) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue?.trim() === text && visible(node.parentElement)) return true;
    }
    return false;
  };
  const opaque = (id: string) => {
    const layer = byId(id);
    return Boolean(layer && visible(layer) && getComputedStyle(layer).opacity === '1');
  };
  const active = document.activeElement;
  let iconFont: string | null = null;
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === 'material') iconFont = face.status;
  });
  return {
    path: location.pathname,
    stage: byId('stage-text')?.textContent ?? null,
    elapsed: byId('elapsed-text')?.textContent ?? null,
    connectShown: opaque('connect-layer'),
    stopShown: opaque('stop-layer'),
    dialog: shows(texts.dialog),
    policy: shows(texts.policy),
    notice: byId('helper-notice')?.textContent ?? null,
    focused:
      active && active !== document.body
        ? (active.getAttribute('data-testid') ?? active.getAttribute('aria-label'))
        : null,
    iconFont,
  };
}

const screenOf = (tab: Tab) => tab.evaluate(readScreen, { dialog: DIALOG_TITLE, policy: POLICY_TITLE });

function until(tab: Tab, ok: (screen: Screen) => boolean, what: string, timeoutMs = 15_000): Promise<Screen> {
  return eventually(() => screenOf(tab), ok, timeoutMs, what);
}

const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** Clicks the middle of the element with this test id, where a person would. */
async function click(tab: Tab, testId: string): Promise<void> {
  const point = await tab.evaluate((id: string) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, testId);
  if (!point) throw new Error(`no element with test id ${testId}`);
  await tab.clickAt(point.x, point.y);
}

/** Presses Tab until `testId` has focus, as a keyboard user would; the order is the page's own. */
async function tabTo(tab: Tab, testId: string): Promise<void> {
  const seen: (string | null)[] = [];
  for (let press = 0; press < 8; press += 1) {
    await tab.press('Tab');
    const { focused } = await screenOf(tab);
    if (focused === testId) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached ${testId}; focus went ${JSON.stringify(seen)}`);
}

let dist: string;
let scratch: string;
beforeAll(() => {
  // The build without the interstitial's creative, as the server refusing it: the ad would cover
  // the screen 5 s after start, mid-test (the Chromium tests refuse it through the driver).
  scratch = mkdtempSync(join(tmpdir(), 'kv-engines-'));
  dist = join(scratch, 'web');
  cpSync(webBuild(), dist, { recursive: true });
  rmSync(join(dist, 'house-ads', 'interstitial.svg'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.each(ENGINES)('in %s', (name) => {
  // A helper of its own per engine: a tunnel left up by one engine's failure is not the next one's.
  let helper: RunningHelper;
  let engine: Engine | undefined;
  let session: Session | undefined;
  beforeAll(async () => {
    helper = await startHelper(dist);
    engine = await launchEngine(name);
  }, 120_000);
  // A test that stopped half-way may leave the helper's tunnel up: the next one gets a fresh helper.
  let finished = true;
  afterEach(async () => {
    await session?.close();
    session = undefined;
    if (!finished) {
      await helper.stop();
      helper = await startHelper(dist);
    }
  });
  const it = (title: string, body: () => Promise<void>) =>
    test(title, async () => {
      finished = false;
      await body();
      finished = true;
    });
  afterAll(async () => {
    await engine?.close();
    await helper?.stop();
  });

  async function openTab(): Promise<Tab> {
    if (!engine) throw new Error(`${name} did not start`);
    session = await engine.open();
    const tab = session.tab;
    await tab.goto(helper.url);
    try {
      await until(tab, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!" over Connect', 30_000);
    } catch (error) {
      // A page that never draws its screen has usually thrown during start-up: say what.
      throw new Error(`${(error as Error).message}\npage errors: ${JSON.stringify(await tab.errors())}`, {
        cause: error,
      });
    }
    return tab;
  }

  it('the page starts: "Ready!" over Connect, the icon font loaded, the token out of the address, no errors', async () => {
    const tab = await openTab();
    const screen = await until(tab, (s) => s.iconFont === 'loaded', 'the icon font');
    expect(screen).toMatchObject({ path: '/', elapsed: '00:00:00', stopShown: false, dialog: false, notice: null });
    expect(await tab.url()).not.toContain('token=');
    expect(await tab.errors()).toEqual([]);
  });

  it('Connect brings up the tunnel: "Connected!" with the time counting; Stop goes back to "Ready!" with the time kept', async () => {
    const tab = await openTab();
    await click(tab, 'connect-button');
    await until(tab, (s) => s.stage === 'Connected!' && s.stopShown, '"Connected!" over Stop', 60_000);
    const first = await until(tab, (s) => seconds(s.elapsed) >= 1, 'the time to count');
    const later = await until(tab, (s) => seconds(s.elapsed) >= seconds(first.elapsed) + 2, 'the time to go on');
    expect(later.elapsed).toMatch(/^\d{2,}:\d{2}:\d{2}$/);

    await click(tab, 'stop-button');
    const ready = await until(tab, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!" over Connect', 30_000);
    expect(seconds(ready.elapsed)).toBeGreaterThanOrEqual(seconds(later.elapsed));
    expect(await tab.errors()).toEqual([]);
  });

  it('on the keyboard: Tab reaches Connect and Enter connects; focus is then on Stop and Space stops', async () => {
    const tab = await openTab();
    await tabTo(tab, 'connect-button');
    await tab.press('Enter');
    const connected = await until(
      tab,
      (s) => s.stage === 'Connected!' && s.stopShown,
      '"Connected!" over Stop',
      60_000,
    );
    expect(connected.focused).toBe('stop-button');
    await tab.press('Space');
    const ready = await until(tab, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!" over Connect', 30_000);
    expect(ready.focused).toBe('connect-button');
    expect(await tab.errors()).toEqual([]);
  });

  it('the info button opens the information dialog; Escape closes it, focus returns to the button and Enter there opens it again', async () => {
    const tab = await openTab();
    await click(tab, 'info-button');
    await until(tab, (s) => s.dialog && s.path === '/info', 'the dialog');
    await tab.press('Escape');
    const closed = await until(tab, (s) => !s.dialog && s.path === '/', 'the dialog to close');
    expect(closed).toMatchObject({ connectShown: true, focused: 'info-button' });

    // Enter on the button that has focus back opens it again, with focus moved into the dialog.
    await tab.press('Enter');
    await until(tab, (s) => s.dialog && s.focused === 'donation-button', 'the dialog with focus on its first button');
    await tab.press('Escape');
    await until(tab, (s) => !s.dialog && s.focused === 'info-button', 'the dialog to close');
    expect(await tab.errors()).toEqual([]);
  });

  it('the privacy page in the history: Back and Forward move between it and the main screen, a reload keeps it', async () => {
    const tab = await openTab();
    await click(tab, 'info-button');
    await until(tab, (s) => s.dialog, 'the dialog');
    await click(tab, 'privacy-policy-button');
    await until(tab, (s) => s.policy && !s.dialog && s.path === '/privacy-policy', 'the privacy page');

    await tab.back();
    await until(tab, (s) => !s.policy && !s.dialog && s.path === '/' && s.connectShown, 'the main screen');
    await tab.forward();
    await until(tab, (s) => s.policy && s.path === '/privacy-policy', 'the privacy page again');
    await tab.reload();
    await until(tab, (s) => s.policy && s.path === '/privacy-policy', 'the privacy page after a reload', 30_000);
    await tab.back();
    await until(tab, (s) => !s.policy && s.path === '/' && s.connectShown, 'the main screen after the reload');

    // Still the app with its helper session: Connect brings the tunnel up.
    await click(tab, 'connect-button');
    await until(tab, (s) => s.stage === 'Connected!', '"Connected!"', 60_000);
    await click(tab, 'stop-button');
    await until(tab, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!"', 30_000);
    expect(await tab.errors()).toEqual([]);
  });

  it('a second tab at the bare address is signed in without the token, and both tabs follow one tunnel', async () => {
    const first = await openTab();
    const second = await session!.newTab();
    await second.goto(`${helper.origin}/`);
    await until(second, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!" in the second tab', 30_000);
    expect((await screenOf(second)).notice).toBeNull();

    await click(second, 'connect-button');
    await until(second, (s) => s.stage === 'Connected!', '"Connected!" in the second tab', 60_000);
    await until(first, (s) => s.stage === 'Connected!' && s.stopShown, '"Connected!" in the first tab');
    await click(first, 'stop-button');
    await until(first, (s) => s.stage === 'Ready!', '"Ready!" in the first tab', 30_000);
    await until(second, (s) => s.stage === 'Ready!', '"Ready!" in the second tab', 30_000);
    expect(await first.errors()).toEqual([]);
    expect(await second.errors()).toEqual([]);
  });
});
