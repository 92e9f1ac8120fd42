// First frame with "Connect" visible in headless chromium: the app's web build against a bare page
// of the same stack (bench/screen-bare.tsx) built the way the app is, both exported in this run and
// served by the helper. Two more builds join the round robin: the frame and main screen alone on that
// stack (bench/screen-only.tsx), which splits the difference between the screen and the rest of the
// app, and the bare page as the stack comes (all of Paper), the anchor of earlier rounds. Prints
// figures; asserts nothing. With --against REF, the app as it was at that git commit joins too.
//   npx tsx bench/screen-first-frame.ts [--loads 40] [--against REF]
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, startHelper, type RunningHelper } from '../e2e/harness';
import { flag, iqr, median, runIfMain, spread } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { exportAppAt, exportBuilds, type Builds } from './lib/webBuilds';

// Marks the frame that first paints a visible "Connect": the rAF after the one that finds it.
const PROBE = `(() => {
  const find = () => Array.from(document.querySelectorAll('div, span')).find((n) => n.childElementCount === 0 && n.textContent === 'Connect');
  const check = () => {
    const node = find();
    if (node && node.getBoundingClientRect().width > 0 && getComputedStyle(node).opacity !== '0') {
      requestAnimationFrame(() => { window.__firstConnect = performance.now(); });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Load {
  /** Page time of the first frame with "Connect". */
  frame: number;
  /** The renderer's main-thread task time up to about then (Chromium's TaskDuration), ms. */
  busy: number;
}

async function firstFrame(browser: Browser, helper: RunningHelper): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.addInitScript(PROBE);
    await page.goto(helper.url);
    await page.waitForFunction(() => (window as unknown as { __firstConnect?: number }).__firstConnect, undefined, {
      timeout: 30_000,
    });
    // Read as soon as the frame is seen: a few ms after it. The gaps between tasks (the network,
    // waits for a frame) are not in it; a task slowed by other processes on the CPU still is.
    const { metrics } = await cdp.send('Performance.getMetrics');
    const busy = (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    const frame = await page.evaluate(() => (window as unknown as { __firstConnect: number }).__firstConnect);
    return { frame, busy };
  } finally {
    await context.close();
  }
}

/** The builds of one run: the three of every run, and the app at an earlier commit when asked. */
export type FrameBuilds = Builds & { before?: string };
type BuildName = keyof Builds | 'before';

export type FirstFrames = Record<keyof Builds, number[]> & {
  before?: number[];
  /** Main-thread task time to the first frame, per build, in the same order as the frames. */
  busy: Record<keyof Builds, number[]> & { before?: number[] };
};

/** Cold loads (a fresh context each) of every build, in round robin after one warm-up each. */
export async function measureFirstFrame(builds: FrameBuilds, loads: number): Promise<FirstFrames> {
  const helpers: RunningHelper[] = [];
  let browser: Browser | undefined;
  try {
    const names = (Object.keys(builds) as BuildName[]).filter((name) => builds[name] !== undefined);
    const servers = {} as Record<BuildName, RunningHelper>;
    for (const name of names) {
      servers[name] = await startHelper(builds[name]!, [], { bundle: true });
      helpers.push(servers[name]);
    }
    browser = await launchBrowser();
    const times: FirstFrames = {
      app: [],
      screen: [],
      bare: [],
      bareLikeApp: [],
      busy: { app: [], screen: [], bare: [], bareLikeApp: [] },
    };
    if (builds.before !== undefined) {
      times.before = [];
      times.busy.before = [];
    }
    for (const name of names) await firstFrame(browser, servers[name]);
    // Round robin, so drift on the machine hits all alike.
    for (let i = 0; i < loads; i += 1) {
      for (const name of names) {
        const load = await firstFrame(browser, servers[name]);
        times[name]!.push(load.frame);
        times.busy[name]!.push(load.busy);
      }
    }
    return times;
  } finally {
    await browser?.close();
    for (const helper of helpers) await helper.stop();
  }
}

export function printFirstFrame(times: FirstFrames, out: (line: string) => void = console.log): void {
  const anchor = median(times.bareLikeApp);
  out(
    `first frame with "Connect" visible, median of ${times.bareLikeApp.length} cold loads (fresh context each), 360x800, headless chromium`,
  );
  for (const name of ['app', 'before', 'screen', 'bareLikeApp', 'bare'] as const) {
    const xs = times[name];
    if (!xs) continue;
    const label = {
      app: 'app',
      before: 'app before',
      screen: 'screen alone',
      bareLikeApp: 'bare page built like the app',
      bare: 'bare page as the stack comes',
    }[name].padEnd(30);
    out(
      `  ${label}${median(xs).toFixed(1).padStart(7)} ms  ${(median(xs) / anchor).toFixed(2)}x  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`,
    );
  }
  const ratioLine = (label: string, perRound: number[]) =>
    out(
      `  ${label}, median of the ${perRound.length} per-round ratios: ${median(perRound).toFixed(3)}x (IQR ${iqr(perRound, 3)}, min ${Math.min(...perRound).toFixed(2)}, max ${Math.max(...perRound).toFixed(2)})`,
    );
  ratioLine('app / bare page built like the app', perRoundRatios(times, 'app'));
  ratioLine('screen alone / bare page built like the app', perRoundRatios(times, 'screen'));
  ratioLine('app / bare page as the stack comes', perRoundRatios(times, 'app', 'bare'));
  if (times.before) {
    const perRound = perRoundRatios({ app: times.app, bareLikeApp: times.before }, 'app');
    const busyPerRound = perRoundRatios({ app: times.busy.app, bareLikeApp: times.busy.before! }, 'app');
    out(
      `  app / app before, median of the ${perRound.length} per-round ratios: ${median(perRound).toFixed(3)}x (IQR ${iqr(perRound, 3)}); main-thread task time ${median(busyPerRound).toFixed(3)}x (IQR ${iqr(busyPerRound, 3)})`,
    );
  }
  const busy = perRoundRatios(times.busy, 'app');
  out(
    `  main-thread task time to the first frame: app ${spread(times.busy.app)}, bare page built like the app ${spread(times.busy.bareLikeApp)}; median of the per-round ratios ${median(busy).toFixed(3)}x (IQR ${iqr(busy, 3)})`,
  );
  out(
    `  goal: app <= ${FIRST_FRAME_GOAL.toFixed(2)}x the bare page built like the app (the median of the per-round ratios)`,
  );
}

export const FIRST_FRAME_GOAL = 1.1;

/**
 * Loads of one round follow each other within a second or two, so their ratio is less moved by
 * load on the machine that changes over the run. The anchor is the bare page built like the app.
 */
export function perRoundRatios<K extends string>(
  times: Record<K | 'bareLikeApp', number[]>,
  name: K,
  anchor: K | 'bareLikeApp' = 'bareLikeApp',
): number[] {
  return times[name].map((t, i) => t / times[anchor][i]!);
}

runIfMain(module, async () => {
  buildHelperBundle();
  const scratch = mkdtempSync(join(tmpdir(), 'screen-bench-'));
  try {
    const against = flag('against', '');
    const builds: FrameBuilds = exportBuilds(scratch);
    if (against) builds.before = exportAppAt(scratch, against);
    const load = () => loadavg()[0]!.toFixed(1);
    const startLoad = load();
    printFirstFrame(await measureFirstFrame(builds, Number(flag('loads', '40'))));
    console.log(`  load average ${startLoad}–${load()}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
