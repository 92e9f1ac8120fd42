/*
 * Drives the web build in a real browser and checks that the address bar, the history, the
 * keyboard focus and the loading of late code agree with what is on screen. Most tests open their
 * own page through the shared harness, reach the dialog or the policy page with the helpers below,
 * then navigate and compare. The helpers wait on visible text first and read the path or the focus
 * afterwards, because those reads are single snapshots that do not retry. The harness and its
 * helper process are shared by the whole file, so a test that changes the connection has to put it
 * back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { eventually, harnessPerFile, LATE_CHUNKS, latePartsIn, showsStage, webBuild, type OpenedApp } from './harness';

// The web build as a web page: the browser's own history, the keyboard and focus, driven the way
// a person drives them (Back, Forward, reload, Tab, Escape), never by calling the app.
jest.setTimeout(120_000);

const files = harnessPerFile();
// No interstitial: the one due 5 s after start would take the keyboard focus mid-test.
const SCREEN = { width: 390, height: 844, interstitial: 'fail' } as const;

/**
 * The heading is looked up by its role after a reload; the title below is the text that marks the
 * page as shown everywhere else.
 */
const POLICY_HEADING = 'Privacy Policy & Terms of Use';
const POLICY_TITLE = 'Privacy Policy for "Korvessa"';
const EMAIL = 'privacy@korvessa.example';

/**
 * Locators are lazy: each use queries the page again, so the same helper serves for waiting, for
 * counting and after a reload.
 */
const dialogTitle = (page: Page) => page.getByText('Hey there!');
const policyPage = (page: Page) => page.getByText(POLICY_TITLE);
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Passes once Connect is visible and the policy text is hidden or gone. The path is read once at
 * the end, so the address must have changed by the time the screen has.
 */
async function mainScreenShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible' });
  await policyPage(page).waitFor({ state: 'hidden' });
  expect(pathOf(page)).toBe('/');
}

async function openDialog(app: OpenedApp): Promise<void> {
  await app.page.getByTestId('info-button').click();
  await dialogTitle(app.page).waitFor();
}

async function openPolicyFromDialog(app: OpenedApp): Promise<void> {
  await openDialog(app);
  // Without `exact` the text would match as a substring, and longer texts such as the policy's
  // heading would match too.
  await app.page.getByText('Privacy Policy', { exact: true }).click();
  await policyPage(app.page).waitFor();
  // Waits for the dialog to leave the DOM, not merely to be covered, so that a later count of 0
  // means it was not brought back.
  await dialogTitle(app.page).waitFor({ state: 'detached' });
}

/** What has keyboard focus: its test id, label or text, and whether it lies in the open modal. */
function focused(page: Page) {
  // Runs inside the page, so it can only hand back plain data, not the element. With nothing
  // focused, `activeElement` is normally the body, and the id becomes the body's trimmed text.
  // Without an open modal, `inModal` is false.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const modal = document.querySelector('[aria-modal="true"]');
    return {
      id:
        active?.getAttribute('data-testid') ??
        active?.getAttribute('aria-label') ??
        active?.textContent?.trim() ??
        null,
      inModal: Boolean(modal && active && modal.contains(active)),
    };
  });
}

/** Presses `key` `times` times and records where focus went after each press. */
async function walkFocus(page: Page, key: string, times: number) {
  const seen: { id: string | null; inModal: boolean }[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    // Focus is read straight after each press, with no polling, so the order of the entries is the
    // order of the presses.
    seen.push(await focused(page));
  }
  return seen;
}

