// The whole benchmark: builds what it needs, runs every measurement, and prints one table, each
// figure against its anchor measured in the same run. Details go to stderr as they come.
//   npx tsx bench/report.ts [--quick] [--loads 20] [--runs 10] [--ticks 20] [--idle-seconds 60] [--hours 24] [--page-loads 1000]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { eventually, launchBrowser, openApp, startHelper, type RunningHelper } from '../e2e/harness';
import { demoServers, measureIdle, printIdle, runnerPid } from './helper-connect';
import { measureMemory, printMemory } from './helper-memory';
import { flag, hasFlag, median } from './lib/common';
import { printDay, type DayFigures } from './lib/dayFigures';
import { buildHelperBundle } from './lib/helperBundle';
import { exportBuilds } from './lib/webBuilds';
import { measureFirstFrame, printFirstFrame } from './screen-first-frame';
import { measureTicks, printTicks } from './screen-ticks';
import { measureTaps, printTaps } from './tap-connect';
import { measurePhoneSize, printPhoneSize } from './phone-size';
import { measureWebSize, printWebSize } from './web-size';

const ROOT = resolve(__dirname, '..');
const quick = hasFlag('quick');
const loads = Number(flag('loads', quick ? '5' : '20'));
const runs = Number(flag('runs', quick ? '4' : '12'));
const ticks = Number(flag('ticks', quick ? '6' : '20'));
const idleSeconds = Number(flag('idle-seconds', quick ? '10' : '60'));
const hours = Number(flag('hours', '24'));
const pageLoads = Number(flag('page-loads', quick ? '200' : '1000'));

const detail = (line: string) => console.error(line);
const step = (what: string) => console.error(`\n[bench] ${what}`);

