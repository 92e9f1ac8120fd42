import type { Page } from 'playwright-core';

import { eventually, harnessPerFile } from './harness';

// The web build's interstitials: house creatives fetched from the app's own origin, shown on the
// app's schedule in a full-screen overlay whose close control is the dismissal.
jest.setTimeout(120_000);

const files = harnessPerFile();

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

// Playwright's fake clock fakes the performance timeline too, so fetches are counted in the page.
function countFetches() {
  const counted = window as unknown as { __interstitialFetches: number; __documentStart: number };
  counted.__interstitialFetches = 0;
  // Runs before the fake clock is installed, which starts from the real time of the page's start.
  counted.__documentStart = Date.now();
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (/\/house-ads\/interstitial\./.test(String(input instanceof Request ? input.url : input))) counted.__interstitialFetches += 1;
    return original(input, init);
  };
}

/** How many interstitial creatives the page has asked for since it loaded. */
function interstitialFetches(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __interstitialFetches: number }).__interstitialFetches);
}

/** Interstitial loads are real requests: wait for the creative before moving the clock. */
async function interstitialFetched(page: Page, count: number): Promise<void> {
  await eventually(() => interstitialFetches(page), (n) => n >= count, 10_000, `interstitial creative fetch #${count}`);
  // The response and the loaded report still have to arrive; they take real time, not clock time.
  await new Promise((done) => setTimeout(done, 300));
}

describe('interstitials on the web build', () => {
  test('shown at 5 s, dismissed by the close control, loaded again and shown at the next 20 s tick', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    // The schedule starts between the page's start and now: stop the clock and step across 5 s.
    const now = await app.page.evaluate(() => Date.now());
    const documentStart = await app.page.evaluate(() => (window as unknown as { __documentStart: number }).__documentStart);
    await app.page.clock.pauseAt(now + 1);
    await app.page.clock.runFor(documentStart + 4_900 - now);
    expect(await overlay(app.page).count()).toBe(0);
    await app.page.clock.runFor(now + 5_100 - (documentStart + 4_900));
    await overlay(app.page).waitFor();

    await app.page.getByRole('button', { name: 'Close ad' }).click();
    await overlay(app.page).waitFor({ state: 'detached' });
    // One dismissal, one new load.
    await interstitialFetched(app.page, 2);
    // The periodic tick counts from the start of the schedule, not from the first show.
    const afterClose = await app.page.evaluate(() => Date.now());
    await app.page.clock.runFor(documentStart + 19_900 - afterClose);
    expect(await overlay(app.page).count()).toBe(0);
    await app.page.clock.runFor(now + 20_100 - (documentStart + 19_900));
    await overlay(app.page).waitFor();
    expect(await interstitialFetches(app.page)).toBe(2);
    expect(app.errors).toEqual([]);
  });

  test('covers the information dialog, and closing it leaves the dialog open', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    await app.page.getByTestId('info-button').click();
    await app.page.getByText('Hey there!').waitFor();
    await app.page.clock.runFor(5_100);
    await overlay(app.page).waitFor();
    const topmost = await app.page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return Boolean(hit?.closest('[aria-label="Advertisement"]'));
    });
    expect(topmost).toBe(true);
    await app.page.getByRole('button', { name: 'Close ad' }).click();
    await overlay(app.page).waitFor({ state: 'detached' });
    await expect(app.page.getByText('Hey there!').isVisible()).resolves.toBe(true);
  });

  test('a connect request with an interstitial ready shows it at once', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    await app.page.getByTestId('connect-button').click({ force: true });
    await overlay(app.page).waitFor();
    await eventually(async () => app.tunnel.sent.filter((m) => m.type === 'connect').length, (n) => n === 1, 10_000, 'connect request');
  });

  test('a creative the server refuses is a failed load: nothing is shown at any tick', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, interstitial: 'fail', initScript: countFetches });
    await interstitialFetched(app.page, 1);
    await app.page.clock.runFor(45_000);
    expect(await overlay(app.page).count()).toBe(0);
  });
});
