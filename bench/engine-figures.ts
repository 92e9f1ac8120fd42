// The web figures in every engine the browser tests drive (Chromium, Firefox ESR, WebKitGTK),
// each against the bare page of the stack in the same engine: first frame with "Connect", tap ->
// connect request at the helper, and what one status tick costs. Classic WebDriver runs no script
// before the page's own, so the probes are a script of their own that copies of the builds load
// first (the same in the app and the bare page). Prints figures; asserts nothing.
// --with-screen adds the frame and main screen alone to the first-frame round robin, --against REF
// the app as it was at that git commit.
//   npx tsx bench/engine-figures.ts [--loads 40] [--runs 6] [--ticks 10] [--engines "Firefox ESR,WebKitGTK"]
//     [--with-screen] [--against REF]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, launchEngine, type Engine, type EngineName, type Tab } from '../e2e/engines';
import { eventually, startHelper, type RunningHelper } from '../e2e/harness';
import { flag, hasFlag, iqr, median, runIfMain, spread } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { exportAppAt, exportBuilds, type Builds } from './lib/webBuilds';
import { FIRST_FRAME_GOAL, perRoundRatios } from './screen-first-frame';

// The frame after the one that first finds a visible "Connect" (as bench/screen-first-frame.ts),
// and the tap's first input event.
export const FRAME_PROBE = `(() => {
  const w = window;
  w.__taps = [];
  w.__releases = [];
  addEventListener('pointerdown', (e) => { w.__taps.push(e.timeStamp); }, { capture: true });
  addEventListener('pointerup', (e) => { w.__releases.push(e.timeStamp); }, { capture: true });
  const find = () => Array.from(document.querySelectorAll('div, span')).find((n) => n.childElementCount === 0 && n.textContent === 'Connect');
  const check = () => {
    const node = find();
    if (node && node.getBoundingClientRect().width > 0 && getComputedStyle(node).opacity !== '0') {
      requestAnimationFrame(() => { w.__firstConnect = performance.now(); });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

// Per tick: React commits through the hook React looks for, changes of the elapsed text, and the
// time spent in the page's callbacks (timers, frames, event listeners, socket and channel
// messages: React's scheduler posts its work through a MessageChannel). Only Chromium reports
// scripting time to a driver, so this is the measure all three engines share; the promise
// reactions that run after a callback are not in it.
const TICK_PROBE = `(() => {
  const w = window;
  const b = (w.__bench = { commits: 0, ticks: 0, busy: 0 });
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject: () => 1,
    onCommitFiberRoot: () => { b.commits += 1; },
    onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {}, checkDCE: () => {},
  };
  let depth = 0;
  const wrapped = new WeakMap();
  const wrap = (fn) => {
    if (typeof fn !== 'function') return fn;
    let out = wrapped.get(fn);
    if (out) return out;
    out = function () {
      if (depth++ > 0) { try { return fn.apply(this, arguments); } finally { depth -= 1; } }
      const t = performance.now();
      try { return fn.apply(this, arguments); } finally { depth -= 1; b.busy += performance.now() - t; }
    };
    wrapped.set(fn, out);
    return out;
  };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) {
    const original = w[name];
    if (original) w[name] = function (fn, ...rest) { return original.call(w, wrap(fn), ...rest); };
  }
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, fn, options) { return add.call(this, type, wrap(fn), options); };
  EventTarget.prototype.removeEventListener = function (type, fn, options) { return remove.call(this, type, wrapped.get(fn) || fn, options); };
  for (const proto of [WebSocket.prototype, MessagePort.prototype]) {
    const d = Object.getOwnPropertyDescriptor(proto, 'onmessage');
    if (d && d.set) Object.defineProperty(proto, 'onmessage', { ...d, set(fn) { d.set.call(this, wrap(fn)); } });
  }
  let last = null;
  new MutationObserver(() => {
    const elapsed = document.querySelector('[data-testid="elapsed-text"]');
    if (elapsed && elapsed.textContent !== last) { if (last !== null) b.ticks += 1; last = elapsed.textContent; }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** A copy of a build whose page loads `probe` before its own scripts. */
export function probed(dist: string, into: string, probe: string): string {
  cpSync(dist, into, { recursive: true });
  // No interstitial: its overlay would cover the screen 5 s after start (the server refusing it).
  rmSync(join(into, 'house-ads', 'interstitial.svg'), { force: true });
  writeFileSync(join(into, 'bench-probe.js'), probe);
  const index = join(into, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('<head>')) throw new Error(`${index} has no <head>`);
  writeFileSync(index, html.replace('<head>', '<head><script src="/bench-probe.js"></script>'));
  return into;
}

/** The helper's log line as it starts openvpn for a request. */
const STARTING = /^(\S+) info starting openvpn for (\S+) in /m;

const read = <R>(tab: Tab, fn: () => R) => tab.evaluate(fn as (arg: null) => R, null);
const stage = (tab: Tab) =>
  read(tab, () => {
    const node = document.querySelector('[data-testid="stage-text"]');
    return node ? node.textContent : null;
  });

async function centerOf(tab: Tab, testId: string): Promise<{ x: number; y: number }> {
  const point = await tab.evaluate((id: string) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, testId);
  if (!point) throw new Error(`no element with test id ${testId}`);
  return point;
}

export async function firstFrame(engine: Engine, url: string): Promise<number> {
  const session = await engine.open();
  try {
    await session.tab.goto(url);
    return await eventually(
      () => read(session.tab, () => (window as unknown as { __firstConnect?: number }).__firstConnect || 0),
      (t) => t > 0,
      30_000,
      'the first frame with "Connect"',
    );
  } finally {
    await session.close();
  }
}

interface TickWindow {
  commits: number;
  ticks: number;
  busy: number;
}

export interface EngineFigures {
  engine: EngineName;
  /** `screen` and `before` only where the run was asked for them. */
  frames: { app: number[]; bareLikeApp: number[]; screen?: number[]; before?: number[] };
  /** Tap (its release) to the connect request at the helper, ms, and the driver's press before it. */
  toRequest: number[];
  press: number[];
  /** Per tick, one window per run. */
  commitsPerTick: number[];
  busyMsPerTick: number[];
  /** What failed on the way (each one attempt). */
  failures: string[];
}

const ATTEMPT_MS = 90_000;
const MAX_FAILURES = 4;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Taps Connect on a page that is up and reads the tap: its release and its press in page time
 * against the helper's log line. The app acts on the release, and the driver's pointer actions
 * make the press (Firefox ESR's and WebKitGTK's drivers send the release after the press has been
 * handled), so from the release is what Chromium's own figure measures, where the press is 0 ms.
 */
async function tapConnect(tab: Tab, helper: RunningHelper): Promise<{ toRequest: number; press: number }> {
  await eventually(
    () => stage(tab),
    (t) => t === 'Ready!',
    30_000,
    '"Ready!"',
  );
  // Two frames after "Ready!", as Chromium's own figure taps once its driver has seen the button
  // hold still over two frames.
  await tab.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    null,
  );
  const logged = helper.output().length;
  const at = await centerOf(tab, 'connect-button');
  await tab.clickAt(at.x, at.y);
  const [, when] = await eventually(
    async () => STARTING.exec(helper.output().slice(logged)) ?? [],
    (m) => m.length > 0,
    30_000,
    'the helper starting openvpn',
  );
  const tap = await read(tab, () => {
    const w = window as unknown as { __taps: number[]; __releases: number[] };
    return { down: w.__taps.slice(), up: w.__releases.slice(), origin: performance.timeOrigin };
  });
  if (tap.down.length !== 1 || tap.up.length !== 1)
    throw new Error(
      `expected one tap, the page saw ${tap.down.length} pointerdown and ${tap.up.length} pointerup events`,
    );
  await eventually(
    () => stage(tab),
    (t) => t === 'Connected!',
    60_000,
    '"Connected!"',
  );
  return { toRequest: Date.parse(when!) - (tap.origin + tap.up[0]!), press: tap.up[0]! - tap.down[0]! };
}

/** Disconnects and waits for the screen to say so. */
async function stopTunnel(tab: Tab): Promise<void> {
  const stop = await centerOf(tab, 'stop-button');
  await tab.clickAt(stop.x, stop.y);
  await eventually(
    () => stage(tab),
    (t) => t === 'Ready!',
    30_000,
    '"Ready!"',
  );
}

/** A tap on the page without the tick probe, which wraps every listener the tap's path runs. */
async function tapOnly(engine: Engine, helper: RunningHelper) {
  const session = await engine.open();
  try {
    await session.tab.goto(helper.url);
    const tap = await tapConnect(session.tab, helper);
    await stopTunnel(session.tab);
    return tap;
  } finally {
    await session.close();
  }
}

async function tapAndTick(engine: Engine, helper: RunningHelper, ticks: number) {
  const session = await engine.open();
  const { tab } = session;
  try {
    await tab.goto(helper.url);
    await tapConnect(tab, helper);
    // Past the fades and the stage switch.
    await new Promise((r) => setTimeout(r, 1500));
    const snap = () => read(tab, () => Object.assign({}, (window as unknown as { __bench: TickWindow }).__bench));
    const start = await snap();
    await new Promise((r) => setTimeout(r, ticks * 1000 + 500));
    const end = await snap();
    const n = end.ticks - start.ticks;
    await stopTunnel(tab);
    return { commitsPerTick: (end.commits - start.commits) / n, busyMsPerTick: (end.busy - start.busy) / n };
  } finally {
    await session.close();
  }
}

export async function measureEngines(
  builds: Pick<Builds, 'app' | 'bareLikeApp'>,
  options: {
    loads: number;
    runs: number;
    ticks: number;
    engines?: readonly EngineName[];
    /** Builds loaded after the two in each first-frame round. */
    extra?: { screen?: string; before?: string };
  },
  progress: (line: string) => void = console.error,
): Promise<EngineFigures[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'bench-engines-'));
  const helpers: RunningHelper[] = [];
  try {
    const start = async (dist: string) => {
      const helper = await startHelper(dist, [], { bundle: true });
      helpers.push(helper);
      return helper;
    };
    const frameApp = await start(probed(builds.app, join(scratch, 'frame-app'), FRAME_PROBE));
    const frameBare = await start(probed(builds.bareLikeApp, join(scratch, 'frame-bare'), FRAME_PROBE));
    // The builds beside the two of every run, loaded after them in each round.
    const extra: ['screen' | 'before', RunningHelper][] = [];
    for (const name of ['screen', 'before'] as const) {
      const dist = options.extra?.[name];
      if (dist !== undefined)
        extra.push([name, await start(probed(dist, join(scratch, `frame-${name}`), FRAME_PROBE))]);
    }
    const ticking = await start(probed(builds.app, join(scratch, 'tick-app'), FRAME_PROBE + TICK_PROBE));
    const results: EngineFigures[] = [];
    for (const name of options.engines ?? ENGINES) {
      progress(`  ${name}: ${options.loads} loads of each build in round robin, ${options.runs} taps`);
      const f: EngineFigures = {
        engine: name,
        frames: { app: [], bareLikeApp: [], ...Object.fromEntries(extra.map(([n]) => [n, []])) },
        toRequest: [],
        press: [],
        commitsPerTick: [],
        busyMsPerTick: [],
        failures: [],
      };
      results.push(f);
      let engine: Engine | undefined;
      // A driver command that hangs (WebKitGTK's, now and then) costs one attempt, not the run:
      // the engine is started again, and after a few failures the engine keeps what it has.
      const attempt = async <T>(what: string, work: (e: Engine) => Promise<T>): Promise<T | undefined> => {
        try {
          engine ??= await within(launchEngine(name), ATTEMPT_MS, `starting ${name}`);
          return await within(work(engine), ATTEMPT_MS, what);
        } catch (error) {
          f.failures.push(`${what}: ${(error as Error).message.split('\n')[0]}`);
          progress(`    ${name}: ${what} failed (${(error as Error).message.split('\n')[0]}); starting it again`);
          await within(engine?.close() ?? Promise.resolve(), 30_000, 'closing').catch(() => undefined);
          engine = undefined;
          return undefined;
        }
      };
      const giveUp = () => f.failures.length >= MAX_FAILURES;
      try {
        await attempt('a warm-up load', (e) => firstFrame(e, frameApp.url));
        await attempt('a warm-up load', (e) => firstFrame(e, frameBare.url));
        for (let i = 0; i < options.loads && !giveUp(); i += 1) {
          const app = await attempt('a load of the app', (e) => firstFrame(e, frameApp.url));
          const bare = await attempt('a load of the bare page', (e) => firstFrame(e, frameBare.url));
          const others: number[] = [];
          for (const [other, helper] of extra) {
            const t = await attempt(`a load of the ${other} build`, (e) => firstFrame(e, helper.url));
            if (t !== undefined) others.push(t);
          }
          // Only whole rounds: the figure is the median of per-round ratios.
          if (app === undefined || bare === undefined || others.length < extra.length) continue;
          f.frames.app.push(app);
          f.frames.bareLikeApp.push(bare);
          extra.forEach(([other], k) => f.frames[other]!.push(others[k]!));
        }
        for (let i = 0; i < options.runs && !giveUp(); i += 1) {
          const tap = await attempt('a tap', (e) => tapOnly(e, frameApp));
          if (tap) {
            f.toRequest.push(tap.toRequest);
            f.press.push(tap.press);
          }
          const run = await attempt('a tap with status ticks', (e) => tapAndTick(e, ticking, options.ticks));
          if (!run) continue;
          f.commitsPerTick.push(run.commitsPerTick);
          f.busyMsPerTick.push(run.busyMsPerTick);
        }
      } finally {
        await within(engine?.close() ?? Promise.resolve(), 30_000, 'closing').catch(() => undefined);
      }
    }
    return results;
  } finally {
    for (const helper of helpers) await helper.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function printEngines(all: readonly EngineFigures[], out: (line: string) => void = console.log): void {
  out('every engine, against the bare page built like the app in the same engine (1024x700, a fresh profile per load)');
  for (const f of all) {
    const ratios = perRoundRatios(f.frames, 'app');
    out(
      `  ${f.engine}:${f.failures.length ? ` ${f.failures.length} failed attempt(s): ${f.failures.join('; ')}` : ''}`,
    );
    out(`    first frame: app ${spread(f.frames.app)}; bare page built like the app ${spread(f.frames.bareLikeApp)}`);
    out(
      `    first frame, median of the ${ratios.length} per-round ratios: ${median(ratios).toFixed(3)}x (IQR ${iqr(ratios, 3)}; goal <= ${FIRST_FRAME_GOAL.toFixed(2)}x)`,
    );
    for (const other of ['screen', 'before'] as const) {
      const xs = f.frames[other];
      if (!xs) continue;
      const against =
        other === 'screen'
          ? perRoundRatios({ app: xs, bareLikeApp: f.frames.bareLikeApp }, 'app')
          : perRoundRatios({ app: f.frames.app, bareLikeApp: xs }, 'app');
      const label = other === 'screen' ? 'screen alone / bare page' : 'app / app before';
      out(
        `    ${other === 'screen' ? 'screen alone' : 'app before'}: ${spread(xs)}; ${label}, median of the per-round ratios ${median(against).toFixed(3)}x (IQR ${iqr(against, 3)})`,
      );
    }
    out(`    tap (its release) -> connect request at the helper: ${spread(f.toRequest)} (goal <= 20 ms)`);
    out(`    the driver's press before it, first input event to the release: ${spread(f.press)}`);
    out(
      `    per status tick, one window per run: commits ${f.commitsPerTick.map((c) => c.toFixed(2)).join(', ')}; time in the page's callbacks ${spread(f.busyMsPerTick)}`,
    );
  }
}

runIfMain(module, async () => {
  buildHelperBundle();
  const scratch = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  try {
    const engines = flag('engines', ENGINES.join(','))
      .split(',')
      .map((e) => e.trim()) as EngineName[];
    const builds = exportBuilds(scratch);
    const against = flag('against', '');
    const extra = {
      ...(hasFlag('with-screen') ? { screen: builds.screen } : {}),
      ...(against ? { before: exportAppAt(scratch, against) } : {}),
    };
    const startLoad = loadavg()[0]!;
    printEngines(
      await measureEngines(builds, {
        loads: Number(flag('loads', '40')),
        runs: Number(flag('runs', '6')),
        ticks: Number(flag('ticks', '10')),
        engines,
        extra,
      }),
    );
    console.log(`  load average ${startLoad.toFixed(1)}–${loadavg()[0]!.toFixed(1)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
