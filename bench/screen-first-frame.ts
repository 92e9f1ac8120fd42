// First frame with "Connect" visible in headless chromium: the app's web build against a bare page
// of the same stack (bench/screen-bare.tsx), both exported in this run and served by the helper.
// A third build, the frame and main screen alone on that stack (bench/screen-only.tsx), splits
// the difference between the screen and the rest of the app. Prints figures; asserts nothing.
//   npx tsx bench/screen-first-frame.ts [--loads 15]
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser, REPO_ROOT, startHelper, type RunningHelper } from '../e2e/harness';

const loads = Number(process.argv[process.argv.indexOf('--loads') + 1] || 15);

function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
}

/** A throwaway Expo project around one entry file of bench/, with the app's src/ beside it. */
function entryProject(scratch: string, entry: string): string {
  const project = join(scratch, entry.replace(/\.tsx$/, ''));
  mkdirSync(join(project, 'bench'), { recursive: true });
  cpSync(join(REPO_ROOT, 'bench', entry), join(project, 'bench', entry));
  cpSync(join(REPO_ROOT, 'src'), join(project, 'src'), { recursive: true });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(project, 'node_modules'));
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'screen-bench', private: true, main: `bench/${entry}` }));
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'bench', slug: 'bench', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  return project;
}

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

async function firstFrame(browser: Browser, helper: RunningHelper): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(helper.url);
    await page.waitForFunction(() => (window as unknown as { __firstConnect?: number }).__firstConnect, undefined, { timeout: 30_000 });
    return page.evaluate(() => (window as unknown as { __firstConnect: number }).__firstConnect);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'screen-bench-'));
  const helpers: RunningHelper[] = [];
  let browser: Browser | undefined;
  try {
    const builds = { app: join(scratch, 'app-dist'), screen: join(scratch, 'screen-dist'), bare: join(scratch, 'bare-dist') };
    exportWeb(REPO_ROOT, builds.app);
    exportWeb(entryProject(scratch, 'screen-only.tsx'), builds.screen);
    exportWeb(entryProject(scratch, 'screen-bare.tsx'), builds.bare);
    const servers = {} as Record<keyof typeof builds, RunningHelper>;
    for (const name of Object.keys(builds) as (keyof typeof builds)[]) {
      servers[name] = await startHelper(builds[name]);
      helpers.push(servers[name]);
    }
    browser = await launchBrowser();
    const times = { app: [] as number[], screen: [] as number[], bare: [] as number[] };
    // One warm-up each, then round robin so drift hits all alike.
    for (const name of Object.keys(times) as (keyof typeof times)[]) await firstFrame(browser, servers[name]);
    for (let i = 0; i < loads; i += 1) {
      for (const name of Object.keys(times) as (keyof typeof times)[]) times[name].push(await firstFrame(browser, servers[name]));
    }
    const bare = median(times.bare);
    console.log(`first frame with "Connect" visible, median of ${loads} cold loads (fresh context each), 360x800, headless chromium`);
    for (const name of Object.keys(times) as (keyof typeof times)[]) {
      const xs = times[name];
      const label = { app: 'app', screen: 'screen alone', bare: 'bare stack' }[name].padEnd(13);
      console.log(`  ${label}${median(xs).toFixed(1).padStart(7)} ms  ${(median(xs) / bare).toFixed(2)}x  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)})`);
    }
    console.log('  goal: app <= 1.2x bare stack');
  } finally {
    await browser?.close();
    for (const helper of helpers) await helper.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
