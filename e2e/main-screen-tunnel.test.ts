// End to end: the Connect button brings up a real OpenVPN tunnel to the helper's demo server.
import type { Page } from 'playwright-core';

import { computedStyleOf, eventually, openApp, startHarness, type Harness } from './harness';

jest.setTimeout(120_000);

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
}, 180_000);
// If startHarness rejects, harness is still undefined here, and the optional call keeps this hook
// from adding a second error to the first.
afterAll(() => harness?.close());

const stageText = (page: Page) => page.getByTestId('stage-text').textContent();
const elapsed = (page: Page) => page.getByTestId('elapsed-text').textContent();
/**
 * Turns "00:01:05" into 65. Null or empty text gives 0, because Number('') is 0 and the absent
 * parts fall back to 0.
 */
const seconds = (text: string | null) => {
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

test('Connect → "Connected!" in green with the time counting → Stop → "Ready!" with the last time kept', async () => {
  const app = await openApp(harness.browser, harness.helper, { width: 360, height: 800, interstitial: 'fail' });
  const { page } = app;
  try {
    await eventually(
      () => stageText(page),
      (text) => text === 'Ready!',
      15_000,
      '"Ready!"',
    );
    // The Stop layer lies over Connect in the same rectangle even while transparent, so a click
    // aimed at Stop is what starts the connection.
    await page.getByTestId('stop-button').click();

    await eventually(
      () => stageText(page),
      (text) => text === 'Connected!',
      60_000,
      '"Connected!"',
    );
    expect((await computedStyleOf(page, 'stage-text', ['color'])).color).toBe('rgb(76, 175, 80)');
    expect(app.tunnel.sent.filter((m) => m.type === 'connect')).toHaveLength(1);

    const first = await eventually(
      () => elapsed(page),
      (text) => seconds(text) >= 1,
      10_000,
      'the time to count',
    );
    // Two more seconds than the first reading prove a running count, not a single jump from zero.
    const later = await eventually(
      () => elapsed(page),
      (text) => seconds(text) >= seconds(first) + 2,
      10_000,
      'the time to go on',
    );
    // Hours may grow past two digits, while minutes and seconds keep exactly two.
    expect(later).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    await eventually(
      async () => Number((await computedStyleOf(page, 'stop-layer', ['opacity'])).opacity),
      (o) => o === 1,
      5_000,
      'Stop shown',
    );

    await page.getByRole('button', { name: 'Stop' }).click();
    await eventually(
      () => stageText(page),
      (text) => text === 'Ready!',
      30_000,
      '"Ready!" again',
    );
    const kept = await elapsed(page);
    // A tick can still land between reading `later` and the disconnect, so the kept time may be
    // greater, but not smaller.
    expect(seconds(kept)).toBeGreaterThanOrEqual(seconds(later));
    // No more ticks once disconnected: the last time stays on screen.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await elapsed(page)).toBe(kept);
    expect((await computedStyleOf(page, 'stage-text', ['color'])).color).toBe('rgb(0, 0, 0)');
    await eventually(
      async () => Number((await computedStyleOf(page, 'connect-layer', ['opacity'])).opacity),
      (o) => o === 1,
      5_000,
      'Connect shown',
    );
    // Checked last, so that errors from connecting, counting and disconnecting are all included.
    expect(app.errors).toEqual([]);
  } finally {
    await app.context.close();
  }
});
