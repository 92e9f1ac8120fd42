/*
 * Drives the exported web app in a browser page and checks when its advertisement overlay appears,
 * what closes it, and where its creatives lead. The timed tests open the app with a fake clock,
 * wait until the first interstitial has been requested, then step the clock past 5 s and look for
 * the overlay. Fetches are counted inside the page, so a test can tell a new load from a second
 * show of the same one. Later groups cover links that open in a new tab, with the destination
 * answered locally, and keyboard focus in the overlay.
 */
import type { Page } from 'playwright-core';

import { countFetches, eventually, harnessPerFile, interstitialFetched, interstitialFetches } from './harness';

// The web build's interstitials: house creatives fetched from the app's own origin, shown on the
// app's schedule in a full-screen overlay whose close control is the dismissal.
jest.setTimeout(120_000);

const files = harnessPerFile();

/**
 * A locator is only a query, run again at each use, so the same call serves to count, to wait for
 * the overlay and to wait for it to go.
 */
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/**
 * Stops the page's clock just ahead of the time it reads, and returns that time. The clock runs on
 * between the read and the pause: a time it has passed meanwhile is refused, and a new one read.
 */
async function pauseAhead(page: Page): Promise<number> {
  for (;;) {
    // One millisecond past the reading is the nearest time still ahead if the clock has not moved
    // on before the pause.
    const at = (await page.evaluate(() => Date.now())) + 1;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      // Only that refusal is retried. Any other error, such as a closed page, would repeat without
      // end if it were swallowed here.
      if (!/to the past/.test(String(error))) throw error;
    }
  }
}

describe('interstitials on the web build', () => {
  test('shown at 5 s, dismissed by the close control, loaded again and shown at the next 20 s tick', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    // The schedule starts between the page's start and now: stop the clock and step across 5 s.
    const now = await pauseAhead(app.page);
    const documentStart = await app.page.evaluate(
      () => (window as unknown as { __documentStart: number }).__documentStart,
    );
    // The schedule began somewhere from documentStart to now, so its 5 s mark lies in a range, not
    // at a point. With documentStart 1000 and now 1300 the mark falls between 6000 and 6300: this
    // step runs 4600 ms to 5900, before the earliest, and the next runs 500 ms to 6400, past the
    // latest.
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
    // The same bracket for the 20 s tick. Continuing the example, afterClose is 6400, so this runs
    // 14500 ms to 20900 and the next step 500 ms to 21400, around a tick between 21000 and 21300.
    // A period counted from the first show would end only after 26000, and the last wait would
    // fail.
    await app.page.clock.runFor(documentStart + 19_900 - afterClose);
    expect(await overlay(app.page).count()).toBe(0);
    await app.page.clock.runFor(now + 20_100 - (documentStart + 19_900));
    await overlay(app.page).waitFor();
    // Still two: the second show used the creative loaded after the close, and showing it
    // requested nothing more.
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
    // A hit test, because an overlay painted underneath the dialog would also count as visible.
    // The point is the middle of the window, where the topmost element must be the overlay or
    // something inside it.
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
    // The ad must not swallow the request: exactly one connect message has to go out while the
    // overlay is up. Two would never satisfy the condition and would end in the timeout.
    await eventually(
      async () => app.tunnel.sent.filter((m) => m.type === 'connect').length,
      (n) => n === 1,
      10_000,
      'connect request',
    );
  });

  test('a creative the server refuses is a failed load: nothing is shown at any tick', async () => {
    const app = await files.open({
      width: 360,
      height: 800,
      fakeClock: true,
      interstitial: 'fail',
      initScript: countFetches,
    });
    // The refused request is counted too, so the failure is under way before the clock moves.
    await interstitialFetched(app.page, 1);
    // Far enough to pass the 5 s show and the ticks at 20 s and 40 s. One look at the end is
    // enough, since an overlay once shown stays until it is closed.
    await app.page.clock.runFor(45_000);
    expect(await overlay(app.page).count()).toBe(0);
  });
});

// The destinations public/house-ads/manifest.json gives its creatives.
const BANNER_DESTINATION = 'https://korvessa.example/why-vpn';
const INTERSTITIAL_DESTINATION = 'https://korvessa.example/get-started';

/** The destination's page, answered by the test: the browser has no way out of loopback. */
async function answerDestinations(context: import('playwright-core').BrowserContext) {
  // Routed on the context rather than the page, so that the tab a creative opens is answered as
  // well.
  await context.route('https://korvessa.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>korvessa</title>' }),
  );
}

