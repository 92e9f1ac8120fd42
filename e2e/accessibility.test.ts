/*
 * Drives the exported web page in Chromium through its main states and compares what axe-core and
 * the accessibility tree report with an exact expectation. Each audit sorts axe findings into the
 * accepted fixed colours and everything else, and adds the controls that have no name. The waiting
 * helpers come first in each test, because a fade or stage switch caught halfway would have its
 * passing colours judged. Other tests follow the Tab order, the focus across Connect and Stop, and
 * the motion samples under a changed media setting. The tests share one harness, so a test that
 * connects also stops the tunnel before it ends.
 */
import type { Page } from 'playwright-core';

import { INFO_BUTTON_LABEL } from '@/screens/accessibleNames';
import { shimmerGradient } from '@/screens/shimmerGradient';
import { TUNNEL_API_PATH } from '@/shared/tunnelProtocol';

import { focusedPart, readBand, readMotion, recordMotion, type MotionSample } from './accessibilityProbes';
import {
  axeViolations,
  countFetches,
  eventually,
  harnessPerFile,
  interstitialFetched,
  latePartsIn,
  showsStage,
  type AxeViolation,
  type OpenedApp,
} from './harness';

// axe-core on each state of the web build a person meets, and the accessibility tree Chromium
// builds for it: every finding fails but the two colours below.
jest.setTimeout(120_000);

const files = harnessPerFile();

/**
 * The two colours the main screen's description fixes, and the only findings accepted anywhere,
 * each matched to the part that draws it: a contrast finding anywhere else still fails.
 */
const FIXED_COLOURS = {
  'connect-button': 'the white "Connect" label on light blue A200, 0xFF40C4FF: 1.98:1 where large bold text needs 3:1',
  'stage-text': '"Connected!" in green 500, 0xFF4CAF50, on white: 2.71:1 where large bold text needs 3:1',
} as const;
type FixedColour = keyof typeof FIXED_COLOURS;

/**
 * Compared whole with toEqual, so a finding in the wrong group fails just as a surplus one does.
 */
interface Audit {
  /** The fixed colours axe found, by the part that draws them. */
  fixed: FixedColour[];
  /** Every other finding. */
  others: AxeViolation[];
  /** Buttons and links in Chromium's accessibility tree that have no name. */
  unnamed: string[];
}

