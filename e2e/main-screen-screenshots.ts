// Writes the pictures in docs/screens.md of the main screen from the real web build and the real helper:
//   node --import tsx e2e/main-screen-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { eventually, openApp, REPO_ROOT, showsStage, startHarness } from './harness';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');
// Longer than every fade and the stage switch.
const SETTLE_MS = 700;

/**
 * Gives all stage waits the same limit.
 */
const stageIs = (page: Page, text: string) => showsStage(page, text, 60_000);

async function main() {
  mkdirSync(OUT, { recursive: true });
  const harness = await startHarness();
  try {
    // Interstitials are kept out: they would cover the screen the pictures are of.
    const held = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      banner: 'hold',
      interstitial: 'fail',
    });
    await stageIs(held.page, 'Ready!');
    await held.page.waitForTimeout(SETTLE_MS);
    await held.page.screenshot({ path: join(OUT, 'main-placeholder.png') });
    // The placeholder picture has to come before this call, since the banner is held back only
    // until then.
    held.releaseCreatives();
    await held.page.getByTestId('ad-banner-slot').waitFor();
    await held.page.waitForTimeout(SETTLE_MS);
    await held.page.screenshot({ path: join(OUT, 'main-ready.png') });

    // The same button works both ways: pressed at "Ready!" it leads to "Connected!", and pressed
    // again below it leads back.
    await held.page.getByTestId('stop-button').click();
    await stageIs(held.page, 'Connected!');
    // Comparing as text works because the fields are zero-padded and of fixed width: '00:00:02' is
    // too early, '00:00:10' passes. Missing text counts as '' and keeps the wait going.
    await eventually(
      () => held.page.getByTestId('elapsed-text').textContent(),
      (text) => (text ?? '') >= '00:00:03',
      10_000,
      'a few seconds up',
    );
    await held.page.waitForTimeout(SETTLE_MS);
    await held.page.screenshot({ path: join(OUT, 'main-connected.png') });
    // The desktop part uses the same helper and begins by waiting for "Ready!", so the connection
    // is ended before this context closes.
    await held.page.getByTestId('stop-button').click();
    await stageIs(held.page, 'Ready!');
    await held.context.close();

    // No banner is held here, so the slot can fill without a release call.
    const desktop = await openApp(harness.browser, harness.helper, { width: 1280, height: 800, interstitial: 'fail' });
    await stageIs(desktop.page, 'Ready!');
    await desktop.page.getByTestId('ad-banner-slot').waitFor();
    await desktop.page.waitForTimeout(SETTLE_MS);
    await desktop.page.screenshot({ path: join(OUT, 'main-desktop.png') });
    await desktop.context.close();
  } finally {
    // Runs after a failed step too, so the harness does not outlive the script.
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