describe('house creatives with a destination', () => {
  test('the banner is a link that opens its destination in a new tab', async () => {
    const app = await files.open({ width: 360, height: 800 });
    await answerDestinations(app.context);
    const banner = app.page.getByRole('link', { name: 'Korvessa VPN: private by default' });
    await banner.waitFor();
    expect(await banner.evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');
    // The wait for the new tab is set up together with the click; started afterwards, it could
    // miss the event.
    const [tab] = await Promise.all([app.context.waitForEvent('page'), banner.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(BANNER_DESTINATION);
    // The opened page gets no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(app.errors).toEqual([]);
  });

  test('the interstitial opens its destination in a new tab and stays until closed', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await answerDestinations(app.context);
    await interstitialFetched(app.page, 1);
    await app.page.clock.runFor(5_100);
    await overlay(app.page).waitFor();
    const creative = overlay(app.page).getByRole('link', { name: 'Korvessa VPN: one tap to a private connection' });
    const [tab] = await Promise.all([app.context.waitForEvent('page'), creative.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(INTERSTITIAL_DESTINATION);
    expect(await overlay(app.page).isVisible()).toBe(true);
  });

  test('a creative without a destination is a picture: no link, no pointer, no focus, and a tap opens nothing', async () => {
    const app = await files.open({
      width: 360,
      height: 800,
      initScript: () => {
        // Bound to window because the browser's fetch throws when called with another receiver.
        // The replacement is in place before the app's own scripts run, so their first manifest
        // request already meets it.
        const original = window.fetch.bind(window);
        // The same creatives, from a manifest that gives them no destination.
        window.fetch = (input, init) =>
          /manifest\.json/.test(String(input))
            ? Promise.resolve(
                new Response(
                  JSON.stringify({
                    banner: { src: 'banner.svg', alt: 'Korvessa VPN: private by default' },
                    interstitial: { src: 'interstitial.svg', alt: 'Korvessa VPN: one tap to a private connection' },
                  }),
                  { headers: { 'Content-Type': 'application/json' } },
                ),
              )
            : original(input, init);
      },
    });
    const banner = app.page.getByRole('img', { name: 'Korvessa VPN: private by default' });
    await banner.waitFor();
    expect(await app.page.getByRole('link', { name: 'Korvessa VPN: private by default' }).count()).toBe(0);
    const look = await banner.evaluate((el) => ({ cursor: getComputedStyle(el).cursor, tabIndex: el.tabIndex }));
    expect(look.cursor).not.toBe('pointer');
    // An element that is not focusable by itself and has no tabindex reports -1, so this shows the
    // picture is not a Tab stop.
    expect(look.tabIndex).toBe(-1);
    const pages = app.context.pages().length;
    await banner.click();
    // No event marks a tab that does not open, so the test gives one time to appear before
    // counting the pages again.
    await app.page.waitForTimeout(300);
    expect(app.context.pages()).toHaveLength(pages);
  });
});

describe('the interstitial overlay on the keyboard', () => {
  test('focus starts on its close control, Tab stays inside it, Escape closes it and focus returns', async () => {
    const app = await files.open({ width: 360, height: 800, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    // Gives the overlay a known element to hand focus back to, checked after Escape.
    await app.page.getByTestId('info-button').focus();
    await app.page.clock.runFor(5_100);
    await overlay(app.page).waitFor();
    const where = () =>
      app.page.evaluate(() => {
        const active = document.activeElement;
        return {
          label: active?.getAttribute('aria-label') ?? null,
          inOverlay: Boolean(active?.closest('[role="dialog"][aria-label="Advertisement"]')),
        };
      });
    expect(await where()).toEqual({ label: 'Close ad', inOverlay: true });
    const labels: (string | null)[] = [];
    // With two stops, three presses each way are enough to wrap round. From the close control, Tab
    // goes to the creative, the control and the creative; Shift+Tab then goes to the control, the
    // creative and the control.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await app.page.keyboard.press(key);
      const step = await where();
      expect(step.inOverlay).toBe(true);
      labels.push(step.label);
    }
    // The creative (a link) and the close control take turns; nothing behind the overlay is reached.
    expect(new Set(labels)).toEqual(new Set(['Close ad', 'Korvessa VPN: one tap to a private connection']));
    await app.page.keyboard.press('Escape');
    await overlay(app.page).waitFor({ state: 'detached' });
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('info-button');
    // None of the key presses got through to the Connect button behind the overlay.
    expect(app.tunnel.sent.filter((m) => m.type === 'connect')).toHaveLength(0);
  });
});
