/*
 * Checks the information dialog in a real browser: its proportions, the donation button and its
 * drawing, and the ways out of it. The tests start with openDialog, which opens the app at a given
 * window size, taps the info button and leaves the opened app in the shared variable `app`. From
 * there a test drives the returned page and reads the browser context and the collected errors
 * through `app!`, which is why openDialog has to come first.
 */
import type { Locator, Page } from 'playwright-core';

import { atRest, dialogFadedIn, harnessPerFile, type AppPage } from './harness';

// The demo build's donation settings (the defaults of src/platform/settings/settings.ts).
const DONATION_PAGE = 'https://donate.korvessa.example/korvessa';
const MESSAGE =
  "🌟 This app is designed to be appealing and super user-friendly for everyone. It thrives on donations and advertisements. If you've found the app helpful, consider supporting it with a donation! 💖";

jest.setTimeout(120_000);

const files = harnessPerFile();
let app: AppPage | undefined;

/**
 * Returns as soon as the greeting is visible, which can be before the entrance animation is over.
 * Tests that measure boxes or pixels therefore wait further, with atRest or dialogFadedIn.
 */
async function openDialog(width: number, height: number): Promise<Page> {
  app = await files.open({ width, height });
  await app.page.getByTestId('info-button').click();
  await app.page.getByText('Hey there!').waitFor();
  return app.page;
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible; throwing here names the cause
  // instead of failing later on a missing coordinate.
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

function expectNear(actual: number, expected: number) {
  expect(Math.abs(actual - expected)).toBeLessThan(0.5);
}

describe('information dialog in the browser', () => {
  test.each([
    [390, 844],
    [600, 960],
  ])('at %d by %d both buttons are 0.6 W by 0.07 H, with gaps of 0.025 H and 0.015 H', async (width, height) => {
    const page = await openDialog(width, height);
    // The three boxes are taken in one callback because the gaps below subtract one from another;
    // boxes from different moments of an animation would not fit together.
    const { message, donation, privacy } = await atRest(
      async () => ({
        message: await box(page.getByText(MESSAGE)),
        donation: await box(page.getByTestId('donation-button-container')),
        privacy: await box(page.getByTestId('privacy-policy-button-container')),
      }),
      'the dialog',
    );
    // At 390 by 844 each button should be 234 wide and 59.08 high, at 600 by 960 it should be 360
    // by 67.2. Centring is checked against the message, not the window.
    for (const button of [donation, privacy]) {
      expectNear(button.width, 0.6 * width);
      expectNear(button.height, 0.07 * height);
      expectNear(button.x + button.width / 2, message.x + message.width / 2);
    }
    expectNear(donation.y - (message.y + message.height), 0.025 * height);
    expectNear(privacy.y - (donation.y + donation.height), 0.015 * height);
    expect(app!.errors).toEqual([]);
  });

  test('the donation button opens the donation page in a new tab and the dialog stays open', async () => {
    const page = await openDialog(390, 844);
    const context = app!.context;
    // The route is set on the context because the donation page opens in another tab, which a
    // route on `page` would not cover. It must be in place before the click.
    await context.route('https://donate.korvessa.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>donate</title>' }),
    );
    // Waiting for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByText('Buy me a Coffee').click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(DONATION_PAGE);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await page.getByText('Hey there!').isVisible()).toBe(true);
    expect(app!.errors).toEqual([]);
  });

  test('the donation button draws its coffee cup: 30 by 30, outline and coffee painted, hidden from assistive technology', async () => {
    const page = await openDialog(390, 844);
    const cup = page.getByTestId('donation-button').locator('svg');
    expect(await cup.getAttribute('aria-hidden')).toBe('true');
    expect(await cup.locator('path').count()).toBe(4);
    expect(await cup.locator('ellipse').count()).toBe(1);
    const { width, height } = await box(cup);
    expect([width, height]).toEqual([30, 30]);
    // Fade-in over, then count the pixels of the outline and coffee colours in what was drawn.
    await dialogFadedIn(page);
    const counts = await page.evaluate(
      (base64) =>
        new Promise<{ outline: number; coffee: number }>((done) => {
          const image = new Image();
          image.onload = () => {
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            const data = context.getImageData(0, 0, image.width, image.height).data;
            // Two colours 12 or less away per channel still count, which takes in slight blending.
            // The red channels are 62 and 111, so no pixel can count as both outline and coffee.
            const near = (i: number, rgb: number[]) => rgb.every((c, k) => Math.abs(data[i + k]! - c) <= 12);
            let outline = 0;
            let coffee = 0;
            // Each pixel is four bytes, red, green, blue and alpha; `near` reads the first three.
            for (let i = 0; i < data.length; i += 4) {
              if (near(i, [0x3e, 0x27, 0x23])) outline += 1;
              if (near(i, [0x6f, 0x4e, 0x37])) coffee += 1;
            }
            done({ outline, coffee });
          };
          image.src = `data:image/png;base64,${base64}`;
        }),
      (await cup.screenshot()).toString('base64'),
    );
    expect(counts.outline).toBeGreaterThan(20);
    expect(counts.coffee).toBeGreaterThan(5);
    expect(app!.errors).toEqual([]);
  });

  test('a tap outside closes the dialog and nothing else happens', async () => {
    const page = await openDialog(390, 844);
    const pages = app!.context.pages().length;
    // This point is 10 px from the left and 14 px above the bottom of the 844 px high window,
    // clear of the centred dialog.
    await page.mouse.click(10, 830);
    await page.getByText('Hey there!').waitFor({ state: 'detached' });
    expect(app!.context.pages()).toHaveLength(pages);
    expect(await page.getByRole('heading', { name: 'VPN' }).isVisible()).toBe(true);
    expect(await page.getByText('Privacy Policy for "Korvessa"').count()).toBe(0);
  });

  test('Privacy Policy replaces the dialog with the page, and back leads to the main screen', async () => {
    const page = await openDialog(390, 844);
    await page.getByText('Privacy Policy', { exact: true }).click();
    await page.getByRole('heading', { name: 'Privacy Policy & Terms of Use' }).waitFor();
    await page.getByText('Hey there!').waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'VPN, back' }).click();
    await page.getByRole('heading', { name: 'Privacy Policy & Terms of Use' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Connect' }).isVisible()).toBe(true);
    // count() looks once and does not wait, so it relies on the waits for removal above.
    expect(await page.getByText('Hey there!').count()).toBe(0);
    expect(app!.errors).toEqual([]);
  });
});