describe('the privacy page in the browser history', () => {
  test('has its own address: Back and Forward move between it and the main screen, a reload keeps it', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await openPolicyFromDialog(app);
    expect(pathOf(page)).toBe('/privacy-policy');

    // One Back is enough although the dialog was opened on the way: the page leaves no entry for
    // the dialog between itself and the main screen.
    await page.goBack();
    await mainScreenShown(page);
    expect(await dialogTitle(page).count()).toBe(0);

    await page.goForward();
    await policyPage(page).waitFor();
    expect(pathOf(page)).toBe('/privacy-policy');

    await page.reload();
    // A reload starts the app from nothing at this address, hence the longer wait.
    await policyPage(page).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('heading', { name: POLICY_HEADING }).isVisible()).toBe(true);

    await page.goBack();
    await mainScreenShown(page);
    // Still the app, with its helper session: a connect goes out.
    await page.getByTestId('connect-button').click({ force: true });
    // Exactly one request is wanted: a second one sent for the same click would fail the check as
    // well.
    await eventually(
      async () => app.tunnel.sent.filter((m) => m.type === 'connect').length,
      (n) => n === 1,
      10_000,
      'connect request',
    );
    // The helper is the file's: the tunnel goes, so the next page starts on "Ready!" too.
    await showsStage(page, 'Connected!', 60_000);
    await page.getByTestId('stop-button').click();
    await showsStage(page, 'Ready!');
    expect(app.errors).toEqual([]);
  });

  test("the app bar's back button goes back in the history, as the browser's Back does", async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    // Taken before anything is opened, since the starting length depends on how the page was
    // reached; only the growth matters.
    const entries = await page.evaluate(() => history.length);
    await openPolicyFromDialog(app);
    await page.getByRole('link', { name: 'VPN, back' }).click();
    await mainScreenShown(page);
    // Back, not a new entry for the main screen: Forward leads to the page again.
    await page.goForward();
    await policyPage(page).waitFor();
    // Back and Forward move within the history without changing its length. From a start of 2, the
    // dialog and the page together make it 3, and it is still 3 here.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    expect(app.errors).toEqual([]);
  });

  test('a quick double tap on "Privacy Policy" opens one page: the first Back shows the main screen', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await openDialog(app);
    // Measured while the button is there: the second click goes to bare coordinates, because a
    // locator click would wait for a button that may already have gone. A box at x 20 with width
    // 100 gives a click at 70.
    const button = await page.getByTestId('privacy-policy-button').boundingBox();
    const x = button!.x + button!.width / 2;
    const y = button!.y + button!.height / 2;
    await page.mouse.click(x, y);
    // Short enough for the second click to land while the first is still being acted on.
    await page.waitForTimeout(100);
    await page.mouse.click(x, y);
    await policyPage(page).waitFor();
    await dialogTitle(page).waitFor({ state: 'detached' });
    await page.goBack();
    await mainScreenShown(page);
    expect(app.errors).toEqual([]);
  });
});

describe('the information dialog in the browser history and on the keyboard', () => {
  test('Back with the dialog open closes it and stays on the main screen', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await openDialog(app);
    await page.goBack();
    await dialogTitle(page).waitFor({ state: 'detached' });
    await mainScreenShown(page);
    // The path `/` alone would also fit another site's front page; the origin shows that Back did
    // not leave the app.
    expect(new URL(page.url()).origin).toBe(files.harness().helper.origin);
    expect(app.errors).toEqual([]);
  });

  test('a reload with the dialog open shows it again, and Escape then leads to the main screen', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await openDialog(app);
    await page.reload();
    await dialogTitle(page).waitFor({ timeout: 30_000 });
    expect(pathOf(page)).toBe('/info');
    // The title can be visible before focus has moved, so the focus is polled here.
    await eventually(
      () => focused(page),
      (f) => f.id === 'donation-button',
      5000,
      'focus on the donation button',
    );
    await page.keyboard.press('Escape');
    await dialogTitle(page).waitFor({ state: 'detached' });
    await mainScreenShown(page);
    expect(app.errors).toEqual([]);
  });

  test('dialog, then Privacy Policy, then Back: the main screen without the dialog', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await openPolicyFromDialog(app);
    await page.goBack();
    await mainScreenShown(page);
    expect(await dialogTitle(page).count()).toBe(0);
  });

  test('Escape closes the dialog like a tap outside, and focus returns to the info button', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    // Baseline for the check below that Escape closes the dialog without opening another page.
    const pages = app.context.pages().length;
    // Opened from the keyboard, so the info button definitely holds focus beforehand and is the
    // place focus has to return to.
    await page.getByTestId('info-button').focus();
    await page.keyboard.press('Enter');
    await dialogTitle(page).waitFor();
    await page.keyboard.press('Escape');
    await dialogTitle(page).waitFor({ state: 'detached' });
    await mainScreenShown(page);
    expect(app.context.pages()).toHaveLength(pages);
    expect((await focused(page)).id).toBe('info-button');
    // The dialog's history entry went with it: the main screen is the app's last entry behind.
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
  });

  test('is modal for the keyboard: focus starts on its first button, Tab and Shift+Tab cycle inside it, the rest is inert', async () => {
    const app = await files.open(SCREEN);
    const { page } = app;
    await page.getByTestId('info-button').focus();
    await page.keyboard.press('Enter');
    await dialogTitle(page).waitFor();
    await eventually(
      () => focused(page),
      (f) => f.id === 'donation-button',
      5000,
      'focus on the donation button',
    );

    // The dialog has two stops, so an odd number of presses ends on the other one: five Tabs from
    // the donation button end on the privacy button, and five Shift+Tabs from there end on the
    // donation button again.
    const forward = await walkFocus(page, 'Tab', 5);
    const backward = await walkFocus(page, 'Shift+Tab', 5);
    for (const step of [...forward, ...backward]) expect(step.inModal).toBe(true);
    expect(forward.map((s) => s.id)).toEqual([
      'privacy-policy-button',
      'donation-button',
      'privacy-policy-button',
      'donation-button',
      'privacy-policy-button',
    ]);
    expect(backward.map((s) => s.id)).toEqual([
      'donation-button',
      'privacy-policy-button',
      'donation-button',
      'privacy-policy-button',
      'donation-button',
    ]);
    // `closest` starts at the element itself, so this holds whether the button or one of its
    // ancestors is inert.
    expect(await page.getByTestId('connect-button').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

    // Enter acts on the focused button in the dialog, never on Connect behind it.
    await page.keyboard.press('Shift+Tab');
    // The walk ended on the donation button and the last Shift+Tab moved to the privacy button, so
    // Enter has to open the policy.
    await page.keyboard.press('Enter');
    await policyPage(page).waitFor();
    expect(app.tunnel.sent.filter((m) => m.type === 'connect')).toHaveLength(0);
    expect(app.errors).toEqual([]);
  });
});

