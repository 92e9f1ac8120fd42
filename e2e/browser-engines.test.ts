// The user's paths in every browser engine people use, against the exported build and the real
// helper: a page that works in Chromium was once blank in Firefox. The bodies are shared; each
// engine runs them as a person would, with pointer, keyboard and the browser's own history.
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HELPER_NOTICES } from '@/screens/helperNoticeTexts';
import { mainScreenLayout } from '@/screens/mainScreenLayout';

import { CLIPBOARD, ENGINES, launchEngine, type Engine, type Session, type Tab } from './engines';
import { atRest, eventually, LATE_CHUNKS, startHelper, webBuild, type Rect, type RunningHelper } from './harness';
import { freezeDemoServers, openvpnClients } from '../helper/testing/processes';

jest.setTimeout(120_000);

const DIALOG_TITLE = 'Hey there!';
const POLICY_TITLE = 'Privacy Policy for "Korvessa"';
const EMAIL = 'privacy@korvessa.example';
const COPIED = 'E-mail copied to clipboard';
const NOT_COPIED = 'Could not copy the e-mail address';
const NOT_LOADED = 'This page could not be loaded.';

/** What a person sees, read in the page. */
interface Screen {
  path: string;
  stage: string | null;
  elapsed: string | null;
  connectShown: boolean;
  stopShown: boolean;
  dialog: boolean;
  policy: boolean;
  /** The privacy page's own word that its code did not come. */
  notLoaded: boolean;
  /** The interstitial's overlay. */
  ad: boolean;
  /** The snack bar's message, if one of the page's is shown. */
  snack: string | null;
  notice: string | null;
  /** The focused element's test id, else its label. */
  focused: string | null;
  iconFont: string | null;
}

function readScreen(texts: { dialog: string; policy: string; notLoaded: string; snacks: string[] }): Screen {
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
    notLoaded: shows(texts.notLoaded),
    ad: visible(document.querySelector('[aria-label="Advertisement"]')),
    snack: texts.snacks.filter(shows)[0] ?? null,
    notice: byId('helper-notice')?.textContent ?? null,
    focused:
      active && active !== document.body
        ? (active.getAttribute('data-testid') ?? active.getAttribute('aria-label'))
        : null,
    iconFont,
  };
}

const screenOf = (tab: Tab) =>
  tab.evaluate(readScreen, {
    dialog: DIALOG_TITLE,
    policy: POLICY_TITLE,
    notLoaded: NOT_LOADED,
    snacks: [COPIED, NOT_COPIED],
  });

function until(tab: Tab, ok: (screen: Screen) => boolean, what: string, timeoutMs = 15_000): Promise<Screen> {
  return eventually(() => screenOf(tab), ok, timeoutMs, what);
}

const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** What a person aims at: an element with this test id, this label, or this text. */
type Target = string | { label: string } | { text: string };

/**
 * Clicks the middle of the target, where a person would: scrolled into view first, and once no
 * dialog covers it there (one still fading out, say), it is drawn in full and it has come to rest,
 * as a person waits to see it.
 */
async function click(tab: Tab, target: Target): Promise<void> {
  let last = { x: Number.NaN, y: Number.NaN };
  const aim = await eventually(
    () =>
      tab.evaluate((wanted: Target) => {
        let element: Element | null = null;
        if (typeof wanted === 'string') element = document.querySelector(`[data-testid="${wanted}"]`);
        else if ('label' in wanted) element = document.querySelector(`[aria-label="${wanted.label}"]`);
        else {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node && !element; node = walker.nextNode())
            if (node.nodeValue?.trim() === wanted.text) element = node.parentElement;
        }
        if (!element) return { found: false, x: 0, y: 0, hit: false, shown: false };
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Covered when what the point hits lies in a dialog the target is not part of.
        const modal = document.elementFromPoint(x, y)?.closest('[role="dialog"], [aria-modal="true"]');
        // Drawn in full: not in a dialog still fading in.
        let shown = true;
        for (let node: Element | null = element; node; node = node.parentElement)
          if (getComputedStyle(node).opacity !== '1') shown = false;
        return { found: true, x, y, hit: !modal || modal.contains(element), shown };
      }, target),
    // Still, too: the same point on two reads in a row, not a dialog's entrance moving it.
    (point) => {
      const still = point.x === last.x && point.y === last.y;
      last = point;
      return point.found && point.hit && point.shown && still;
    },
    10_000,
    `${JSON.stringify(target)} to be there, still and uncovered`,
  );
  await tab.clickAt(aim.x, aim.y);
}

interface Drawn {
  window: { width: number; height: number };
  rects: Record<string, Rect>;
  fontSizes: Record<string, number>;
}

