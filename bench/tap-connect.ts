// Taps on Connect in the real web build, served and tunnelled by the real helper (bundle, demo
// mode), each on a freshly opened page:
//   tap -> the helper starts openvpn for the connect request (the time on its log line); the
//          page's inputs are local: the configuration read ahead from the helper, the demo store;
//   tap -> "Connected!" drawn, against openvpn alone with the same configuration against the same
//          demo server in the helper's namespace, runs alternating.
// Both are timed from the tap's first input event. The tunnel socket is not routed through the
// browser driver, which would relay each message (about 4 ms out and 10 to 20 ms back) on a path
// no user has. Prints figures; asserts nothing.
// With --trace, the page also marks each step on the way (input events, a configuration read at the
// tap, the connect message, each stage report, the commit) and the medians are printed per group,
// with the time between some of them run by run. Each group's added time has a bootstrap interval.
// The runs go on past `runs` until each group (first ask, second ask; see SECOND_ASK_MS) has
// `perGroup` samples on both sides, or until `maxSeconds` have passed; the output says which.
// With --any-phase, each tap comes after a random part of a frame (see TapOptions.anyPhase).
//   npx tsx bench/tap-connect.ts [--runs 10] [--per-group 10] [--max-seconds 480] [--trace] [--any-phase]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { demoAccount, openvpnAlone, runnerPid } from './helper-connect';
import {
  eventually,
  launchBrowser,
  openApp,
  REPO_ROOT,
  startHelper,
  webBuild,
  type RunningHelper,
} from '../e2e/harness';
import { flag, hasFlag, median, runIfMain, seeded, sleep, spread } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';
import { TRACE_SETTING } from '../helper/src/trace';