/** Controls without a name, as Chromium's accessibility tree holds them (Playwright's aria snapshot). */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  // Keeps the lines for interactive roles, then drops those with a non-empty quoted name: `-
  // button "Connect"` goes, while `- button` or `- button: x` stays and is reported. The optional
  // quote after the dash allows for lines the snapshot writes as quoted YAML keys.
  return tree
    .split('\n')
    .filter((line) => /^\s*- '?(button|link|checkbox|textbox|combobox|menuitem|tab|switch)\b/.test(line))
    .filter((line) => !/^\s*- '?[a-z]+ "[^"]+"/.test(line));
}

async function audit(page: Page): Promise<Audit> {
  // A set, because axe may flag several nodes inside the same part and the part should be listed
  // once.
  const fixed = new Set<FixedColour>();
  const others: AxeViolation[] = [];
  for (const violation of await axeViolations(page)) {
    const left: string[] = [];
    for (const target of violation.targets) {
      // Only contrast findings can be excused. The lookup climbs from the flagged node, which may
      // be a label inside the button, to the part that carries the test id; a node outside both
      // parts gives null and stays a finding.
      const part =
        violation.id === 'color-contrast'
          ? await page.evaluate(
              (selector) =>
                document
                  .querySelector(selector)
                  ?.closest('[data-testid="connect-button"], [data-testid="stage-text"]')
                  ?.getAttribute('data-testid') ?? null,
              target,
            )
          : null;
      // The selector above names the same two test ids as FIXED_COLOURS. A colour added to the
      // table is matched only once its id is in that selector too.
      if (part !== null && part in FIXED_COLOURS) fixed.add(part as FixedColour);
      else left.push(target);
    }
    // A violation that hits both an accepted part and another one is kept, with only the other
    // targets. One whose targets were all accepted disappears from this list.
    if (left.length > 0) others.push({ ...violation, targets: left });
  }
  // Sorted so that the result does not depend on the order in which axe lists its findings.
  return { fixed: [...fixed].sort(), others, unnamed: await unnamedControls(page) };
}

/**
 * The expected audit for a state with just these fixed colours. It works both ways: an accepted
 * colour that axe no longer finds fails the test as well. With more than one colour, pass them in
 * sorted order, as audit returns them.
 */
const clean = (fixed: FixedColour[]): Audit => ({ fixed, others: [], unnamed: [] });

async function openDialog(app: OpenedApp): Promise<void> {
  await app.page.getByTestId('info-button').click();
  await app.page.getByText('Hey there!').waitFor();
  await dialogAtRest(app.page, '1');
}

/** The dialog's fade has run, so axe judges the colours as they end up. */
const dialogAtRest = (page: Page, opacity: '0' | '1') =>
  eventually(
    () =>
      page.evaluate(() => {
        const dialog = document.querySelector('[role="dialog"]');
        // Opacity is not inherited in computed style, so a fade on a wrapper would not show on the
        // dialog itself. The walk stops at the nearest element that is not fully opaque: a wrapper
        // at 0.4 gives '0.4' and the wait goes on. Running off the top means '1', and no dialog at
        // all counts as '0'.
        let node: Element | null = dialog;
        while (node && getComputedStyle(node).opacity === '1') node = node.parentElement;
        return dialog ? (node ? getComputedStyle(node).opacity : '1') : '0';
      }),
    (shown) => shown === opacity,
    5000,
    `the dialog at opacity ${opacity}`,
  );

/** The main screen done moving: no fade or stage switch under way. */
const screenAtRest = (page: Page) =>
  eventually(
    () =>
      page.evaluate(() => {
        const opacity = (id: string) => {
          const element = document.querySelector(`[data-testid="${id}"]`);
          // A missing element gives an empty string, which is neither '0' nor '1', so the wait
          // goes on until the element is there.
          return element ? getComputedStyle(element).opacity : '';
        };
        // The two button layers may rest at either end of their fade, but the current stage text
        // must be fully opaque. A stop layer at 0.37, or an outgoing text still mounted, means the
        // screen is moving.
        return {
          outgoing: document.querySelectorAll('[data-testid="stage-outgoing"]').length,
          layers: [opacity('connect-layer'), opacity('stop-layer'), opacity('stage-current')],
        };
      }),
    (s) => s.outgoing === 0 && s.layers.every((o) => o === '0' || o === '1') && s.layers[2] === '1',
    5000,
    'the screen at rest',
  );

const title = (page: Page) => page.evaluate(() => document.title);

/**
 * Playwright sends the function to the page as source text, so focusedPart cannot use variables
 * from its own module.
 */
const focused = (page: Page) => page.evaluate(focusedPart);

/** What Tab visits from the top of the page, once round. */
async function tabOrder(page: Page): Promise<(string | null)[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: (string | null)[] = [];
  // Ends at the first repeated stop, and after twelve presses at the latest. Focus outside the
  // page is recorded as null, once, and does not end the round; a caller that compares the full
  // order has to include it.
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (seen.includes(now)) break;
    seen.push(now);
  }
  return seen;
}

const stageIs = (page: Page, text: string) => showsStage(page, text, 60_000);

/**
 * Passes the tunnel API through, holding back the helper's report that the tunnel is up and all
 * after it, so the page stays in its last connecting stage until released.
 */
async function holdConnectedReport(page: Page): Promise<{ held(): number; release(): void }> {
  // Messages kept from the page, in arrival order. Once one is in here, every later one joins it,
  // so the page never sees a status that came after the connected report before the report itself.
  const held: string[] = [];
  let holding = true;
  let toPage: ((message: string) => void) | undefined;
  // The route applies only to sockets opened after it is set, so the caller has to reload the page
  // afterwards.
  await page.routeWebSocket(new RegExp(`${TUNNEL_API_PATH}$`), (ws) => {
    const server = ws.connectToServer();
    toPage = (message) => ws.send(message);
    // Setting a message handler turns off Playwright's automatic forwarding, so both directions
    // are passed on by hand. What the page sends is never held back.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = String(message);
      const report = JSON.parse(text) as { type?: string; stage?: string };
      // With the messages "stage: another", "stage: CONNECTED" and one more, the first goes
      // straight through, the other two are queued and held() gives 2.
      if (holding && (held.length > 0 || (report.type === 'stage' && report.stage === 'CONNECTED'))) held.push(text);
      else ws.send(text);
    });
  });
  return {
    held: () => held.length,
    release: () => {
      // Holding is switched off before the queue is emptied, so messages that arrive from then on
      // go straight to the page. The splice empties the queue as it replays it, so a second
      // release sends nothing twice.
      holding = false;
      for (const message of held.splice(0)) toPage?.(message);
    },
  };
}

