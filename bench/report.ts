// The whole benchmark: builds what it needs, runs every measurement, and prints one table, each
// figure against its anchor measured in the same run. Details go to stderr as they come.
//   npx tsx bench/report.ts [--quick] [--loads 40] [--runs 12] [--per-group 10] [--max-tap-seconds 480] [--ticks 20]
//     [--idle-seconds 60] [--hours 24] [--page-loads 1000] [--engine-loads 20] [--engine-runs 6] [--no-engines]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { measureEngines, printEngines, type EngineFigures } from './engine-figures';
import { demoServers, measureIdle, printIdle, runnerPid } from './helper-connect';
import { measureMemory, printMemory } from './helper-memory';
import { launchBrowser, openApp, showsStage, startHelper, type RunningHelper } from '../e2e/harness';
import { flag, hasFlag, iqr, median } from './lib/common';
import { printDay, type DayFigures } from './lib/dayFigures';
import { buildHelperBundle } from './lib/helperBundle';
import { exportBuilds } from './lib/webBuilds';
import { measurePhoneSize, printPhoneSize } from './phone-size';
import { FIRST_FRAME_GOAL, measureFirstFrame, perRoundRatios, printFirstFrame } from './screen-first-frame';
import { measureTicks, printTicks, TICK_SCRIPT_GOAL_MS } from './screen-ticks';
import { ADDED_GOAL_MS, addedInterval, byAsk, fewestInGroups, measureTaps, printTaps } from './tap-connect';
import { measureWebSize, printWebSize } from './web-size';

const ROOT = resolve(__dirname, '..');
/**
 * --quick only lowers the fallbacks below; a number given on the line still wins, so --quick
 * --loads 25 makes 25 loads, while --quick alone makes 10.
 */
const quick = hasFlag('quick');
const loads = Number(flag('loads', quick ? '10' : '40'));
const runs = Number(flag('runs', quick ? '4' : '12'));
const perGroup = Number(flag('per-group', quick ? '3' : '10'));
const maxTapSeconds = Number(flag('max-tap-seconds', quick ? '120' : '480'));
const ticks = Number(flag('ticks', quick ? '6' : '20'));
const idleSeconds = Number(flag('idle-seconds', quick ? '10' : '60'));
/**
 * The one count that --quick leaves alone: these hours are simulated, not waited out.
 */
const hours = Number(flag('hours', '24'));
const pageLoads = Number(flag('page-loads', quick ? '200' : '1000'));
const engineLoads = Number(flag('engine-loads', quick ? '6' : '40'));
const engineRuns = Number(flag('engine-runs', quick ? '2' : '6'));
/**
 * With --no-engines the engines list in main stays empty, and the table simply lacks their rows.
 */
const withEngines = !hasFlag('no-engines');

/**
 * Handed to the print functions as their line writer, in place of the console.log default that
 * printPhoneSize and printFirstFrame have, so the details stay out of stdout and the table can be
 * redirected on its own.
 */
const detail = (line: string) => console.error(line);
// The load average (1 min) over each measurement, shown beside its figure: the machine may be shared.
let loadSince = loadavg()[0]!;
/**
 * Opens a measurement: it resets loadSince, which loadSpan reads later. Every stage in main
 * therefore goes step, measure, loadSpan, print; a second step before loadSpan would lose the
 * first one's starting load.
 */
const step = (what: string) => {
  loadSince = loadavg()[0]!;
  console.error(`\n[bench] ${what} (load average ${loadSince.toFixed(1)})`);
};
/**
 * From the load at the last step to the load now, such as "0.8–2.3". main keeps the string at
 * once, because the next step overwrites loadSince.
 */
const loadSpan = () => `${loadSince.toFixed(1)}–${loadavg()[0]!.toFixed(1)}`;

/** The simulated day runs in its own node, which needs the collector exposed and the app's resolution. */
function simulateDayInChild(): DayFigures {
  // Node's own options must stand before the script path; what follows it (--hours, --json) is the
  // script's argv. Preloads run in the order given, so the resolver and asset loaders of
  // appInNode.cjs are in place before tsx/cjs and app-day.ts load. The call blocks this process
  // until the child ends.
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
  // A child that could not start or was killed by a signal has status null, which this test
  // catches along with non-zero exits.
  if (result.status !== 0) throw new Error(`the simulated day failed:\n${result.stdout}\n${result.stderr}`);
  // Only the last line of stdout is parsed, so the child may print other lines before its JSON.
  // Without the trim, the final newline would make pop() return an empty string. The cast checks
  // nothing: the shape has to match DayFigures.
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as DayFigures;
}