// The tap's first input event, and the frame after "Connected!" first shows, in page time.
const PROBE = `(() => {
  const w = window;
  w.__tap = { down: [], up: [], connected: [] };
  addEventListener('pointerdown', (e) => { w.__tap.down.push(e.timeStamp); }, { capture: true });
  addEventListener('pointerup', (e) => { w.__tap.up.push(e.timeStamp); }, { capture: true });
  let last = null;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="stage-text"]')?.textContent ?? null;
    if (text === last) return;
    last = text;
    if (text === 'Connected!') requestAnimationFrame(() => { w.__tap.connected.push(performance.now()); });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// Page-time marks of each step: handler start (capture) and end (bubble) of each input event, a
// configuration read at the tap, the connect message sent, each stage report received, the commit.
const TRACE = `(() => {
  const w = window;
  const marks = (w.__steps = []);
  const mark = (label) => marks.push([label, performance.now()]);
  for (const type of ['pointerdown', 'mousedown', 'focusin', 'pointerup', 'mouseup', 'click']) {
    addEventListener(type, () => mark(type), { capture: true });
    addEventListener(type, () => mark(type + ' handled'));
  }
  const tapped = () => w.__tap.down.length > 0;
  const f = w.fetch;
  w.fetch = function (input, init) {
    const config = String(input.url ?? input).includes('.ovpn');
    const reading = config && tapped();
    if (reading) mark('configuration requested at the tap');
    else if (config) mark('read-ahead request');
    const answer = f.call(this, input, init);
    answer.then(() => config && mark(reading ? 'configuration answered' : 'read-ahead answer'), () => {});
    return answer;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (String(data).includes('"type":"connect"')) mark('connect message sent');
    return send.call(this, data);
  };
  w.WebSocket = class extends WebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const report = JSON.parse(String(e.data));
        if (report.type !== 'stage') return;
        for (const stage of [...(report.passed ?? []), report.stage]) mark(stage + ' report received');
      });
    }
  };
  let last = null;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="stage-text"]')?.textContent ?? null;
    if (text !== last && (last = text) === 'Connected!') {
      mark('"Connected!" committed');
      // The frame's own start: how long it waited for its turn, against how long its work took.
      requestAnimationFrame((frameStart) => marks.push(['the frame after the commit begins', frameStart]));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface TapProbe {
  down: number[];
  up: number[];
  connected: number[];
}

/** The helper's log line as it starts openvpn for a request: its time (ms) and the configuration. */
const STARTING = /^(\S+) info starting openvpn for (\S+) in /m;

export interface TapFigures {
  /** Tap to the helper starting openvpn for the request, ms. */
  toRequest: number[];
  /** Tap to "Connected!" drawn, ms. */
  toConnected: number[];
  /**
   * The tap's press, first input event to the release, ms: the driver's two commands, a person's
   * finger on the glass. The app acts on the release, as a button does, so the release is the
   * other start of the tap's figures (they are from the first input event less this).
   */
  press: number[];
  /** openvpn alone, spawn to "Initialization Sequence Completed", ms. */
  alone: number[];
  /** The configurations the app picked, one per run. */
  configs: string[];
  /** With tracing: each step's times from the tap, one per run that had it, per group. */
  steps?: Record<keyof AskGroups, Map<string, number[]>>;
  /** With tracing: the time between two of those steps, run by run, per group. */
  between?: Record<keyof AskGroups, Map<string, number[]>>;
  /** The samples each group was run for, and whether the time bound stopped the runs first. */
  perGroup: number;
  timedOut: boolean;
  seconds: number;
}

/**
 * The demo server answers sign-ins through its management interface, so whether a client gets its
 * settings at the first ask or a second one about a second later is a race: each side's times fall
 * in two groups, in proportions that vary from run to run, and each group is compared with its like.
 */
export const SECOND_ASK_MS = 500;

/** The added time's goal in each group: two frames at the second ask, whose floor is the first's; half a frame at the first. */
export const ADDED_GOAL_MS = { second: 33, first: 8 } as const;

export interface AskGroups {
  second: number[];
  first: number[];
}

/** The runs in each group; `by` classifies run i when given (the same runs timed from another start). */
export const byAsk = (xs: readonly number[], by: readonly number[] = xs): AskGroups => ({
  second: xs.filter((_, i) => by[i]! >= SECOND_ASK_MS),
  first: xs.filter((_, i) => by[i]! < SECOND_ASK_MS),
});

/** The fewest samples of the four groups: app and openvpn alone, each at the first and second ask. */
export function fewestInGroups(f: Pick<TapFigures, 'toConnected' | 'alone'>): number {
  const [app, alone] = [byAsk(f.toConnected), byAsk(f.alone)];
  return Math.min(app.first.length, app.second.length, alone.first.length, alone.second.length);
}

/** Tap to "Connected!" timed from the release, run by run. */
export function fromReleaseOf(f: Pick<TapFigures, 'toConnected' | 'press'>): number[] {
  return f.toConnected.map((t, i) => t - f.press[i]!);
}

export interface TapOptions {
  trace?: boolean;
  /** Go on until every group has this many samples... */
  perGroup?: number;
  /** ...or this much time has passed. */
  maxSeconds?: number;
  /** Tap after a random part of a frame instead of where the driver's click lands in one. */
  anyPhase?: boolean;
}

const FRAME_MS = 1000 / 60;

const stageText = (page: import('playwright-core').Page) => page.getByTestId('stage-text').textContent();

export async function measureTaps(
  browser: Browser,
  helper: RunningHelper,
  runs: number,
  { trace = false, perGroup = 10, maxSeconds = 480, anyPhase = false }: TapOptions = {},
): Promise<TapFigures> {
  const phase = seeded(7);
  const nsPid = runnerPid(helper.pid);
  const account = demoAccount();
  const started = performance.now();
  const figures: TapFigures = {
    toRequest: [],
    toConnected: [],
    alone: [],
    press: [],
    configs: [],
    perGroup,
    timedOut: false,
    seconds: 0,
  };
  const elapsed = () => (performance.now() - started) / 1000;
  const steps = { first: new Map<string, number[]>(), second: new Map<string, number[]>() };
  const between = { first: new Map<string, number[]>(), second: new Map<string, number[]>() };
  let group: keyof AskGroups = 'first';
  const add = (to: Map<string, number[]>, label: string, ms: number) => to.set(label, [...(to.get(label) ?? []), ms]);
  const step = (label: string, ms: number) => add(steps[group], label, ms);
  if (trace) Object.assign(figures, { steps, between });
  for (let i = 0; i < runs || fewestInGroups(figures) < perGroup; i += 1) {
    if (i >= runs && elapsed() > maxSeconds) {
      figures.timedOut = true;
      break;
    }
    // No interstitial: its overlay would cover the screen at the connect.
    const app = await openApp(browser, helper, {
      width: 360,
      height: 800,
      interstitial: 'block',
      initScript: trace ? PROBE + TRACE : PROBE,
      watchTunnel: false,
    });
    let config: string;
    try {
      const { page } = app;
      // The page has the helper's answer about the tunnel, so its socket is open.
      await eventually(
        () => stageText(page),
        (t) => t === 'Ready!',
        30_000,
        '"Ready!"',
      );
      const logged = helper.output().length;
      // The faded-out Stop layer lies on top and takes the tap, as on a phone.
      if (anyPhase) {
        // The driver's click checks the target over animation frames and so presses at the same
        // point of a frame each time; a finger lands at any point of one.
        const box = (await page.getByTestId('stop-button').boundingBox())!;
        await sleep(phase() * FRAME_MS);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else await page.getByTestId('stop-button').click();
      const [, at, name] = await eventually(
        async () => STARTING.exec(helper.output().slice(logged)) ?? [],
        (m) => m.length > 0,
        30_000,
        'the helper starting openvpn',
      );
      await eventually(
        () => stageText(page),
        (t) => t === 'Connected!',
        60_000,
        '"Connected!"',
      );
      const probe = await page.waitForFunction(() => {
        const tap = (window as unknown as { __tap: TapProbe }).__tap;
        return (
          tap.connected.length > 0 && {
            down: tap.down,
            up: tap.up,
            connected: tap.connected,
            origin: performance.timeOrigin,
          }
        );
      });
      const { down, up, connected, origin } = (await probe.jsonValue()) as TapProbe & { origin: number };
      if (down.length !== 1) throw new Error(`expected one tap, the page saw ${down.length} pointerdown events`);
      figures.toRequest.push(Date.parse(at!) - (origin + down[0]!));
      figures.toConnected.push(connected[0]! - down[0]!);
      figures.press.push(up[0]! - down[0]!);
      if (trace) {
        group = connected[0]! - down[0]! >= SECOND_ASK_MS ? 'second' : 'first';
        const marks = await page.evaluate(() => (window as unknown as { __steps: [string, number][] }).__steps);
        const seen = new Set<string>();
        const marksAt = new Map<string, number>();
        for (const [label, ms] of marks) {
          if (label === 'read-ahead request' && seen.has(label)) continue;
          if (ms < down[0]! && !label.startsWith('read-ahead')) continue;
          if (label !== 'read-ahead answer') seen.add(label);
          marksAt.set(label, ms - down[0]!);
        }
        for (const [label, ms] of marksAt)
          step(
            label === 'read-ahead answer'
              ? 'read-ahead: last answer'
              : label === 'read-ahead request'
                ? 'read-ahead: first request'
                : label,
            ms,
          );
        step('the helper starts openvpn', Date.parse(at!) - (origin + down[0]!));
        // The helper's own marks (HELPER_TRACE_STEPS), on the same wall clock as the page's.
        for (const [, epoch, label] of helper.output().slice(logged).matchAll(HELPER_MARK)) {
          const helperLabel = `helper: ${label!}`;
          if (marksAt.has(helperLabel)) continue;
          marksAt.set(helperLabel, Number(epoch) - (origin + down[0]!));
          step(helperLabel, Number(epoch) - (origin + down[0]!));
        }
        step('"Connected!" drawn', connected[0]! - down[0]!);
        marksAt.set('"Connected!" drawn', connected[0]! - down[0]!);
        for (const [label, from, to] of BETWEEN) {
          const [a, b] = [marksAt.get(from), marksAt.get(to)];
          if (a !== undefined && b !== undefined) add(between[group], label, b - a);
        }
      }
      // The helper runs only the texts of its configuration folder, which is the app's.
      config = readFileSync(join(REPO_ROOT, 'assets', 'config_bundles', name!), 'utf8');
      figures.configs.push(/^remote\s+(\S+\s+\S+)/m.exec(config)?.[1] ?? '?');
      await page.getByTestId('stop-button').click();
      await eventually(
        () => stageText(page),
        (t) => t === 'Ready!',
        30_000,
        '"Ready!"',
      );
    } finally {
      await app.context.close();
    }
    // openvpn alone step by step, from its spawn, against the helper's run from its spawn.
    const aloneAt = new Map<string, number>();
    const alone = await openvpnAlone(
      nsPid,
      config,
      account,
      trace
        ? (line, ms) => {
            if (!aloneAt.has('first output')) aloneAt.set('first output', ms);
            for (const [label, text] of ALONE_STEPS)
              if (!aloneAt.has(label) && line.includes(text)) aloneAt.set(label, ms);
          }
        : undefined,
    );
    figures.alone.push(alone);
    if (trace) {
      const side = alone >= SECOND_ASK_MS ? 'second' : 'first';
      for (const [label, ms] of aloneAt) add(steps[side], `openvpn alone, from its spawn: ${label}`, ms);
    }
  }
  figures.seconds = elapsed();
  return figures;
}

/** openvpn alone's own lines for the steps the helper's run sees through its management socket. */
const ALONE_STEPS: readonly [label: string, text: string][] = [
  ['TCP connected or UDP link up', 'link remote'],
  ['handshake done (Peer Connection Initiated)', 'Peer Connection Initiated'],
  ['settings received (PUSH_REPLY)', 'PUSH: Received control message'],
  ['Initialization Sequence Completed', 'Initialization Sequence Completed'],
];

/** A step mark of the helper's, as it writes them with HELPER_TRACE_STEPS=1 (helper/src/trace.ts). */
const HELPER_MARK = /^trace (\d+\.\d+) (.+)$/gm;

/** Intervals between two trace steps, per run: what each group's time is made of. */
const BETWEEN: readonly [label: string, from: string, to: string][] = [
  ['page: first input event -> connect message sent', 'pointerdown', 'connect message sent'],
  ['socket: connect message sent -> at the helper', 'connect message sent', 'helper: connect message received'],
  ['helper: connect message -> spawn asked', 'helper: connect message received', 'helper: spawn asked'],
  ['runner: spawn asked -> spawned', 'helper: spawn asked', 'helper: runner: spawned'],
  [
    'process start: spawned -> management socket connected',
    'helper: runner: spawned',
    'helper: management socket connected',
  ],
  ['management: socket connected -> >HOLD:', 'helper: management socket connected', 'helper: management >HOLD:'],
  ['management: >HOLD: -> >PASSWORD:', 'helper: management >HOLD:', 'helper: management >PASSWORD:'],
  [
    'management: >PASSWORD: -> >STATE:TCP_CONNECT or WAIT',
    'helper: management >PASSWORD:',
    'helper: management >STATE:WAIT',
  ],
  ['tunnel: >STATE:WAIT -> >STATE:CONNECTED', 'helper: management >STATE:WAIT', 'helper: management >STATE:CONNECTED'],
  ['helper: spawn asked -> >STATE:CONNECTED', 'helper: spawn asked', 'helper: management >STATE:CONNECTED'],
  ['helper: spawn asked -> openvpn: first output', 'helper: spawn asked', 'helper: openvpn: first output'],
  [
    'helper: openvpn: first output -> >STATE:CONNECTED',
    'helper: openvpn: first output',
    'helper: management >STATE:CONNECTED',
  ],
  [
    'report back: >STATE:CONNECTED -> report sent',
    'helper: management >STATE:CONNECTED',
    'helper: stage report sent: CONNECTED',
  ],
  [
    'report back: report sent -> received on the page',
    'helper: stage report sent: CONNECTED',
    'CONNECTED report received',
  ],
  ['render: CONNECTED report -> committed', 'CONNECTED report received', '"Connected!" committed'],
  ['render: committed -> the frame begins', '"Connected!" committed', 'the frame after the commit begins'],
  ['render: the frame begins -> its callback (drawn)', 'the frame after the commit begins', '"Connected!" drawn'],
  [
    'the client waits for its own first push request (AUTH -> GET_CONFIG report)',
    'AUTH report received',
    'GET_CONFIG report received',
  ],
  ['ASSIGN_IP report -> CONNECTED report', 'ASSIGN_IP report received', 'CONNECTED report received'],
  ['CONNECTED report -> "Connected!" drawn', 'CONNECTED report received', '"Connected!" drawn'],
];

/**
 * The 5th to 95th percentile of the added time (median of one side less median of the other) over
 * bootstrap resamples of both: how far the runs' own scatter alone moves the figure. In the
 * second-ask group each side carries OpenVPN's random 0–262 ms on its one-second wait.
 */
export function addedInterval(app: readonly number[], alone: readonly number[], resamples = 2000): [number, number] {
  if (app.length === 0 || alone.length === 0) return [Number.NaN, Number.NaN];
  const random = seeded(1);
  const draw = (xs: readonly number[]) => xs.map(() => xs[Math.floor(random() * xs.length)]!);
  const added = Array.from({ length: resamples }, () => median(draw(app)) - median(draw(alone))).sort((a, b) => a - b);
  return [added[Math.floor(resamples * 0.05)]!, added[Math.floor(resamples * 0.95)]!];
}

export function printTaps(f: TapFigures, out: (line: string) => void = console.log): void {
  out(
    `taps on Connect, a fresh page each, ${f.toRequest.length} runs in ${f.seconds.toFixed(0)} s: ` +
      (f.timedOut
        ? `stopped by the time bound with ${fewestInGroups(f)} samples in the smallest group (wanted ${f.perGroup})`
        : `every group has at least ${f.perGroup} samples`),
  );
  out(`  tap -> the helper starts openvpn for the request (its log, 1 ms steps): ${spread(f.toRequest)}`);
  out(`  tap -> "Connected!" drawn, through the helper: ${spread(f.toConnected)}`);
  out(`  openvpn alone, same configuration and server: ${spread(f.alone)}`);
  out(`  the press, first input event to the release (the driver's): ${spread(f.press)}`);
  const [app, alone] = [byAsk(f.toConnected), byAsk(f.alone)];
  const fromRelease = byAsk(fromReleaseOf(f), f.toConnected);
  for (const k of ['first', 'second'] as const) {
    const added = median(app[k]) - median(alone[k]);
    const addedFromRelease = median(fromRelease[k]) - median(alone[k]);
    const [low, high] = addedInterval(app[k], alone[k]);
    out(
      `  settings at the ${k} ask: app ${app[k].length ? spread(app[k]) : 'none'}; openvpn alone ${alone[k].length ? spread(alone[k]) : 'none'}; added ${Number.isNaN(added) ? '—' : `${added.toFixed(1)} ms (90 % bootstrap interval ${low.toFixed(1)} to ${high.toFixed(1)} ms)`} from the first input event, ${Number.isNaN(addedFromRelease) ? '—' : `${addedFromRelease.toFixed(1)} ms`} from the release (goal: <= +${ADDED_GOAL_MS[k]} ms)`,
    );
  }
  if (f.steps) {
    for (const k of ['first', 'second'] as const) {
      const runs = byAsk(f.toConnected)[k].length;
      out(`  steps from the tap's first input event, settings at the ${k} ask, medians of ${runs} runs:`);
      const rows = [...f.steps[k]].map(([label, ms]) => [label, median(ms), ms.length] as const);
      for (const [label, ms, n] of rows.sort((a, b) => a[1] - b[1]))
        out(`    ${ms.toFixed(1).padStart(7)} ms  ${label}${n === runs ? '' : ` (${n} runs)`}`);
      for (const [label, ms] of f.between?.[k] ?? []) out(`    ${label}: ${spread(ms)}`);
    }
  }
  const remotes = new Map<string, number>();
  for (const c of f.configs) remotes.set(c, (remotes.get(c) ?? 0) + 1);
  out(`  remotes picked: ${[...remotes].map(([r, n]) => `${r} x${n}`).join(', ')}`);
}

runIfMain(module, async () => {
  buildHelperBundle();
  const trace = hasFlag('trace');
  const helper = await startHelper(webBuild(), [], {
    bundle: true,
    ...(trace ? { env: { [TRACE_SETTING]: '1' } } : {}),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    printTaps(
      await measureTaps(browser, helper, Number(flag('runs', '10')), {
        trace,
        anyPhase: hasFlag('any-phase'),
        perGroup: Number(flag('per-group', '10')),
        maxSeconds: Number(flag('max-seconds', '480')),
      }),
    );
  } finally {
    await browser?.close();
    await helper.stop();
  }
});
