// Writes the pictures in docs/screens.md of the information dialog and the privacy page:
//   node --import tsx e2e/info-screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { openApp, REPO_ROOT, startHarness } from './harness';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');
// Long enough for the dialog's and the page's entrance animations to end.
const SETTLE_MS = 800;

/**
 * One page serves all three pictures, so their order matters: each step goes on from the state the
 * one before left.
 */
async function main() {
  mkdirSync(OUT, { recursive: true });
  const harness = await startHarness();
  try {
    const { page, context } = await openApp(harness.browser, harness.helper, { width: 412, height: 892 });
    await page.getByTestId('info-button').click();
    await page.getByText('Hey there!').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(OUT, 'info-dialog.png') });

    await page.getByText('Privacy Policy', { exact: true }).click();
    await page.getByText('Hey there!').waitFor({ state: 'detached' });
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(OUT, 'privacy-policy.png') });

    const scroll = page.getByTestId('privacy-policy-scroll');
    // Scrolls to the end, so that the last picture shows the foot of the page together with the
    // message.
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText('privacy@korvessa.example', { exact: true }).click();
    await page.getByText('E-mail copied to clipboard').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(OUT, 'privacy-email-copied.png') });
    await context.close();
  } finally {
    // Runs after a failed step as well, so the harness is closed either way.
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling process.exit lets Node finish pending output and
  // still report failure to the shell.
  process.exitCode = 1;
});