/** Idle with one page of the app open on its main screen, no tunnel, as a user leaves it. */
async function idleWithPage(browser: Browser, helper: RunningHelper) {
  // The same 360x800 viewport as the first-frame loads.
  const app = await openApp(browser, helper, { width: 360, height: 800 });
  try {
    // Waits until the main screen is up, so that loading the page is not counted as idle time.
    await showsStage(app.page, 'Ready!');
    const nsPid = runnerPid(helper.pid);
    // The key "helper" matters: main reads the result back as idle.helper.
    const idle = await measureIdle({ helper: helper.pid, 'namespace runner (demo mode only)': nsPid }, idleSeconds);
    // The servers are looked at after the idle window has ended, so the look itself does not fall
    // inside it.
    return { idle, servers: demoServers(nsPid) };
  } finally {
    // Closes the page's context even when a measurement throws; the browser and the helper belong
    // to main, which closes them.
    await app.context.close();
  }
}

const x = (r: number) => `${r.toFixed(2)}x`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * From MiB to decimal megabytes, the unit of the goals: 50 MiB gives 50 × 1048576 / 1e6 = "52.4
 * MB".
 */
const mb = (mib: number) => `${((mib * 2 ** 20) / 1e6).toFixed(1)} MB`;
/**
 * A NaN figure fails any <= comparison, so it shows as a bold "no" rather than passing unnoticed.
 */
const meets = (ok: boolean) => (ok ? 'yes' : '**no**');

/**
 * Runs the stages strictly one after another so that they do not compete for the CPU, keeps each
 * result with its load span, and builds the table only at the end. A stage that throws ends the
 * run without a table, except for the engines, whose error is caught. Closing the processes and
 * removing the scratch directory is left to the finally block.
 */