describe('accessibility checks in the browser', () => {
  test('the main screen: titled "VPN", with a header and main landmark, and only the Connect colours found', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    // Judged once the page has settled, with the dialog's and the page's code in: a closed dialog
    // must leave nothing over the page that would hide its colours from the check.
    await latePartsIn(app.page);
    await eventually(
      () => title(app.page),
      (t) => t === 'VPN',
      5000,
      'the document title',
    );
    expect(await app.page.locator('header, [role="banner"]').count()).toBeGreaterThan(0);
    expect(await app.page.locator('main, [role="main"]').count()).toBeGreaterThan(0);
    await screenAtRest(app.page);
    expect(await audit(app.page)).toEqual(clean(['connect-button']));
  });

  test('connecting and connected: no finding while connecting, then only the "Connected!" green', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail', watchTunnel: false });
    const { page } = app;
    const connected = await holdConnectedReport(page);
    // Makes the page open its tunnel socket again, this time through the route set above.
    await page.reload();
    await stageIs(page, 'Ready!');
    await page.getByTestId('connect-button').focus();
    await page.keyboard.press('Enter');
    await eventually(
      async () => connected.held(),
      (n) => n > 0,
      60_000,
      'the report that the tunnel is up',
    );
    await screenAtRest(page);
    // Stop is already offered while the page is still connecting. Together with the stage text
    // below, this shows that the audit really judges the state between Ready and Connected.
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    expect(await page.getByTestId('stage-text').textContent()).not.toBe('Connected!');
    expect(await audit(page)).toEqual(clean([]));

    connected.release();
    await stageIs(page, 'Connected!');
    await screenAtRest(page);
    expect(await audit(page)).toEqual(clean(['stage-text']));

    // The helper is the file's: the next test finds its tunnel down.
    await page.getByTestId('stop-button').focus();
    await page.keyboard.press('Space');
    await stageIs(page, 'Ready!');
    expect(app.errors).toEqual([]);
  });

  test('the open dialog: no finding, and the title stays "VPN"; closed, it leaves the page as it was', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    await openDialog(app);
    expect(await title(app.page)).toBe('VPN');
    const open = await audit(app.page);
    // The fixed colours are left out of the comparison, so the result does not depend on whether
    // axe judges the parts behind the dialog.
    expect({ others: open.others, unnamed: open.unnamed }).toEqual({ others: [], unnamed: [] });

    // The portal's layer, which stays over the page until the dialog unmounts after its fade-out.
    const layer = await app.page.evaluateHandle(
      () => document.querySelector('[data-testid="info-dialog"]')!.parentElement!,
    );
    await app.page.keyboard.press('Escape');
    await app.page.getByText('Hey there!').waitFor({ state: 'detached' });
    // The handle was taken while the dialog was open, so this watches that very node. A query by
    // test id could no longer find the layer once the dialog inside it is gone.
    await app.page.waitForFunction((element) => !element.isConnected, layer);
    expect(await audit(app.page)).toEqual(clean(['connect-button']));
  });

  test('the privacy page: titled as its app bar, no finding, also after a reload', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    await openDialog(app);
    await app.page.getByText('Privacy Policy', { exact: true }).click();
    await app.page.getByText('Privacy Policy for "Korvessa"').waitFor();
    await app.page.getByText('Hey there!').waitFor({ state: 'detached' });
    for (const round of ['opened', 'reloaded']) {
      if (round === 'reloaded') {
        await app.page.reload();
        await app.page.getByText('Privacy Policy for "Korvessa"').waitFor({ timeout: 30_000 });
      }
      await eventually(
        () => title(app.page),
        (t) => t === 'Privacy Policy & Terms of Use',
        5000,
        `the document title (${round})`,
      );
      // The round is put on both sides so that a failure shows whether it came before or after the
      // reload.
      expect({ round, ...(await audit(app.page)) }).toEqual({ round, ...clean([]) });
    }
  });

  test('the helper notice on a page that is not signed in: only the Connect colours found', async () => {
    const { browser, helper } = files.harness();
    // A new context shares no cookies or storage with the pages the other tests open, and this one
    // goes to the bare origin instead of through files.open.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(`${helper.origin}/`);
      await page.getByTestId('helper-notice').waitFor();
      await stageIs(page, 'Ready!');
      await screenAtRest(page);
      expect(await audit(page)).toEqual(clean(['connect-button']));
    } finally {
      await context.close();
    }
  });

  test('the tree reads the screen top to bottom: app bar, ad slot, stage and time, the button', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    await stageIs(app.page, 'Ready!');
    await app.page.getByTestId('ad-banner-slot').waitFor();
    const tree = await app.page.locator('body').ariaSnapshot();
    const at = (pattern: RegExp) => tree.split('\n').findIndex((line) => pattern.test(line));
    const order = [
      at(new RegExp(`button "${INFO_BUTTON_LABEL}"`)),
      at(/heading "VPN"/),
      at(/link "/),
      at(/status: Ready!/),
      at(/text: .*00:00:00/),
      at(/button "Connect"/),
    ];
    // A pattern that matches no line gives -1, and a leading -1 would still pass as sorted, so
    // presence is checked before order.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // After the button, focus leaves the page for the browser's own controls.
    expect(await tabOrder(app.page)).toEqual(['info-button', 'ad slot', 'connect-button', null]);
  });

  test('the keyboard and assistive technology meet only the button that is shown, and focus follows a Connect or Stop', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail' });
    const { page } = app;
    await stageIs(page, 'Ready!');
    // Role queries skip elements hidden from assistive technology, so this counts what a reader
    // can reach and not what is in the document.
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    const ready = await tabOrder(page);
    expect(ready).toContain('connect-button');
    expect(ready).not.toContain('stop-button');

    await page.getByTestId('connect-button').focus();
    await page.keyboard.press('Enter');
    await stageIs(page, 'Connected!');
    expect(await focused(page)).toBe('stop-button');
    expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(0);
    const connected = await tabOrder(page);
    expect(connected).toContain('stop-button');
    expect(connected).not.toContain('connect-button');

    await page.getByTestId('stop-button').focus();
    await page.keyboard.press('Space');
    await stageIs(page, 'Ready!');
    expect(await focused(page)).toBe('connect-button');
    expect(app.errors).toEqual([]);
  });

  test('the interstitial overlay: no finding', async () => {
    const app = await files.open({ width: 390, height: 844, fakeClock: true, initScript: countFetches });
    await interstitialFetched(app.page, 1);
    // Runs 5.1 seconds of the page's clock, firing the timers that fall due, without waiting that
    // long in real time.
    await app.page.clock.runFor(5_100);
    await app.page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    const found = await audit(app.page);
    expect({ others: found.others, unnamed: found.unnamed }).toEqual({ others: [], unnamed: [] });
  });
});

