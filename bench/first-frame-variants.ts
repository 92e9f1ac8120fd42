// Ablations of the first frame: copies of src/ with one thing changed, each exported the way the
// app is (the whole app, or the frame and main screen alone), loaded in round robin in each engine
// with the bare page built like the app and the unchanged build. The engines other than Chromium
// give a driver no CPU profile, so a build without the thing is how its cost is found. Prints
// figures; asserts nothing.
//   npx tsx bench/first-frame-variants.ts --variant NAME=DIR [--variant NAME=DIR ...]
//     [--build app|screen] [--loads 20] [--engines "Firefox ESR,WebKitGTK"]
// DIR is a tree laid out as src/ is (a copy of it with the change made).
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { FRAME_PROBE, firstFrame, probed } from './engine-figures';
import { ENGINES, launchEngine, type Engine, type EngineName } from '../e2e/engines';
import { REPO_ROOT, startHelper, type RunningHelper } from '../e2e/harness';
import { flag, iqr, median, runIfMain, spread } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { entryProject, exportBareLikeApp, exportWeb } from './lib/webBuilds';

// What an export of the app reads from the checkout; the rest (tests, docs, the helper) it does not.
const SKIPPED = new Set(['node_modules', '.git', '.tools', '.expo', '.logs', '.bench', 'e2e', 'docs', 'helper']);

/** A project whose src/ is `src`: the app's whole checkout, or the screen-alone entry. */
function variantProject(scratch: string, name: string, src: string, build: 'app' | 'screen'): string {
  let project: string;
  if (build === 'screen') {
    project = entryProject(join(scratch, name), 'screen-only.tsx', { appBuild: true });
  } else {
    project = join(scratch, name, 'app');
    mkdirSync(project, { recursive: true });
    cpSync(REPO_ROOT, project, {
      recursive: true,
      filter: (from) => from === REPO_ROOT || !(SKIPPED.has(basename(from)) || basename(from).startsWith('dist')),
    });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(project, 'node_modules'));
  }
  rmSync(join(project, 'src'), { recursive: true, force: true });
  cpSync(src, join(project, 'src'), { recursive: true });
  return project;
}

const ratios = (xs: readonly number[], anchor: readonly number[]) => xs.map((x, i) => x / anchor[i]!);

runIfMain(module, async () => {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { variant: { type: 'string', multiple: true } },
    strict: false,
    allowPositionals: true,
  });
  const variants = ((values.variant as string[] | undefined) ?? []).map((v) => {
    const at = v.indexOf('=');
    if (at <= 0) throw new Error(`--variant ${v}: expected NAME=DIR`);
    return { name: v.slice(0, at), src: resolve(v.slice(at + 1)) };
  });
  const build = flag('build', 'app') === 'screen' ? 'screen' : 'app';
  const loads = Number(flag('loads', '20'));
  const engines = flag('engines', 'Firefox ESR,WebKitGTK')
    .split(',')
    .map((e) => e.trim()) as EngineName[];
  for (const e of engines) if (!ENGINES.includes(e)) throw new Error(`unknown engine ${e}`);

  buildHelperBundle();
  const scratch = mkdtempSync(join(tmpdir(), 'frame-variants-'));
  const helpers: RunningHelper[] = [];
  try {
    const dists: { name: string; dist: string }[] = [];
    const bare = join(scratch, 'bare-like-app-dist');
    exportBareLikeApp(scratch, bare);
    dists.push({ name: 'bare', dist: bare });
    for (const { name, src } of [{ name: 'base', src: join(REPO_ROOT, 'src') }, ...variants]) {
      const dist = join(scratch, `${name}-dist`);
      exportWeb(variantProject(scratch, name, src, build), dist);
      dists.push({ name, dist });
    }
    const served: { name: string; url: string }[] = [];
    for (const { name, dist } of dists) {
      const helper = await startHelper(probed(dist, join(scratch, `probed-${name}`), FRAME_PROBE), [], {
        bundle: true,
      });
      helpers.push(helper);
      served.push({ name, url: helper.url });
    }
    const startLoad = loadavg()[0]!;
    for (const engineName of engines) {
      console.error(`  ${engineName}: ${loads} rounds of ${served.map((s) => s.name).join(', ')}`);
      const times = new Map<string, number[]>(served.map((s) => [s.name, []]));
      let engine: Engine = await launchEngine(engineName);
      try {
        for (const s of served) await firstFrame(engine, s.url);
        for (let round = 0; round < loads; round += 1) {
          // Each round in another order, so no build always follows the same one.
          const order = served.map((_, i) => served[(i + round) % served.length]!);
          const got = new Map<string, number>();
          for (const s of order) {
            try {
              got.set(s.name, await firstFrame(engine, s.url));
            } catch (error) {
              console.error(`    ${s.name}: ${(error as Error).message.split('\n')[0]}; starting the engine again`);
              await engine.close().catch(() => undefined);
              engine = await launchEngine(engineName);
              break;
            }
          }
          // Only whole rounds: the figures are per-round ratios.
          if (got.size < served.length) continue;
          for (const [name, t] of got) times.get(name)!.push(t);
        }
      } finally {
        await engine.close().catch(() => undefined);
      }
      const anchor = times.get('bare')!;
      const base = times.get('base')!;
      console.log(`${engineName} (${build} builds, ${anchor.length} whole rounds):`);
      for (const [name, xs] of times) {
        if (name === 'bare') {
          console.log(`  bare page built like the app: ${spread(xs)}`);
          continue;
        }
        const toBare = ratios(xs, anchor);
        const toBase = ratios(xs, base);
        console.log(
          `  ${name}: ${spread(xs)}; / bare ${median(toBare).toFixed(3)}x (IQR ${iqr(toBare, 3)})` +
            (name === 'base' ? '' : `; / base ${median(toBase).toFixed(3)}x (IQR ${iqr(toBase, 3)})`),
        );
      }
    }
    console.log(`  load average ${startLoad.toFixed(1)}–${loadavg()[0]!.toFixed(1)}`);
  } finally {
    for (const helper of helpers) await helper.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
