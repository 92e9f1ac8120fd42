/*
 * Checks the privacy policy page in a real browser: its layout and scrolling at two window sizes,
 * copying the contact address, the queue of messages after quick taps, and the message when
 * copying fails. openPolicy leads from the main screen through the dialog to the page and leaves
 * the opened app in the shared variable `app`, which the tests then use for the browser context
 * and the collected errors. What differs between tests, such as a fake clock or a script run
 * before the page's own, goes in through its options.
 */
import type { Locator, Page } from 'playwright-core';

import { atRest, harnessPerFile, type AppPage, type OpenOptions } from './harness';

// The demo build's contact address (the default of src/platform/settings/settings.ts).
const EMAIL = 'privacy@korvessa.example';
const COPIED = 'E-mail copied to clipboard';
const TITLE = 'Privacy Policy for "Korvessa"';

jest.setTimeout(120_000);

const files = harnessPerFile();
let app: AppPage | undefined;

async function openPolicy(options: OpenOptions): Promise<Page> {
  app = await files.open(options);
  const { page } = app;
  await page.getByTestId('info-button').click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  await page.getByText(TITLE).waitFor();
  // The dialog's removal is awaited too, so that a test does not measure or tap while it is still
  // on its way out.
  await page.getByText('Hey there!').waitFor({ state: 'detached' });
  return page;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

function expectNear(actual: number, expected: number, what: string) {
  // Wrapping both sides in an object keyed by `what` makes a failure name the measurement. closeTo
  // with 0 digits accepts a difference below 0.5: for an expected 14.4, a measured 14.8 passes and
  // 15 fails.
  expect({ [what]: Math.round(actual * 10) / 10 }).toEqual({ [what]: expect.closeTo(expected, 0) });
}

const fontSize = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('privacy policy page in the browser', () => {
  test.each([
    [360, 560, true],
    [600, 2600, false],
  ])('at %d by %d: margins of 0.04 W, texts sized by W, scrolls: %s', async (width, height, scrolls) => {
    const page = await openPolicy({ width, height });
    const scroll = page.getByTestId('privacy-policy-scroll');
    const { area, title, firstBody } = await atRest(
      async () => ({
        area: await box(scroll),
        title: await box(page.getByText(TITLE)),
        firstBody: await box(page.getByText(/^This privacy policy, under the umbrella/)),
      }),
      'the page',
    );
    // Margins follow the width and the spacer follows the height: at 360 by 560 they are 14.4 and
    // 11.2, at 600 by 2600 they are 24 and 52.
    expectNear(title.x - area.x, 0.04 * width, 'left margin');
    expectNear(title.y - area.y, 0.04 * width, 'top margin');
    expectNear(firstBody.y - (title.y + title.height), 0.02 * height, 'spacer');
    expectNear(area.x + area.width - (firstBody.x + firstBody.width), 0.04 * width, 'right margin');

    expectNear(await fontSize(page.getByText(TITLE)), 0.05 * width, 'title size');
    expectNear(await fontSize(page.getByText('Terms of Use', { exact: true })), 0.05 * width, 'Terms of Use size');
    expectNear(await fontSize(page.getByText('Third-Party Services', { exact: true })), 0.04 * width, 'heading size');
    // Body text keeps 14 px at both widths, while the title goes from 18 to 30 and the headings
    // from 14.4 to 24.
    expect(await fontSize(page.getByText(/^Korvessa may integrate/))).toBe(14);

    // The column with its margins is the scroll view's content: it moves as one when it is taller.
    const column = scroll.locator('> div').first();
    const content = await box(column);
    const contact = await box(page.getByText(/^If you have any questions/));
    expectNear(
      content.y + content.height - (contact.y + contact.height),
      0.02 * height + 0.04 * width,
      'last spacer and bottom margin',
    );
    expect(content.height > area.height).toBe(scrolls);
    // Wheel events go to whatever is under the pointer, so it has to be over the scroll view
    // first.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 5000);
    // The wheel scrolls asynchronously; wait until it has reached the end.
    await page.waitForFunction(
      (el) => el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 0.5,
      await scroll.elementHandle(),
    );
    const scrolled = await box(column);
    // Boxes are relative to the window, so scrolling moves the column. At the end its bottom meets
    // the bottom of the view; a column that fits must not have moved at all.
    if (scrolls) expectNear(scrolled.y + scrolled.height, area.y + area.height, 'column end after scrolling');
    else expect(scrolled.y).toBe(content.y);
    expect(app!.errors).toEqual([]);
  });

  test('the address looks like a link, and a tap on it copies it to the clipboard', async () => {
    const page = await openPolicy({ width: 390, height: 844 });
    // Reading the clipboard back at the end of the test needs permission as well as writing to it,
    // and the grant holds for the origin the helper serves the app from.
    await app!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: files.harness().helper.origin,
    });
    const address = page.getByText(EMAIL, { exact: true });
    const look = await address.evaluate((el) => {
      const style = getComputedStyle(el);
      return { cursor: style.cursor, decoration: style.textDecorationLine, color: style.color };
    });
    expect(look).toEqual({ cursor: 'pointer', decoration: 'none', color: 'rgb(21, 101, 192)' });

    // Taps on the corner of the contact sentence and on the title must copy nothing; only the
    // address itself reacts.
    await page.getByText(/^If you have any questions/).click({ position: { x: 5, y: 5 } });
    await page.getByText(TITLE).click();
    expect(await page.getByText(COPIED).count()).toBe(0);

    await address.click();
    await page.getByText(COPIED).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(EMAIL);
    expect(app!.errors).toEqual([]);
  });

  test('two quick taps show the message twice, one after the other, each for 4 s of the page clock', async () => {
    const page = await openPolicy({ width: 390, height: 844, fakeClock: true });
    // pauseAt needs a time that is still ahead, hence the extra second on the page's own clock.
    // From here on page time moves only through runFor, so both taps fall on the same instant.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const address = page.getByText(EMAIL, { exact: true });
    await address.click();
    await address.click();

    // Which snack bar is on screen, told apart by DOM node: 0 for none, else 1, 2 ... in order of appearance.
    const onScreen = () =>
      page.evaluate((text) => {
        // The map is kept on `window` so that it outlasts a single evaluate call. A node seen
        // before keeps its number, and a new one gets the next.
        const seen = ((window as unknown as { __snackbars?: Map<Element, number> }).__snackbars ??= new Map());
        // Only a div that holds the text directly matches; its ancestors contain the same text but
        // are passed over.
        const el = [...document.querySelectorAll('div')].find((d) =>
          [...d.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent === text),
        );
        if (!el) return 0;
        if (!seen.has(el)) seen.set(el, seen.size + 1);
        return seen.get(el)!;
      }, COPIED);

    const step = 50;
    const spans: { shown: number; ms: number }[] = [];
    for (let t = 0; t < 10_000; t += step) {
      const shown = await onScreen();
      // Equal samples in a row are merged into one span, 50 ms each. In the first round there is
      // no span yet, so one is pushed.
      if (spans.at(-1)?.shown === shown) spans.at(-1)!.ms += step;
      else spans.push({ shown, ms: step });
      await page.clock.runFor(step);
    }
    // The first message goes, the screen is empty for a while, then a different node appears and
    // goes too. A message replaced at once would give 1, 2, 0, and one reused node 1, 0, 1, 0.
    expect(spans.map((s) => s.shown)).toEqual([1, 0, 2, 0]);
    // 4 s on screen, plus the 200 ms entrance and the 100 ms fade.
    for (const span of [spans[0]!, spans[2]!]) {
      expect(span.ms).toBeGreaterThanOrEqual(4000);
      expect(span.ms).toBeLessThanOrEqual(4500);
    }
    expect(app!.errors).toEqual([]);
  });
});

describe('privacy policy page when the clipboard refuses', () => {
  // Both ways the web build can write: the asynchronous clipboard and the older copy command.
  function refuseClipboard() {
    // Runs in the page before the app's scripts, so it cannot use variables of this test file.
    // `clipboard` is a getter inherited by navigator, which plain assignment would not replace;
    // defining an own property hides it.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    document.execCommand = () => false;
  }

  test('a tap says the address could not be copied, and never that it was', async () => {
    const page = await openPolicy({ width: 390, height: 844, interstitial: 'fail', initScript: refuseClipboard });
    await page.getByText(EMAIL, { exact: true }).click();
    await page.getByText('Could not copy the e-mail address').waitFor();
    // Checked once the failure message is on screen, when the outcome of the tap is known.
    expect(await page.getByText(COPIED).count()).toBe(0);
    expect(app!.errors).toEqual([]);
  });
});