describe('reduced motion, followed live', () => {
  const { fromX, toX } = shimmerGradient();
  // A sample at rest has no outgoing text, both buttons at exactly 0 or 1 and the stage text at 1.
  // A connect value of '0.6' alone is enough to count as moving.
  const moving = (s: MotionSample) =>
    s.outgoing > 0 || !['0', '1'].includes(s.connect) || !['0', '1'].includes(s.stop) || s.stageOpacity !== '1';

  test('turned on, the shimmer stops halfway and a connect switches at once; turned off, both move again', async () => {
    const app = await files.open({ width: 390, height: 844, interstitial: 'fail', banner: 'hold' });
    const { page } = app;
    await stageIs(page, 'Ready!');
    // The sweep must be seen running first, or finding it stopped later would prove nothing about
    // the setting.
    expect(await page.evaluate(readBand)).toMatchObject({ running: 1, reduced: false });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await eventually(
      () => page.evaluate(readBand),
      (band) => band?.running === 0,
      5000,
      'the sweep to stop',
    );
    // The last but one matrix value is the horizontal shift, which has to be the midpoint of the
    // sweep: ends at -100 and 300 would give 100.
    expect(await page.evaluate(readBand)).toEqual({
      running: 0,
      reduced: true,
      transform: `matrix(1, 0, 0, 1, ${(fromX + toX) / 2}, 0)`,
    });
    await page.evaluate(recordMotion);
    await page.getByTestId('connect-button').focus();
    await page.keyboard.press('Enter');
    await stageIs(page, 'Connected!');
    const samples = await page.evaluate(readMotion);
    // Without this, an empty recording would pass the next check.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter(moving)).toEqual([]);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await eventually(
      () => page.evaluate(readBand),
      (band) => band?.running === 1,
      5000,
      'the sweep to start again',
    );
    await page.getByTestId('stop-button').focus();
    await page.keyboard.press('Space');
    await stageIs(page, 'Ready!');
    await eventually(
      () => page.evaluate(readMotion),
      (all) => all.slice(samples.length).some(moving),
      5000,
      'a fade or a cross-fade',
    );
    expect(app.errors).toEqual([]);
  });
});
