// Taps on Connect in the real web build, served and tunnelled by the real helper (bundle, demo
// mode), each on a freshly opened page:
//   tap -> the connect request on the tunnel socket, seen by the harness on its way to the helper
//          (the page's inputs are local: the configuration file from the helper, the demo store);
//   tap -> "Connected!" drawn, against openvpn alone with the same configuration against the same
//          demo server in the helper's namespace, runs alternating.
// Both are timed from the tap's first input event. Prints figures; asserts nothing.
//   npx tsx bench/tap-connect.ts [--runs 10]
import type { Browser } from 'playwright-core';

import { eventually, launchBrowser, openApp, startHelper, webBuild, type RunningHelper } from '../e2e/harness';
import type { ConnectMessage } from '@/shared/tunnelProtocol';
import { demoAccount, openvpnAlone, runnerPid } from './helper-connect';
import { flag, median, runIfMain, spread } from './lib/common';
import { buildHelperBundle } from './lib/helperBundle';

// The tap's first input event, and the frame after "Connected!" first shows, in page time.
const PROBE = `(() => {
  const w = window;
  w.__tap = { down: [], connected: [] };
  addEventListener('pointerdown', (e) => { w.__tap.down.push(e.timeStamp); }, { capture: true });
  let last = null;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="stage-text"]')?.textContent ?? null;
    if (text === last) return;
    last = text;
    if (text === 'Connected!') requestAnimationFrame(() => { w.__tap.connected.push(performance.now()); });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface TapProbe {
  down: number[];
  connected: number[];
}

export interface TapFigures {
  /** Tap to the connect request at the harness, ms. */
  toRequest: number[];
  /** Tap to "Connected!" drawn, ms. */
  toConnected: number[];
  /** openvpn alone, spawn to "Initialization Sequence Completed", ms. */
  alone: number[];
  /** The configurations the app picked, one per run. */
  configs: string[];
}

const stageText = (page: import('playwright-core').Page) => page.getByTestId('stage-text').textContent();

export async function measureTaps(browser: Browser, helper: RunningHelper, runs: number): Promise<TapFigures> {
  const nsPid = runnerPid(helper.pid);
  const account = demoAccount();
  const figures: TapFigures = { toRequest: [], toConnected: [], alone: [], configs: [] };
  for (let i = 0; i < runs; i += 1) {
    // No interstitial: its overlay would cover the screen at the connect.
    const app = await openApp(browser, helper, { width: 360, height: 800, interstitial: 'fail', initScript: PROBE });
    let config: string;
    try {
      const { page, tunnel } = app;
      // The page has the helper's answer about the tunnel, so its socket is open.
      await eventually(
        () => stageText(page),
        (t) => t === 'Ready!',
        30_000,
        '"Ready!"',
      );
      const before = tunnel.sent.length;
      // The faded-out Stop layer lies on top and takes the tap, as on a phone.
      await page.getByRole('button', { name: 'Stop' }).click();
      const at = await eventually(
        async () => tunnel.sent.findIndex((m, k) => k >= before && m.type === 'connect'),
        (k) => k >= 0,
        30_000,
        'the connect request',
      );
      await eventually(
        () => stageText(page),
        (t) => t === 'Connected!',
        60_000,
        '"Connected!"',
      );
      const probe = await page.waitForFunction(() => {
        const tap = (window as unknown as { __tap: TapProbe }).__tap;
        return tap.connected.length > 0 && { down: tap.down, connected: tap.connected, origin: performance.timeOrigin };
      });
      const { down, connected, origin } = (await probe.jsonValue()) as TapProbe & { origin: number };
      if (down.length !== 1) throw new Error(`expected one tap, the page saw ${down.length} pointerdown events`);
      figures.toRequest.push(tunnel.sentAt[at]! - (origin + down[0]!));
      figures.toConnected.push(connected[0]! - down[0]!);
      config = (tunnel.sent[at] as ConnectMessage).config;
      figures.configs.push(/^remote\s+(\S+\s+\S+)/m.exec(config)?.[1] ?? '?');
      await page.getByRole('button', { name: 'Stop' }).click();
      await eventually(
        () => stageText(page),
        (t) => t === 'Ready!',
        30_000,
        '"Ready!"',
      );
    } finally {
      await app.context.close();
    }
    figures.alone.push(await openvpnAlone(nsPid, config, account));
  }
  return figures;
}

export function printTaps(f: TapFigures, out: (line: string) => void = console.log): void {
  out(`taps on Connect, a fresh page each, ${f.toRequest.length} runs`);
  out(`  tap -> connect request at the helper's socket: ${spread(f.toRequest)}`);
  out(`  tap -> "Connected!" drawn, through the helper: ${spread(f.toConnected)}`);
  out(`  openvpn alone, same configuration and server: ${spread(f.alone)}`);
  out(`  ratio app / openvpn alone (medians): ${(median(f.toConnected) / median(f.alone)).toFixed(3)}`);
  // The demo server answers sign-ins through its management interface, so a client often asks a
  // second time for its settings, about a second later: the times fall in two groups, alike for both.
  const fast = (xs: number[]) => xs.filter((v) => v < 500);
  const [appFast, aloneFast] = [fast(f.toConnected), fast(f.alone)];
  out(
    `  runs under 500 ms (no second ask): app ${appFast.length}/${f.toConnected.length}${appFast.length ? ` (median ${median(appFast).toFixed(1)} ms)` : ''}, openvpn alone ${aloneFast.length}/${f.alone.length}${aloneFast.length ? ` (median ${median(aloneFast).toFixed(1)} ms)` : ''}`,
  );
  const remotes = new Map<string, number>();
  for (const c of f.configs) remotes.set(c, (remotes.get(c) ?? 0) + 1);
  out(`  remotes picked: ${[...remotes].map(([r, n]) => `${r} x${n}`).join(', ')}`);
}

runIfMain(module, async () => {
  buildHelperBundle();
  const helper = await startHelper(webBuild(), [], { bundle: true });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    printTaps(await measureTaps(browser, helper, Number(flag('runs', '10'))));
  } finally {
    await browser?.close();
    await helper.stop();
  }
});