/** The simulated day runs in its own node, which needs the collector exposed and the app's resolution. */
function simulateDayInChild(): DayFigures {
  const result = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--require',
      join(ROOT, 'bench', 'lib', 'appInNode.cjs'),
      '--require',
      'tsx/cjs',
      join(ROOT, 'bench', 'app-day.ts'),
      '--hours',
      String(hours),
      '--json',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`the simulated day failed:\n${result.stdout}\n${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as DayFigures;
}

/** Idle with one page of the app open on its main screen, no tunnel, as a user leaves it. */
async function idleWithPage(browser: Browser, helper: RunningHelper) {
  const app = await openApp(browser, helper, { width: 360, height: 800 });
  try {
    await eventually(
      () => app.page.getByTestId('stage-text').textContent(),
      (t) => t === 'Ready!',
      30_000,
      '"Ready!"',
    );
    const nsPid = runnerPid(helper.pid);
    const idle = await measureIdle({ helper: helper.pid, 'namespace runner (demo mode only)': nsPid }, idleSeconds);
    return { idle, servers: demoServers(nsPid) };
  } finally {
    await app.context.close();
  }
}

const x = (r: number) => `${r.toFixed(2)}x`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (mib: number) => `${((mib * 2 ** 20) / 1e6).toFixed(1)} MB`;
const meets = (ok: boolean) => (ok ? 'yes' : '**no**');

async function main() {
  const started = performance.now();
  const loadBefore = loadavg()[0]!;
  step('helper bundle, web exports (app, bare page of the stack, screen alone)');
  buildHelperBundle();
  const scratch = mkdtempSync(join(tmpdir(), 'bench-'));
  let helper: RunningHelper | undefined;
  let browser: Browser | undefined;
  try {
    const builds = exportBuilds(scratch);
    const size = measureWebSize(builds);
    printWebSize(size, detail);
    step('Android exports (app, bare page of the stack)');
    const phone = measurePhoneSize(scratch);
    printPhoneSize(phone, detail);

    step(`first frame, ${loads} cold loads of each build`);
    const frames = await measureFirstFrame(builds, loads);
    printFirstFrame(frames, detail);

    helper = await startHelper(builds.app, [], { bundle: true });
    browser = await launchBrowser();
    step(`status ticks, about ${ticks}`);
    const tickFigures = await measureTicks(browser, helper, ticks);
    printTicks(tickFigures, detail);

    step(`taps on Connect, ${runs} runs, each against openvpn alone`);
    const taps = await measureTaps(browser, helper, runs);
    printTaps(taps, detail);

    step(`helper idle over ${idleSeconds} s`);
    const { idle, servers } = await idleWithPage(browser, helper);
    printIdle(idle, detail);
    detail(
      `demo servers (${servers.count} openvpn, not part of the helper in production): RSS ${servers.rssMiB.toFixed(1)} MiB in all`,
    );
    await browser.close();
    browser = undefined;
    await helper.stop();
    helper = undefined;

    step(`helper memory over ${pageLoads} page loads, against a bare static server`);
    const memory = await measureMemory(builds.app, pageLoads);
    printMemory(memory, detail);

    step(`${hours} simulated hours of the controller`);
    const day = simulateDayInChild();
    printDay(day, detail);

    const frameRatio = median(frames.app) / median(frames.bare);
    const sizeRatio = size.app.gzip / size.bare.gzip;
    const toRequest = median(taps.toRequest);
    // The demo server answers sign-ins through its management interface, so whether a client gets
    // its settings at the first ask or a second one about a second later is a race: each side's
    // times fall in two groups, in proportions that vary from run to run. A ratio of medians over
    // both groups would mostly compare the proportions, so each group is compared with its like.
    const SECOND_ASK_MS = 500;
    const byAsk = (xs: number[]) => ({
      second: xs.filter((v) => v >= SECOND_ASK_MS),
      first: xs.filter((v) => v < SECOND_ASK_MS),
    });
    const app = byAsk(taps.toConnected);
    const alone = byAsk(taps.alone);
    const askCell = (xs: { second: number[]; first: number[] }) =>
      (['second', 'first'] as const)
        .map((k) => (xs[k].length ? `${ms(median(xs[k]))} (n ${xs[k].length})` : '— (n 0)'))
        .join('; ');
    // What the app adds over openvpn alone, group by group: the tap, the page, the helper and the
    // frame that shows the stage. A ratio against a 24 ms loopback connect would measure mostly the frame.
    const added = (k: 'second' | 'first') =>
      app[k].length && alone[k].length ? median(app[k]) - median(alone[k]) : Number.NaN;
    const addedCell = (['second', 'first'] as const)
      .map((k) => (Number.isNaN(added(k)) ? '—' : `${added(k) >= 0 ? '+' : '−'}${ms(Math.abs(added(k)))}`))
      .join('; ');
    const metCell = (['second', 'first'] as const)
      .map((k) => (Number.isNaN(added(k)) ? 'n/a' : meets(added(k) <= 33)))
      .join('; ');
    const phoneRatio = phone.app / phone.bare;
    const tickRows = [tickFigures.placeholder, tickFigures.banner];
    const worstCommits = Math.max(...tickRows.map((w) => w.commitsPerTick));
    const worstScript = Math.max(...tickRows.map((w) => w.scriptMsPerTick));
    const helperIdle = idle.helper!;
    const growthMB = (day.heap.growthAfterFirstHour * 2 ** 20) / 1e6;
    const l = day.listeners;

    const rows: string[][] = [
      [
        'Web initial JS, gzip bytes',
        `${size.app.gzip}`,
        `bare page ${size.bare.gzip}`,
        x(sizeRatio),
        '≤ 1.08x',
        meets(sizeRatio <= 1.08),
      ],
      [
        'Android bundle, Hermes bytecode bytes',
        `${phone.app}`,
        `bare page ${phone.bare}`,
        x(phoneRatio),
        '≤ 1.25x',
        meets(phoneRatio <= 1.25),
      ],
      [
        `First frame with "Connect", median of ${frames.app.length}`,
        ms(median(frames.app)),
        `bare page ${ms(median(frames.bare))}`,
        x(frameRatio),
        '≤ 1.10x',
        meets(frameRatio <= 1.1),
      ],
      [
        `Tap → connect request at the helper, median of ${taps.toRequest.length}`,
        ms(toRequest),
        '— (one frame: 16.7 ms)',
        '—',
        '≤ 20 ms',
        meets(toRequest <= 20),
      ],
      [
        `Tap → "Connected!" through the helper, medians of ${taps.toConnected.length} runs: settings at the server's second ask; at the first`,
        askCell(app),
        `openvpn alone ${askCell(alone)}`,
        `added ${addedCell}`,
        '≤ +33 ms (two frames)',
        metCell,
      ],
      [
        'Per status tick: React commits, scripting',
        `${worstCommits.toFixed(2)} commits, ${worstScript.toFixed(2)} ms (worse of placeholder / banner)`,
        '—',
        '—',
        '1 commit, ≤ 1.5 ms',
        meets(worstCommits <= 1 && worstScript <= 1.5),
      ],
      [
        `${hours} h simulated: heap growth, live timers, listeners`,
        `${growthMB >= 0 ? '+' : ''}${growthMB.toFixed(2)} MB; ${day.liveTimers.count} timer(s) (${day.liveTimers.described.join(', ')}); ${l.deviceStage} stage listener, ${l.appSubscribers} subscriber, ${l.dismissHandlers} dismiss handler`,
        '—',
        '—',
        '≤ 1 MB; 2 timers',
        meets(
          growthMB <= 1 &&
            day.liveTimers.count <= 2 &&
            l.deviceStage === 1 &&
            l.appSubscribers === 1 &&
            l.dismissHandlers <= 1,
        ),
      ],
      [
        `Helper idle over ${helperIdle.seconds.toFixed(0)} s: RSS / CPU`,
        `${mb(helperIdle.rssMiB)} = ${helperIdle.rssMiB.toFixed(1)} MiB, peak ${mb(helperIdle.peakRssMiB)}, of it ${mb(helperIdle.sharedMiB)} shared code / ${helperIdle.cpuPercent.toFixed(2)} %`,
        '—',
        '—',
        '≤ 60 MB / ~0 %',
        meets(helperIdle.peakRssMiB * 2 ** 20 <= 60e6 && helperIdle.cpuPercent < 0.5),
      ],
      [
        `Helper private memory after ${memory.loads} loads of the page and its scripts`,
        `${mb(memory.helper.afterMiB)} (${mb(memory.helper.startMiB)} at start)`,
        `bare Node static server ${mb(memory.bare.afterMiB)} (${mb(memory.bare.startMiB)} at start)`,
        x(memory.helper.afterMiB / memory.bare.afterMiB),
        '≤ 1.5x',
        meets(memory.helper.afterMiB / memory.bare.afterMiB <= 1.5),
      ],
    ];
    const chromium = await (async () => {
      const b = await launchBrowser();
      try {
        return b.version();
      } finally {
        await b.close();
      }
    })();
    console.log(
      `Korvessa VPN benchmark, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC${quick ? ' (quick run)' : ''}; ` +
        `${availableParallelism()} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory; ` +
        `node ${process.versions.node}, chromium ${chromium}; load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after; ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    console.log('');
    console.log('| Figure | Measured | Anchor (same run) | Ratio | Goal | Met |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    await browser?.close();
    await helper?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
