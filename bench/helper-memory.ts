// The helper's private memory after many loads of the app's page and its scripts, against a bare
// Node static file server serving the same build in the same run. Private memory (not RSS) is the
// part that is the process's own: the node binary's code, shared with other processes, is left out.
//   npx tsx bench/helper-memory.ts [--loads 1000] [--dist dist-test/web]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { HELPER_NODE_OPTIONS, startHelper, type RunningHelper } from '../e2e/harness';
import { flag, runIfMain, sleep } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { HELPER_ENV } from '../helper/testing/launchHelper';

const BARE_SERVER = join(__dirname, 'lib', 'bareStaticServer.cjs');

/** Private_Clean + Private_Dirty of a process, MiB. */
export function privateMiB(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return (field('Private_Clean') + field('Private_Dirty')) / 1024;
}

/** What one load of the app fetches: the page and every script of the build. */
function pageFiles(dist: string): string[] {
  const scripts = (dir: string, prefix: string): string[] =>
    readdirSync(join(dist, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? scripts(join(dir, e.name), `${prefix}${e.name}/`)
        : e.name.endsWith('.js')
          ? [`${prefix}${e.name}`]
          : [],
    );
  return ['/', ...scripts(join('_expo', 'static', 'js'), '/_expo/static/js/')];
}

async function load(origin: string, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const res = await fetch(`${origin}${path}`);
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    await res.arrayBuffer();
  }
}

interface Served {
  pid: number;
  origin: string;
  stop(): Promise<void>;
}

async function bareServer(dist: string): Promise<Served> {
  // Under the helper's own node options and environment, so the ratio is what the helper's code adds.
  const child: ChildProcess = spawn(process.execPath, [...HELPER_NODE_OPTIONS, BARE_SERVER, dist], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...HELPER_ENV },
  });
  const port = await new Promise<number>((done, fail) => {
    child.stdout!.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim())));
    child.once('exit', (code) => fail(new Error(`the bare server exited (${code})`)));
  });
  return {
    pid: child.pid!,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.removeAllListeners('exit');
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface MemoryFigures {
  loads: number;
  filesPerLoad: number;
  helper: { startMiB: number; afterMiB: number };
  bare: { startMiB: number; afterMiB: number };
}

/** Loads the page on both servers in turn, so both see the same machine at the same time. */
export async function measureMemory(dist: string, loads: number): Promise<MemoryFigures> {
  const paths = pageFiles(dist);
  const helper: RunningHelper = await startHelper(dist, [], { bundle: true });
  let bare: Served | undefined;
  try {
    bare = await bareServer(dist);
    await sleep(1000);
    const start = { helper: privateMiB(helper.pid), bare: privateMiB(bare.pid) };
    for (let i = 0; i < loads; i += 1) {
      await load(helper.origin, paths);
      await load(bare.origin, paths);
    }
    // Let both finish what the last responses left and settle.
    await sleep(2000);
    return {
      loads,
      filesPerLoad: paths.length,
      helper: { startMiB: start.helper, afterMiB: privateMiB(helper.pid) },
      bare: { startMiB: start.bare, afterMiB: privateMiB(bare.pid) },
    };
  } finally {
    await bare?.stop();
    await helper.stop();
  }
}

export function printMemory(f: MemoryFigures, out: (line: string) => void = console.log): void {
  out(`${f.loads} loads of the page and its ${f.filesPerLoad - 1} script(s), private memory:`);
  out(`  helper: ${f.helper.startMiB.toFixed(1)} MiB at start, ${f.helper.afterMiB.toFixed(1)} MiB after`);
  out(`  bare static server: ${f.bare.startMiB.toFixed(1)} MiB at start, ${f.bare.afterMiB.toFixed(1)} MiB after`);
  out(`  ratio after: ${(f.helper.afterMiB / f.bare.afterMiB).toFixed(2)}x`);
}

runIfMain(module, async () => {
  buildHelperBundle();
  const dist = resolve(flag('dist', 'dist-test/web'));
  printMemory(await measureMemory(dist, Number(flag('loads', '1000'))));
});
