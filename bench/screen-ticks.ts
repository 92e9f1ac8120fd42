// What one status tick costs the page, on the exported web build with a real tunnel up: React
// commits and scripting time per tick, and how often the banner view is mounted over the run
// (the banner loads half way, so the placeholder-to-banner switch is inside it).
// Prints figures; asserts nothing.
//   npx tsx bench/screen-ticks.ts [--ticks 20]
import type { Browser, CDPSession, Page } from 'playwright-core';

import { openApp, showsStage, startHarness, type RunningHelper } from '../e2e/harness';
import { flag, iqr, median, runIfMain } from './lib/common';

// Counts React commits through the hook React looks for, elapsed-time changes, and insertions
// of the banner's content (its image) into the ad slot. A string: it runs in the page untouched.
const PROBE = `(() => {
  const w = window;
  w.__bench = { commits: 0, ticks: 0, bannerMounts: 0 };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1,
    onCommitFiberRoot: () => { w.__bench.commits += 1; },
    onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {}, checkDCE: () => {},
  };
  let last = null;
  new MutationObserver((records) => {
    const elapsed = document.querySelector('[data-testid="elapsed-text"]');
    if (elapsed && elapsed.textContent !== last) { if (last !== null) w.__bench.ticks += 1; last = elapsed.textContent; }
    for (const record of records) for (const node of record.addedNodes) {
      if (!(node instanceof Element) || !node.closest('[data-testid^="ad-"]')) continue;
      w.__bench.bannerMounts += (node.matches('img') ? 1 : 0) + node.querySelectorAll('img').length;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Snapshot {
  commits: number;
  ticks: number;
  bannerMounts: number;
  scriptMs: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  const bench = await page.evaluate(() => ({
    ...(window as unknown as { __bench: Omit<Snapshot, 'scriptMs'> }).__bench,
  }));
  return { ...bench, scriptMs: await scriptMs(cdp) };
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN) * 1000;
}

async function window(page: Page, cdp: CDPSession, count: number): Promise<TickWindow> {
  const start = await snapshot(page, cdp);
  // Hands off the page meanwhile: every evaluate would be counted as the page's scripting. The
  // scripting counter alone is read each second (ticks come once a second), from outside the page,
  // for the spread of what one tick costs.
  const perSecond: number[] = [];
  let last = start.scriptMs;
  for (let i = 0; i < count; i += 1) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await scriptMs(cdp);
    perSecond.push(now - last);
    last = now;
  }
  await new Promise((r) => setTimeout(r, 500));
  const end = await snapshot(page, cdp);
  const n = end.ticks - start.ticks;
  return {
    ticks: n,
    commitsPerTick: (end.commits - start.commits) / n,
    scriptMsPerTick: (end.scriptMs - start.scriptMs) / n,
    perSecondMs: perSecond,
  };
}

export interface TickWindow {
  ticks: number;
  commitsPerTick: number;
  scriptMsPerTick: number;
  /** Scripting in each second of the window, one tick in each: the spread. */
  perSecondMs: number[];
}

export interface TickFigures {
  placeholder: TickWindow;
  banner: TickWindow;
  bannerMounts: number;
}

/** About `ticks` status ticks with a real tunnel up, half with the shimmer placeholder, half with the banner. */
export async function measureTicks(browser: Browser, helper: RunningHelper, ticks: number): Promise<TickFigures> {
  const app = await openApp(browser, helper, {
    width: 360,
    height: 800,
    banner: 'hold',
    interstitial: 'fail',
    watchTunnel: false,
    initScript: PROBE,
  });
  try {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The faded-out Stop layer lies on top and takes the tap, as on a phone.
    await page.getByTestId('stop-button').click();
    await showsStage(page, 'Connected!', 60_000);
    // Past the fades and the stage switch.
    await new Promise((r) => setTimeout(r, 1500));

    const half = Math.max(1, Math.floor(ticks / 2));
    const placeholder = await window(page, cdp, half);
    app.releaseCreatives();
    await page.getByTestId('ad-banner-slot').waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    const banner = await window(page, cdp, Math.max(1, ticks - half));
    const { bannerMounts } = await snapshot(page, cdp);

    await page.getByTestId('stop-button').click();
    await showsStage(page, 'Ready!');
    return { placeholder, banner, bannerMounts };
  } finally {
    await app.context.close();
  }
}

/** Scripting per status tick, ms: the goal beside one commit. */
export const TICK_SCRIPT_GOAL_MS = 1.0;

export function printTicks(figures: TickFigures, out: (line: string) => void = console.log): void {
  const row = (label: string, w: TickWindow) =>
    out(
      `  ${label.padEnd(22)} ${String(w.ticks).padStart(3)} ticks  ${w.commitsPerTick.toFixed(2)} commits/tick  ${w.scriptMsPerTick.toFixed(2)} ms scripting/tick (per second: median ${median(w.perSecondMs).toFixed(2)}, IQR ${iqr(w.perSecondMs, 2)} ms)`,
    );
  out(
    `per status tick, real tunnel through the helper, headless chromium, 360x800 (goal: 1 commit, <= ${TICK_SCRIPT_GOAL_MS.toFixed(1)} ms)`,
  );
  row('shimmer placeholder', figures.placeholder);
  row('banner shown', figures.banner);
  out(`  banner view content mounted ${figures.bannerMounts} time(s) over the run, load switch included (goal: 1)`);
}

runIfMain(module, async () => {
  const harness = await startHarness();
  try {
    printTicks(await measureTicks(harness.browser, harness.helper, Number(flag('ticks', '20'))));
  } finally {
    await harness.close();
  }
});
