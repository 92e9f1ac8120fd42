import type { Page } from 'playwright-core';

import {
  axeViolations,
  countFetches,
  dialogFadedIn,
  eventually,
  harnessPerFile,
  interstitialFetched,
  latePartsIn,
  showsStage,
  type AxeViolation,
  type OpenedApp,
} from './harness';

// axe-core on each state of the web build a person meets: nothing serious or critical anywhere,
// and no moderate finding left without a reason.
jest.setTimeout(120_000);

const files = harnessPerFile();

// The one serious finding accepted: the Connect label keeps the product's colours, white on light
// blue A200 (1.98:1 where large bold text needs 3:1). Matched to that label alone, so a contrast
// finding anywhere else still fails.
const CONNECT_LABEL_CONTRAST: AxeViolation = {
  id: 'color-contrast',
  impact: 'serious',
  targets: [expect.stringMatching(/^button\[aria-label="Connect"\] > /) as unknown as string],
};
const isConnectLabelContrast = (v: AxeViolation) =>
  v.id === 'color-contrast' && v.targets.length === 1 && v.targets[0]!.startsWith('button[aria-label="Connect"] > ');
const serious = (found: AxeViolation[]) =>
  found.filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !isConnectLabelContrast(v));
// Moderate and minor findings that are accepted, each with its reason. None so far.
const ACCEPTED: Record<string, string> = {};
const unexplained = (found: AxeViolation[]) => found.filter((v) => !(v.id in ACCEPTED) && !isConnectLabelContrast(v));

async function openDialog(app: OpenedApp): Promise<void> {
  await app.page.getByTestId('info-button').click();
  await app.page.getByText('Hey there!').waitFor();
  // The dialog's fade-in, so axe judges the colours as they end up.
  await dialogFadedIn(app.page);
}

const title = (page: Page) => page.evaluate(() => document.title);

const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? (active.getAttribute('data-testid') ?? active.tagName) : null;
  });

/** What Tab visits from the top of the page, once round. */
async function tabOrder(page: Page): Promise<(string | null)[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: (string | null)[] = [];
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (seen.includes(now)) break;
    seen.push(now);
  }
  return seen;
}

const stageIs = (page: Page, text: string) => showsStage(page, text, 60_000);

describe('accessibility checks in the browser', () => {
  test('the main screen: titled "VPN", with a header and main landmark, and only the Connect colours found', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    // Judged once the page has settled, with the dialog's and the page's code in: a closed dialog
    // must leave nothing over the page that would hide its colours from the check.
    await latePartsIn(app.page);
    await eventually(
      () => title(app.page),
      (t) => t === 'VPN',
      5000,
      'the document title',
    );
    expect(await app.page.locator('header, [role="banner"]').count()).toBeGreaterThan(0);
    expect(await app.page.locator('main, [role="main"]').count()).toBeGreaterThan(0);
    const found = await axeViolations(app.page);
    expect(found).toEqual([CONNECT_LABEL_CONTRAST]);
  });

  test('the open dialog: no finding, and the title stays "VPN"; closed, it leaves the page as it was', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    await openDialog(app);
    expect(await title(app.page)).toBe('VPN');
    const found = await axeViolations(app.page);
    expect(serious(found)).toEqual([]);
    expect(unexplained(found)).toEqual([]);

    // The portal's layer, which stays over the page until the dialog unmounts after its fade-out.
    const layer = await app.page.evaluateHandle(
      () => document.querySelector('[data-testid="info-dialog"]')!.parentElement!,
    );
    await app.page.keyboard.press('Escape');
    await app.page.getByText('Hey there!').waitFor({ state: 'detached' });
    await app.page.waitForFunction((element) => !element.isConnected, layer);
    expect(await axeViolations(app.page)).toEqual([CONNECT_LABEL_CONTRAST]);
  });

  test('the privacy page: titled as its app bar, no finding, also after a reload', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    await openDialog(app);
    await app.page.getByText('Privacy Policy', { exact: true }).click();
    await app.page.getByText('Privacy Policy for "Korvessa"').waitFor();
    await app.page.getByText('Hey there!').waitFor({ state: 'detached' });
    for (const round of ['opened', 'reloaded']) {
      if (round === 'reloaded') {
        await app.page.reload();
        await app.page.getByText('Privacy Policy for "Korvessa"').waitFor({ timeout: 30_000 });
      }
      await eventually(
        () => title(app.page),
        (t) => t === 'Privacy Policy & Terms of Use',
        5000,
        `the document title (${round})`,
      );
      const found = await axeViolations(app.page);
      expect({ round, found: serious(found) }).toEqual({ round, found: [] });
      expect({ round, found: unexplained(found) }).toEqual({ round, found: [] });
    }
  });

  test('the keyboard and assistive technology meet only the button that is shown, and focus follows a Connect or Stop', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    const { page } = app;
    await stageIs(page, 'Ready!');
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    const ready = await tabOrder(page);
    expect(ready).toContain('connect-button');
    expect(ready).not.toContain('stop-button');

    await page.getByTestId('connect-button').focus();
    await page.keyboard.press('Enter');
    await stageIs(page, 'Connected!');
    expect(await focused(page)).toBe('stop-button');
    expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(0);
    const connected = await tabOrder(page);
    expect(connected).toContain('stop-button');
    expect(connected).not.toContain('connect-button');

    await page.getByTestId('stop-button').focus();
    await page.keyboard.press('Space');
    await stageIs(page, 'Ready!');
    expect(await focused(page)).toBe('connect-button');
    expect(app.errors).toEqual([]);
  });

  test('the interstitial overlay: no finding', async () => {
    const app = await files.open({ width: 390, height: 844, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    await app.page.clock.runFor(5_100);
    await app.page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    const found = await axeViolations(app.page);
    expect(serious(found)).toEqual([]);
    expect(unexplained(found)).toEqual([]);
  });
});