/** Where the main screen's parts are drawn, and the font sizes of its texts. */
function readLayout(ids: string[]): Drawn {
  const rectOf = (element: Element | null | undefined): Rect => {
    if (!element) throw new Error('a part of the main screen is missing');
    const box = element.getBoundingClientRect();
    return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width, height: box.height };
  };
  const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
  const rects: Record<string, Rect> = {};
  for (const id of ids) rects[id] = rectOf(byId(id));
  rects.adSlot = rectOf(byId('ad-banner-slot') ?? byId('ad-placeholder-slot'));
  const textIn = (root: Element | null, text: string) => {
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.nodeValue?.trim() === text) return node.parentElement;
    return null;
  };
  const size = (element: Element | null) => (element ? Number.parseFloat(getComputedStyle(element).fontSize) : -1);
  return {
    window: { width: innerWidth, height: innerHeight },
    rects,
    fontSizes: {
      title: size(textIn(document.querySelector('[role="banner"]'), 'VPN')),
      stage: size(byId('stage-text')),
      elapsed: size(byId('elapsed-text')),
      buttonLabel: size(textIn(byId('connect-button'), 'Connect')),
    },
  };
}

/** Renames the file the pattern names in `dir` out of the server's reach; returns the undo. */
function withhold(dir: string, pattern: RegExp): () => void {
  const name = readdirSync(dir).find((file) => pattern.test(`/${file}`));
  if (!name) throw new Error(`no file like ${pattern} in ${dir}`);
  const away = join(dir, `${name}.withheld`);
  renameSync(join(dir, name), away);
  let undone = false;
  return () => {
    if (!undone) renameSync(away, join(dir, name));
    undone = true;
  };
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

  it('the info button opens the information dialog; Escape closes it, focus returns to the button and Enter there opens it again; Back closes it too', async () => {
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

    // The open dialog is a history entry: the browser's Back closes it and stays on the app.
    await click(tab, 'info-button');
    await until(tab, (s) => s.dialog && s.path === '/info', 'the dialog again');
    await tab.back();
    await until(tab, (s) => !s.dialog && s.path === '/' && s.connectShown, 'the dialog closed by Back');
    expect(new URL(await tab.url()).origin).toBe(helper.origin);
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

  it("the first screen: the frame is the window's full height, centred, and every row sits where the layout puts it", async () => {
    const tab = await openTab();
    const drawn = await atRest(
      () => tab.evaluate(readLayout, ['app-frame', 'main-body', 'connect-layer', 'stop-layer', 'status-block']),
      'the first screen',
    );
    const { rects, fontSizes } = drawn;
    const frame = rects['app-frame']!;
    const body = rects['main-body']!;
    // A landscape window: a portrait frame of its full height, in the middle.
    expect(drawn.window.width).toBeGreaterThan(drawn.window.height);
    expect(frame.height).toBeCloseTo(drawn.window.height, 0);
    expect(frame.width).toBeLessThan(frame.height);
    expect(frame.left + frame.width / 2).toBeCloseTo(drawn.window.width / 2, 0);
    expect(frame.top).toBe(0);

    const layout = mainScreenLayout(frame.width, frame.height);
    const within1px = (actual: number, expected: number, what: string) =>
      expect({ what, off: Math.abs(actual - expected) < 1 ? 0 : actual - expected }).toEqual({ what, off: 0 });
    within1px(body.width, frame.width, 'body width');
    within1px(body.bottom, frame.bottom, 'body bottom');
    for (const id of ['connect-layer', 'stop-layer']) {
      const button = rects[id]!;
      within1px(button.left - body.left, layout.button.left, `${id} left`);
      within1px(body.bottom - button.bottom, layout.button.bottom, `${id} bottom`);
      within1px(button.width, layout.button.width, `${id} width`);
      within1px(button.height, layout.button.height, `${id} height`);
    }
    const slot = rects.adSlot!;
    within1px(slot.left - body.left, layout.adSlot.left, 'ad slot left');
    within1px(slot.top - body.top, layout.adSlot.top, 'ad slot top');
    within1px(slot.width, layout.adSlot.width, 'ad slot width');
    within1px(slot.height, layout.adSlot.height, 'ad slot height');
    const block = rects['status-block']!;
    within1px(block.top - body.top, layout.statusBlock.top, 'status block top');
    within1px(block.left - body.left, layout.statusBlock.left, 'status block left');
    within1px(body.right - block.right, layout.statusBlock.right, 'status block right');
    // Font sizes: whole or fractional pixels as the engine resolves them.
    within1px(fontSizes.title!, layout.titleFontSize, 'title font');
    within1px(fontSizes.stage!, layout.stageFontSize, 'stage font');
    within1px(fontSizes.elapsed!, layout.durationFontSize, 'elapsed font');
    within1px(fontSizes.buttonLabel!, layout.buttonLabelFontSize, 'button label font');
  });

  it('a reload while connected comes back "Connected!" over Stop with the time going on, and Stop there ends the tunnel', async () => {
    const tab = await openTab();
    await click(tab, 'connect-button');
    await until(tab, (s) => s.stage === 'Connected!' && s.stopShown, '"Connected!" over Stop', 60_000);
    const before = await until(tab, (s) => seconds(s.elapsed) >= 2, 'the time to count');

    await tab.reload();
    const back = await until(
      tab,
      (s) => s.stage === 'Connected!' && s.stopShown && seconds(s.elapsed) >= seconds(before.elapsed),
      '"Connected!" over Stop after the reload, the time not started again',
      30_000,
    );
    expect(back.connectShown).toBe(false);
    await until(tab, (s) => seconds(s.elapsed) > seconds(back.elapsed), 'the time to go on after the reload');

    await click(tab, 'stop-button');
    await until(tab, (s) => s.stage === 'Ready!' && s.connectShown, '"Ready!" over Connect', 30_000);
    // Ended for the helper too: a reload finds no tunnel.
    await tab.reload();
    await until(
      tab,
      (s) => s.stage === 'Ready!' && s.connectShown && !s.stopShown,
      '"Ready!" after the reload',
      30_000,
    );
    expect(await tab.errors()).toEqual([]);
  });

  it('a reload and a second tab while the tunnel still tries a server that does not answer show Stop over its blank stage; Stop there ends that session, and no second one starts', async () => {
    const tab = await openTab();
    const mark = helper.output().length;
    const thaw = freezeDemoServers(helper.runDir);
    try {
      await click(tab, 'connect-button');
      const trying = (s: Screen) =>
        s.stopShown && !s.connectShown && s.stage?.trim() === '' && s.elapsed === '00:00:00';
      await until(tab, trying, 'Stop over the blank stage while connecting', 30_000);
      await tab.reload();
      await until(tab, trying, 'Stop over the blank stage after the reload', 30_000);
      const second = await session!.newTab();
      await second.goto(`${helper.origin}/`);
      await until(second, trying, 'Stop over the blank stage in a second tab', 30_000);
      // OpenVPN gives up on the handshake and tries again: the same session, still shown as one.
      await eventually(
        async () => helper.output().slice(mark),
        (output) => output.includes(': RECONNECTING'),
        30_000,
        'OpenVPN to try again',
      );
      expect(trying(await screenOf(tab))).toBe(true);
      expect(trying(await screenOf(second))).toBe(true);

      await click(second, 'stop-button');
      const ready = (s: Screen) => s.stage === 'Ready!' && s.connectShown && !s.stopShown;
      await until(second, ready, '"Ready!" over Connect in the second tab', 30_000);
      await until(tab, ready, '"Ready!" over Connect in the first tab', 30_000);
      expect(
        helper
          .output()
          .slice(mark)
          .match(/starting openvpn for /g),
      ).toHaveLength(1);
      await eventually(
        async () => openvpnClients(helper.runDir),
        (pids) => pids.length === 0,
        15_000,
        'no OpenVPN left',
      );
      expect(await tab.errors()).toEqual([]);
      expect(await second.errors()).toEqual([]);
    } finally {
      thaw();
    }
  });

  it('the interstitial comes by itself 5 s after start, over the screen; its close control puts the main screen back', async () => {
    // This test alone gets the creative: the server sends it as on a real deployment.
    const creative = join(dist, 'house-ads', 'interstitial.svg');
    cpSync(join(webBuild(), 'house-ads', 'interstitial.svg'), creative);
    try {
      const tab = await openTab();
      const shown = await eventually(
        () =>
          tab.evaluate(
            () => ({ ad: Boolean(document.querySelector('[aria-label="Advertisement"]')), at: performance.now() }),
            null,
          ),
        (s) => s.ad,
        30_000,
        'the interstitial',
      );
      // Not earlier than its 5 s after the page's start (a timer never fires early).
      expect(shown.at).toBeGreaterThanOrEqual(5_000);
      expect(await screenOf(tab)).toMatchObject({ ad: true, stage: 'Ready!' });
      // Drawn over the screen: the middle of the window belongs to the overlay.
      const onTop = await tab.evaluate(
        () =>
          Boolean(document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[aria-label="Advertisement"]')),
        null,
      );
      expect(onTop).toBe(true);

      await click(tab, { label: 'Close ad' });
      await until(tab, (s) => !s.ad && s.stage === 'Ready!' && s.connectShown, 'the main screen after the close');
      // The screen takes taps again: the info button opens the dialog.
      await click(tab, 'info-button');
      await until(tab, (s) => s.dialog && !s.ad, 'the dialog after the close');
      expect(await tab.errors()).toEqual([]);
    } finally {
      rmSync(creative, { force: true });
    }
  });

  it(`a tap on the contact address copies it and the snack bar says so (${CLIPBOARD[name].how})`, async () => {
    const tab = await openTab();
    await click(tab, 'info-button');
    await until(tab, (s) => s.dialog, 'the dialog');
    await click(tab, 'privacy-policy-button');
    await until(tab, (s) => s.policy && !s.dialog, 'the privacy page');
    await click(tab, { text: EMAIL });
    await until(tab, (s) => s.snack === COPIED, 'the snack bar');
    expect(await session!.readClipboard()).toBe(EMAIL);
    expect(await tab.errors()).toEqual([]);
  });

  it('a page opened without the token says it is not signed in, and its Connect starts nothing', async () => {
    if (!engine) throw new Error(`${name} did not start`);
    session = await engine.open();
    const tab = session.tab;
    await tab.goto(`${helper.origin}/`);
    const notice = HELPER_NOTICES.no_token;
    await until(
      tab,
      (s) => s.stage === 'Ready!' && s.notice === `${notice.title}${notice.detail}`,
      'the notice',
      30_000,
    );
    // The refused connect goes to the page's unhandled-error report: the tap has been handled then.
    await click(tab, 'connect-button');
    const refused = await eventually(
      () => tab.errors(),
      (errors) => errors.some((line) => line.includes('no helper access token')),
      10_000,
      'the connect refused for want of the token',
    );
    // Some engines report the one rejection twice (as an error and as an unhandled rejection).
    expect(refused.filter((line) => !line.includes('no helper access token'))).toEqual([]);
    // The toggle shows Stop at once and the refusal brings Connect back, as for any refused connect.
    await until(
      tab,
      (s) =>
        s.stage === 'Ready!' &&
        s.connectShown &&
        !s.stopShown &&
        s.elapsed === '00:00:00' &&
        s.notice === `${notice.title}${notice.detail}`,
      '"Ready!" over Connect with the notice, after the refused connect',
    );
    // Nor did the helper start a tunnel: a page with the token finds none.
    const signedIn = await session.newTab();
    await signedIn.goto(helper.url);
    await until(
      signedIn,
      (s) => s.stage === 'Ready!' && s.connectShown && s.notice === null,
      '"Ready!" signed in',
      30_000,
    );
  });

  describe("the privacy page's code refused (the server gone for a moment): the page says so", () => {
    const chunks = () => join(dist, '_expo', 'static', 'js', 'web');
    const refusedPage = (s: Screen) => s.notLoaded && !s.policy && s.path === '/privacy-policy';

    async function openPolicy(tab: Tab): Promise<void> {
      await click(tab, 'info-button');
      await until(tab, (s) => s.dialog, 'the dialog');
      await click(tab, 'privacy-policy-button');
    }

    it('and Try again loads it once the server sends it', async () => {
      const allow = withhold(chunks(), LATE_CHUNKS[1]!);
      try {
        const tab = await openTab();
        await openPolicy(tab);
        await until(tab, refusedPage, 'the page not loaded');
        // Still refused: the next attempt fails the same way.
        await click(tab, 'page-retry-button');
        await until(tab, refusedPage, 'the page not loaded again');
        allow();
        await click(tab, 'page-retry-button');
        await until(tab, (s) => s.policy && !s.notLoaded && s.path === '/privacy-policy', 'the page after Try again');
      } finally {
        allow();
      }
    });

    it('also after Back and reopening, and after a reload on its address; Back and reopening then load it', async () => {
      const allow = withhold(chunks(), LATE_CHUNKS[1]!);
      try {
        const tab = await openTab();
        await openPolicy(tab);
        await until(tab, refusedPage, 'the page not loaded');
        await tab.back();
        await until(tab, (s) => s.path === '/' && s.connectShown && !s.notLoaded, 'the main screen');
        await openPolicy(tab);
        await until(tab, refusedPage, 'the page not loaded when reopened');
        await tab.reload();
        await until(tab, refusedPage, 'the page not loaded after a reload', 30_000);

        allow();
        await tab.back();
        await until(tab, (s) => s.path === '/' && s.connectShown, 'the main screen');
        await openPolicy(tab);
        await until(tab, (s) => s.policy && !s.notLoaded && s.path === '/privacy-policy', 'the page after reopening');
      } finally {
        allow();
      }
    });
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