describe('the dialog and the page have code of their own, loaded after the first frame', () => {
  test('neither is among the start-up scripts, and both arrive before any tap', async () => {
    const html = readFileSync(join(webBuild(), 'index.html'), 'utf8');
    // Collects the `src` of each external script tag; inline scripts have none and are skipped.
    const startup = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
    // With an empty list the loop below would pass without having checked anything.
    expect(startup.length).toBeGreaterThan(0);
    for (const chunk of LATE_CHUNKS) expect(startup.filter((src) => chunk.test(src))).toEqual([]);

    const app = await files.open(SCREEN);
    await latePartsIn(app.page);
  });

  test("the dialog's code refused (a server gone for a moment): the opening is undone, the page stays usable, the next tap opens it", async () => {
    // Builds its own context because the routes must be in place before the first navigation;
    // otherwise the preload could finish before it can be refused.
    const { browser, helper } = files.harness();
    const context = await browser.newContext({ viewport: { width: SCREEN.width, height: SCREEN.height } });
    try {
      const page = await context.newPage();
      await page.route('**/house-ads/interstitial.*', (route) => route.fulfill({ status: 404, body: '' }));
      let refused = 0;
      const refuse = (route: Route) => {
        refused += 1;
        // Aborting makes the request fail as a network error, with no HTTP answer at all.
        return route.abort();
      };
      await page.route(LATE_CHUNKS[0]!, refuse);
      await page.goto(helper.url);
      await page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible', timeout: 30_000 });
      // The preload's refusal is awaited before the tap, so that the second refusal can only come
      // from the opening. It also shows that a failed load is tried again.
      await eventually(
        async () => refused,
        (n) => n === 1,
        10_000,
        'the refused preload',
      );

      await page.getByTestId('info-button').click();
      await eventually(
        async () => refused,
        (n) => n === 2,
        10_000,
        'the refused opening',
      );
      await eventually(
        async () => pathOf(page),
        (path) => path === '/',
        10_000,
        'the opening undone',
      );
      expect(await dialogTitle(page).count()).toBe(0);
      // An opening that was only half undone could leave the main screen inert with no dialog to
      // close.
      expect(await page.getByTestId('connect-button').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);

      // Opened before its code is in: it shows once the code arrives, and Escape hands focus back.
      await page.unroute(LATE_CHUNKS[0]!, refuse);
      await page.getByTestId('info-button').focus();
      await page.keyboard.press('Enter');
      await dialogTitle(page).waitFor();
      expect(pathOf(page)).toBe('/info');
      await page.keyboard.press('Escape');
      await dialogTitle(page).waitFor({ state: 'detached' });
      await mainScreenShown(page);
      expect((await focused(page)).id).toBe('info-button');
    } finally {
      // This context belongs to the test and not to the harness, so it is closed even when a check
      // fails.
      await context.close();
    }
  });
});

describe('the contact address on the keyboard', () => {
  test.each(['Enter', 'Space'])('%s on the focused address copies it and confirms', async (key) => {
    const app = await files.open(SCREEN);
    const { page } = app;
    // Reading the clipboard back needs this permission, granted for the app's origin only.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: files.harness().helper.origin,
    });
    await openPolicyFromDialog(app);
    // Reach the address with Tab, as a keyboard user would.
    await eventually(
      async () => {
        // The polled function itself presses Tab, so each try moves focus one stop. Polling ends
        // as soon as the address has focus, which leaves it there for the key below.
        await page.keyboard.press('Tab');
        return (await focused(page)).id;
      },
      (id) => id === EMAIL,
      10_000,
      'focus on the address',
    );
    await page.keyboard.press(key);
    // The confirmation is awaited first, since copying is asynchronous and the clipboard is read
    // only once.
    await page.getByText('E-mail copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(EMAIL);
    expect(app.errors).toEqual([]);
  });
});