async function main() {
  const started = performance.now();
  const loadBefore = loadavg()[0]!;
  step('helper bundle, web exports (app, bare page of the stack, screen alone)');
  // Comes before the helpers that are started with bundle: true, here and in measureFirstFrame. It
  // also precedes the scratch directory, so a failed bundle leaves none behind.
  buildHelperBundle();
  const scratch = mkdtempSync(join(tmpdir(), 'bench-'));
  // Declared outside the try so that finally can reach them; undefined means not started yet or
  // already closed.
  let helper: RunningHelper | undefined;
  let browser: Browser | undefined;
  try {
    const builds = exportBuilds(scratch);
    const size = measureWebSize(builds);
    const sizeLoad = loadSpan();
    printWebSize(size, detail);
    step('Android exports (app, bare page of the stack)');
    const phone = measurePhoneSize(scratch);
    const phoneLoad = loadSpan();
    printPhoneSize(phone, detail);

    step(`first frame, ${loads} cold loads of each build`);
    // Starts and stops its own helpers and browser; main's own pair is started only later, so it
    // puts no load on these frames.
    const frames = await measureFirstFrame(builds, loads);
    const framesLoad = loadSpan();
    printFirstFrame(frames, detail);

    let engines: EngineFigures[] = [];
    let enginesLoad = '';
    if (withEngines) {
      step(`every engine: first frame (${engineLoads} loads of each), ${engineRuns} taps with status ticks`);
      try {
        // Half the ticks of the chromium stage, but at least two: 20 gives 10, 6 gives 3, and 1
        // still gives 2.
        engines = await measureEngines(
          builds,
          { loads: engineLoads, runs: engineRuns, ticks: Math.max(2, Math.round(ticks / 2)) },
          detail,
        );
      } catch (error) {
        // The rest of the report does not depend on these figures, so a failure is noted and
        // engines stays empty, which drops the engine rows from the table.
        detail(`the engines' figures failed: ${(error as Error).message}`);
      }
      enginesLoad = loadSpan();
      printEngines(engines, detail);
    }

    // This helper and browser serve three stages in turn: ticks, taps and idle.
    helper = await startHelper(builds.app, [], { bundle: true });
    browser = await launchBrowser();
    step(`status ticks, about ${ticks}`);
    const tickFigures = await measureTicks(browser, helper, ticks);
    const ticksLoad = loadSpan();
    printTicks(tickFigures, detail);

    step(
      `taps on Connect, each against openvpn alone: at least ${runs} runs, then on until each group has ${perGroup} samples or ${maxTapSeconds} s have passed`,
    );
    const taps = await measureTaps(browser, helper, runs, { perGroup, maxSeconds: maxTapSeconds });
    const tapsLoad = loadSpan();
    printTaps(taps, detail);

    step(`helper idle over ${idleSeconds} s`);
    const { idle, servers } = await idleWithPage(browser, helper);
    const idleLoad = loadSpan();
    printIdle(idle, detail);
    detail(
      `demo servers (${servers.count} openvpn, not part of the helper in production): RSS ${servers.rssMiB.toFixed(1)} MiB in all`,
    );
    // Both are shut down before the memory and simulated-day stages, so neither adds load there.
    // Setting them to undefined keeps finally from closing them a second time.
    await browser.close();
    browser = undefined;
    await helper.stop();
    helper = undefined;

    step(`helper memory over ${pageLoads} page loads, against a bare static server`);
    const memory = await measureMemory(builds.app, pageLoads);
    const memoryLoad = loadSpan();
    printMemory(memory, detail);

    step(`${hours} simulated hours of the controller`);
    const day = simulateDayInChild();
    const dayLoad = loadSpan();
    printDay(day, detail);

    // The figure is the median of the ratios, not the ratio of the medians. With app loads of 110,
    // 200, 330 ms and anchor loads of 100, 250, 300 ms, the rounds give 1.1, 0.8, 1.1 and so 1.1,
    // where the medians would give 200 / 250 = 0.8.
    const perRound = perRoundRatios(frames, 'app');
    const frameRatio = median(perRound);
    const sizeRatio = size.app.gzip / size.bare.gzip;
    const toRequest = median(taps.toRequest);
    const app = byAsk(taps.toConnected);
    const alone = byAsk(taps.alone);
    // Lists the second-ask group before the first-ask one, the order the row's title and goal use.
    // An empty group shows a dash, since its median would be NaN.
    const askCell = (xs: { second: number[]; first: number[] }) =>
      (['second', 'first'] as const)
        .map((k) => (xs[k].length ? `${ms(median(xs[k]))} (IQR ${iqr(xs[k])}, n ${xs[k].length})` : '— (n 0)'))
        .join('; ');
    // What the app adds over openvpn alone, group by group: the tap, the page, the helper and the
    // frame that shows the stage. A ratio against a 24 ms loopback connect would measure mostly the frame.
    const added = (k: 'second' | 'first') =>
      app[k].length && alone[k].length ? median(app[k]) - median(alone[k]) : Number.NaN;
    // The sign is written by hand and the size taken from Math.abs, so 5 gives "+5.0 ms" and -3.2
    // gives "−3.2 ms".
    const signed = (v: number) => `${v >= 0 ? '+' : '−'}${ms(Math.abs(v))}`;
    // With the 90 % bootstrap interval: how far the runs' own scatter moves the figure.
    const addedCell = (['second', 'first'] as const)
      .map((k) => {
        // NaN marks a group without samples on one side or the other; there is nothing to draw an
        // interval from.
        if (Number.isNaN(added(k))) return '—';
        const [low, high] = addedInterval(app[k], alone[k]);
        return `${signed(added(k))} (90 % interval ${signed(low)} to ${signed(high)})`;
      })
      .join('; ');
    // An empty group is "n/a" here, because meets would turn its NaN into a missed goal.
    const metCell = (['second', 'first'] as const)
      .map((k) => (Number.isNaN(added(k)) ? 'n/a' : meets(added(k) <= ADDED_GOAL_MS[k])))
      .join('; ');
    const phoneRatio = phone.app / phone.bare;
    const tickRows = [tickFigures.placeholder, tickFigures.banner];
    // The worst commit count and the worst scripting time are picked separately, so they may come
    // from different windows, say commits from the placeholder and time from the banner. The row's
    // median and IQR follow the window with the worst scripting time.
    const worstCommits = Math.max(...tickRows.map((w) => w.commitsPerTick));
    const worst = tickRows.reduce((a, b) => (b.scriptMsPerTick > a.scriptMsPerTick ? b : a));
    const worstScript = worst.scriptMsPerTick;
    // Present because idleWithPage measures under that key. The row's goal is tested on the peak
    // RSS in decimal bytes, not on the RSS shown first: a peak of 58 MiB is 60.8 MB and misses 60
    // MB.
    const helperIdle = idle.helper!;
    const growthMB = (day.heap.growthAfterFirstHour * 2 ** 20) / 1e6;
    const l = day.listeners;

    // Each row has seven cells in the order of the header printed below. Where a goal is a
    // literal, it stands both in the goal's text and in the meets test, so change the two
    // together. The tests use unrounded values: a frame ratio of 1.1004 prints as 1.100x and still
    // misses 1.10x.
    const rows: string[][] = [
      [
        'Web initial JS, gzip bytes',
        `${size.app.gzip}`,
        `bare page ${size.bare.gzip}`,
        x(sizeRatio),
        '≤ 1.00x',
        meets(sizeRatio <= 1.0),
        sizeLoad,
      ],
      [
        'Android bundle, Hermes bytecode bytes',
        `${phone.app}`,
        `bare page ${phone.bare}`,
        `${phoneRatio.toFixed(3)}x`,
        '≤ 1.08x',
        meets(phoneRatio <= 1.08),
        phoneLoad,
      ],
      [
        `First frame with "Connect", ${frames.app.length} loads of each in round robin: median of the per-round ratios (IQR)`,
        `${ms(median(frames.app))} (IQR ${iqr(frames.app)})`,
        `bare page built like the app ${ms(median(frames.bareLikeApp))} (IQR ${iqr(frames.bareLikeApp)})`,
        `${frameRatio.toFixed(3)}x (IQR ${iqr(perRound, 3)})`,
        `≤ ${FIRST_FRAME_GOAL.toFixed(2)}x`,
        meets(frameRatio <= FIRST_FRAME_GOAL),
        framesLoad,
      ],
      [
        'First frame against the bare page as the stack comes (all of Paper, the anchor of earlier rounds), same loads',
        `${ms(median(frames.app))}`,
        `bare page as the stack comes ${ms(median(frames.bare))} (IQR ${iqr(frames.bare)})`,
        `${median(perRoundRatios(frames, 'app', 'bare')).toFixed(3)}x (IQR ${iqr(perRoundRatios(frames, 'app', 'bare'), 3)})`,
        '—',
        '—',
        framesLoad,
      ],
      [
        'First frame: main-thread task time to it (without the gaps between tasks), median of the per-round ratios (IQR)',
        `${ms(median(frames.busy.app))} (IQR ${iqr(frames.busy.app)})`,
        `bare page built like the app ${ms(median(frames.busy.bareLikeApp))} (IQR ${iqr(frames.busy.bareLikeApp)})`,
        `${median(perRoundRatios(frames.busy, 'app')).toFixed(3)}x (IQR ${iqr(perRoundRatios(frames.busy, 'app'), 3)})`,
        `≤ ${FIRST_FRAME_GOAL.toFixed(2)}x`,
        meets(median(perRoundRatios(frames.busy, 'app')) <= FIRST_FRAME_GOAL),
        framesLoad,
      ],
      [
        `Tap → connect request at the helper, median of ${taps.toRequest.length} (IQR)`,
        `${ms(toRequest)} (IQR ${iqr(taps.toRequest)})`,
        '— (one frame: 16.7 ms)',
        '—',
        '≤ 20 ms',
        meets(toRequest <= 20),
        tapsLoad,
      ],
      [
        `Tap → "Connected!" through the helper, medians of ${taps.toConnected.length} runs in ${taps.seconds.toFixed(0)} s (${taps.timedOut ? `time bound reached, smallest group ${fewestInGroups(taps)}` : `each group ≥ ${taps.perGroup}`}): settings at the server's second ask; at the first`,
        askCell(app),
        `openvpn alone ${askCell(alone)}`,
        `added ${addedCell}`,
        `≤ +${ADDED_GOAL_MS.second} ms (two frames); ≤ +${ADDED_GOAL_MS.first} ms (half a frame)`,
        metCell,
        tapsLoad,
      ],
      [
        'Per status tick: React commits, scripting',
        `${worstCommits.toFixed(2)} commits, ${worstScript.toFixed(2)} ms over the window (worse of placeholder / banner; its seconds: median ${median(worst.perSecondMs).toFixed(2)} ms, IQR ${iqr(worst.perSecondMs, 2)}, n ${worst.perSecondMs.length})`,
        '—',
        '—',
        `1 commit, ≤ ${TICK_SCRIPT_GOAL_MS.toFixed(1)} ms`,
        meets(worstCommits <= 1 && worstScript <= TICK_SCRIPT_GOAL_MS),
        ticksLoad,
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
        dayLoad,
      ],
      [
        `Helper idle over ${helperIdle.seconds.toFixed(0)} s: RSS / CPU`,
        `${mb(helperIdle.rssMiB)} = ${helperIdle.rssMiB.toFixed(1)} MiB, peak ${mb(helperIdle.peakRssMiB)}, of it ${mb(helperIdle.sharedMiB)} shared code / ${helperIdle.cpuPercent.toFixed(2)} %`,
        '—',
        '—',
        '≤ 60 MB / ~0 %',
        meets(helperIdle.peakRssMiB * 2 ** 20 <= 60e6 && helperIdle.cpuPercent < 0.5),
        idleLoad,
      ],
      [
        `Helper private memory after ${memory.loads} loads of the page and its scripts`,
        `${mb(memory.helper.afterMiB)} (${mb(memory.helper.startMiB)} at start)`,
        `bare Node static server ${mb(memory.bare.afterMiB)} (${mb(memory.bare.startMiB)} at start)`,
        x(memory.helper.afterMiB / memory.bare.afterMiB),
        '≤ 1.5x',
        meets(memory.helper.afterMiB / memory.bare.afterMiB <= 1.5),
        memoryLoad,
      ],
    ];
    // Adds three rows per engine, all with the one load span of the whole engine stage.
    for (const f of engines) {
      const ratios = perRoundRatios(f.frames, 'app');
      // The commits goal is tested on the highest of the runs, so a single run above one commit
      // misses it; the callback time beside it is reported without a goal.
      rows.push(
        [
          `${f.engine}: first frame, ${f.frames.app.length} loads of each${f.failures.length ? ` (${f.failures.length} failed attempts, see the details)` : ''}: median of the per-round ratios (IQR)`,
          `${ms(median(f.frames.app))} (IQR ${iqr(f.frames.app)})`,
          `bare page built like the app in ${f.engine} ${ms(median(f.frames.bareLikeApp))} (IQR ${iqr(f.frames.bareLikeApp)})`,
          `${median(ratios).toFixed(3)}x (IQR ${iqr(ratios, 3)})`,
          `≤ ${FIRST_FRAME_GOAL.toFixed(2)}x`,
          meets(median(ratios) <= FIRST_FRAME_GOAL),
          enginesLoad,
        ],
        [
          `${f.engine}: tap (its release; the driver's press before it ${ms(median(f.press))}) → connect request at the helper, median of ${f.toRequest.length} (IQR)`,
          `${ms(median(f.toRequest))} (IQR ${iqr(f.toRequest)})`,
          '—',
          '—',
          '≤ 20 ms',
          meets(median(f.toRequest) <= 20),
          enginesLoad,
        ],
        [
          `${f.engine}: per status tick, React commits; time in the page's callbacks (the measure all engines share), median of ${f.busyMsPerTick.length} runs (IQR)`,
          `${Math.max(...f.commitsPerTick).toFixed(2)} commits; ${median(f.busyMsPerTick).toFixed(2)} ms (IQR ${iqr(f.busyMsPerTick, 2)})`,
          '—',
          '—',
          '1 commit',
          meets(Math.max(...f.commitsPerTick) <= 1),
          enginesLoad,
        ],
      );
    }
    // The version needs a running browser and the shared one is closed by now, so a short-lived
    // one is started, after the last measurement so that it disturbs none.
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
    console.log('| Figure | Measured | Anchor (same run) | Ratio | Goal | Met | Load average |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    // After a full run both are undefined and skipped; after an error, whichever was started is
    // closed here. The helper stops before the scratch directory goes, as it serves the app's
    // build from there.
    await browser?.close();
    await helper?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Runs as soon as the module loads, without runIfMain, so importing this module would start the
// whole benchmark. Only an error sets the exit code; a missed goal shows in the table and still
// exits with 0.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
