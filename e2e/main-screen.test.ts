// The main screen in Debian's chromium, on the exported web build served by the real helper.
import type { Page } from 'playwright-core';

import { INFO_BUTTON_LABEL } from '@/screens/accessibleNames';
import { mainScreenLayout, type Box } from '@/screens/mainScreenLayout';

import {
  atRest,
  computedStyleOf,
  eventually,
  openApp,
  rectsOf,
  settle,
  startHarness,
  type Harness,
  type OpenedApp,
  type Rect,
} from './harness';
import { sleep } from '../helper/testing/polling';

jest.setTimeout(60_000);

let harness: Harness;
// One harness serves every describe block in the file. Its start has its own limit of 180 s,
// because the 60 s set above would otherwise hold for this hook too.
beforeAll(async () => {
  harness = await startHarness();
}, 180_000);
// Jest runs this even if the start failed, when `harness` is still undefined; the same goes for
// the `app?.` in the blocks below.
afterAll(() => harness?.close());

const LAYERS = [
  'app-frame',
  'main-body',
  'connect-layer',
  'stop-layer',
  'ad-placeholder-slot',
  'status-block',
] as const;

/** Opacity of a fade layer as the browser paints it. */
const opacityOf = async (page: Page, testId: string) =>
  Number((await computedStyleOf(page, testId, ['opacity'])).opacity);

/** The stage lines on screen: the current one and any still fading out. */
const stageLines = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="stage-text"]')].map((node) => ({
      text: node.textContent,
      current: node.getAttribute('data-testid') === 'stage-text',
      color: getComputedStyle(node).color,
    })),
  );

/**
 * Undefined while no current line is on the page, so callers that poll it read `line?.text`.
 */
const currentStage = async (page: Page) => (await stageLines(page)).find((line) => line.current);

/**
 * The count covers everything sent since the app was opened. Tests that share an app must
 * therefore compare it with a count taken earlier, not with a fixed number.
 */
const count = (app: OpenedApp, type: string) => app.tunnel.sent.filter((message) => message.type === type).length;

/**
 * Fails unless `drawn` sits where the layout's box puts it in the body, within a pixel on each
 * side and size the box gives: offsets from the body's edges, as the layout measures them.
 */
function expectPlaced(drawn: Rect, body: Rect, box: Box): void {
  // Right and bottom are measured inwards from the body's edges: a right side at 340 in a body
  // ending at 360 gives 20. An element that sticks out gives a negative offset.
  const offsets: Record<keyof Box, number> = {
    left: drawn.left - body.left,
    top: drawn.top - body.top,
    right: body.right - drawn.right,
    bottom: body.bottom - drawn.bottom,
    width: drawn.width,
    height: drawn.height,
  };
  // Only the sides and sizes present in `box` are compared. Those that are off stay in the list
  // with the wanted and the drawn value, so a failure shows them all at once.
  const off = Object.entries(box)
    .map(([side, want]) => ({ side, want, drawn: offsets[side as keyof Box] }))
    .filter((o) => Math.abs(o.drawn - o.want) >= 1);
  expect(off).toEqual([]);
}

/** Clicks the middle of the shared button rectangle, where the browser's own hit testing decides. */
async function tapButtonRectangle(page: Page) {
  // Connect and Stop share one rectangle, so the box of either would do. The click goes to bare
  // coordinates, without Playwright's checks that a particular element is stable and receives it,
  // so it also works in the middle of a fade.
  const { 'stop-layer': box } = await rectsOf(page, ['stop-layer']);
  await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
}

describe.each([
  [360, 800],
  [412, 915],
])('layout at %ix%i', (W, H) => {
  let app: OpenedApp;
  beforeAll(async () => {
    // Holding the banner keeps the placeholder slot on the page for as long as this block runs.
    // The tests here only read the page, which is why they can share it.
    app = await openApp(harness.browser, harness.helper, { width: W, height: H, banner: 'hold', interstitial: 'fail' });
  });
  afterAll(() => app?.context.close());

  test('every layer sits where the layout puts it in the frame, within a pixel', async () => {
    const r = await atRest(() => rectsOf(app.page, LAYERS), 'the layers');
    const layout = mainScreenLayout(W, H);
    expect(r['app-frame']).toMatchObject({ left: 0, top: 0, width: W, height: H });
    const body = r['main-body'];
    // Only the bottom and the width of the body are tied to the window; its top is left open, and
    // the layers are measured from wherever the body starts.
    expect(body.bottom).toBeCloseTo(H, 0);
    expect(body.width).toBeCloseTo(W, 0);
    for (const id of ['connect-layer', 'stop-layer'] as const) expectPlaced(r[id], body, layout.button);
    const slot = r['ad-placeholder-slot'];
    expectPlaced(slot, body, layout.adSlot);
    // The slot's size must match exactly, without the pixel of tolerance that expectPlaced allows.
    expect([slot.width, slot.height]).toEqual([layout.adSlot.width, layout.adSlot.height]);
    const block = r['status-block'];
    expectPlaced(block, body, layout.statusBlock);
    expect([block.left - body.left, body.right - block.right]).toEqual([
      layout.statusBlock.left,
      layout.statusBlock.right,
    ]);
  });

  test('paints Connect, Stop, the ad slot and the status block bottom to top', async () => {
    const layers = await app.page.evaluate(() => {
      const body = document.querySelector('[data-testid="main-body"]')!;
      // A z-index of `auto` becomes NaN as a number and then 0, so such children sort by their
      // place in the tree.
      return [...body.children].map((child, index) => ({
        id: child.getAttribute('data-testid'),
        index,
        zIndex: Number(getComputedStyle(child).zIndex) || 0,
      }));
    });
    // Positioned siblings paint by z-index, then in tree order; the tree itself reads top to bottom.
    const painted = [...layers].sort((a, b) => a.zIndex - b.zIndex || a.index - b.index).map((layer) => layer.id);
    // In the tree the slot and the status block come first, so they can only paint last if their
    // z-index is greater than that of the buttons. Reading order and paint order are checked
    // separately because either can change without the other.
    expect(painted).toEqual(['connect-layer', 'stop-layer', 'ad-placeholder-slot', 'status-block']);
    expect(layers.map((layer) => layer.id)).toEqual([
      'ad-placeholder-slot',
      'status-block',
      'connect-layer',
      'stop-layer',
    ]);
    // The shared rectangle's middle belongs to the topmost button, faded out or not.
    const hit = await app.page.evaluate(() => {
      // elementFromPoint takes no account of opacity, so a fully transparent layer on top is still
      // hit. The walk up with `closest` turns the innermost element found into its layer.
      const box = document.querySelector('[data-testid="stop-layer"]')!.getBoundingClientRect();
      return document
        .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        ?.closest('[data-testid$="-layer"]')
        ?.getAttribute('data-testid');
    });
    // Stop is faded out at this point and still receives the tap, so a tap on the visible Connect
    // arrives through the Stop layer.
    expect(hit).toBe('stop-layer');
  });

  test('colours and font sizes come out as computed styles', async () => {
    const px = (value: string) => Number.parseFloat(value);
    const layout = mainScreenLayout(W, H);
    const connect = await computedStyleOf(app.page, 'connect-button', ['background-color', 'border-top-left-radius']);
    expect(connect['background-color']).toBe('rgb(64, 196, 255)');
    expect(px(connect['border-top-left-radius']!)).toBe(100);
    expect((await computedStyleOf(app.page, 'stop-button', ['background-color']))['background-color']).toBe(
      'rgb(244, 67, 54)',
    );

    // The order of the texts matters below: the first two are the button labels, and index 2 is
    // the title.
    const labels = [];
    for (const text of ['Connect', 'Stop', 'VPN']) {
      const style = await app.page.getByText(text, { exact: true }).evaluate((node) => ({
        color: getComputedStyle(node).color,
        size: getComputedStyle(node).fontSize,
        weight: getComputedStyle(node).fontWeight,
      }));
      labels.push({ text, ...style });
    }
    for (const label of labels.slice(0, 2)) {
      expect(label).toMatchObject({ color: 'rgb(255, 255, 255)', weight: '700' });
      expect(Math.abs(px(label.size) - layout.buttonLabelFontSize)).toBeLessThan(0.01);
    }
    expect(Math.abs(px(labels[2]!.size) - layout.titleFontSize)).toBeLessThan(0.01);

    const stage = await computedStyleOf(app.page, 'stage-text', ['font-size', 'font-weight', 'color']);
    expect(Math.abs(px(stage['font-size']!) - layout.stageFontSize)).toBeLessThan(0.01);
    expect(stage['font-weight']).toBe('700');
    const elapsed = await computedStyleOf(app.page, 'elapsed-text', ['font-size', 'font-weight']);
    expect(Math.abs(px(elapsed['font-size']!) - layout.durationFontSize)).toBeLessThan(0.01);
    expect(elapsed['font-weight']).toBe('500');

    const timer = await computedStyleOf(app.page, 'timer-icon', ['font-size', 'color', 'font-family']);
    expect(Math.abs(px(timer['font-size']!) - layout.timerIconSize)).toBeLessThan(0.01);
    // The pattern accepts an alpha from 0.25 to just under 0.27, whatever number of digits the
    // browser prints: 0.26 and 0.259 both match.
    expect(timer.color).toMatch(/^rgba\(0, 0, 0, 0\.2[56]\d*\)$/);
    const row = await rectsOf(app.page, ['timer-icon', 'elapsed-text']);
    // The gap runs from the right edge of the icon to the left edge of the time.
    expect(Math.abs(row['elapsed-text'].left - row['timer-icon'].right - layout.timerGap)).toBeLessThan(1);

    const info = await app.page.evaluate(() => {
      // The test id is on the button, not on the glyph, so the glyph is found as the first
      // descendant set in the icon font.
      const glyph = [...document.querySelectorAll('[data-testid="info-button"] *')].find((n) =>
        /material/i.test(getComputedStyle(n).fontFamily),
      )!;
      return { size: getComputedStyle(glyph).fontSize, family: getComputedStyle(glyph).fontFamily };
    });
    expect(Math.abs(px(info.size) - layout.infoIconSize)).toBeLessThan(0.01);
  });

  test('the icon font is loaded and the glyphs draw', async () => {
    // `document.fonts.ready` settles once pending font loads are done; read earlier, a face could
    // still be reported as loading.
    const fonts = await app.page.evaluate(() =>
      document.fonts.ready.then(() => {
        const timer = document.querySelector('[data-testid="timer-icon"]')!;
        return {
          faces: Array.from(document.fonts).map((face) => ({
            family: face.family.replace(/"/g, ''),
            status: face.status,
          })),
          family: getComputedStyle(timer).fontFamily,
          drawn: timer.getBoundingClientRect().width,
        };
      }),
    );
    expect(fonts.faces).toContainEqual({ family: 'material', status: 'loaded' });
    expect(fonts.family).toContain('material');
    // A glyph that did not draw would leave the element with hardly any width.
    expect(fonts.drawn).toBeGreaterThan(10);
  });

  test('buttons expose their role and label, with no tooltip; the faded-out Stop is hidden from assistive technology', async () => {
    for (const [name, exposed] of [
      ['Connect', true],
      ['Stop', false],
      [INFO_BUTTON_LABEL, true],
    ] as const) {
      // getByRole leaves out elements hidden from assistive technology unless told otherwise. This
      // locator includes them, so that Stop can be found and its attributes read.
      const button = app.page.getByRole('button', { name, exact: true, includeHidden: true });
      await expect(button.count()).resolves.toBe(1);
      await expect(button.getAttribute('title')).resolves.toBeNull();
      await expect(button.getAttribute('aria-hidden')).resolves.toBe(exposed ? null : 'true');
      // Without includeHidden the same query sees what assistive technology sees: Connect and the
      // info button once each, the faded-out Stop not at all.
      await expect(app.page.getByRole('button', { name, exact: true }).count()).resolves.toBe(exposed ? 1 : 0);
    }
  });
});

describe('desktop presentation', () => {
  test('a landscape window shows a portrait phone-shaped frame of its height, centred, laid out in the frame', async () => {
    const app = await openApp(harness.browser, harness.helper, {
      width: 1280,
      height: 800,
      banner: 'hold',
      interstitial: 'fail',
    });
    try {
      const r = await atRest(() => rectsOf(app.page, LAYERS), 'the layers');
      // The frame is 360 wide for a height of 800, and centring it in 1280 leaves (1280 - 360) / 2
      // = 460 on each side.
      expect(r['app-frame']).toMatchObject({ left: 460, top: 0, width: 360, height: 800 });
      const body = r['main-body'];
      expect(Math.abs(body.left - 460)).toBeLessThan(1);
      // The expected layout is computed from the frame's size, not the window's; with 1280 as the
      // width the boxes would not match.
      const layout = mainScreenLayout(360, 800);
      expectPlaced(r['connect-layer'], body, layout.button);
      expectPlaced(r['ad-placeholder-slot'], body, layout.adSlot);
    } finally {
      await app.context.close();
    }
  });

  test('a change of window size moves and resizes everything on the next build', async () => {
    const app = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      banner: 'hold',
      interstitial: 'fail',
    });
    try {
      await app.page.setViewportSize({ width: 412, height: 915 });
      // The page takes the new size some time after the call returns, so the boxes are polled
      // until the frame is 412 wide. The layers are then checked in that same sample, which proves
      // that they moved along with the frame and not later.
      const r = await eventually(
        () => rectsOf(app.page, LAYERS),
        (rects) => rects['app-frame'].width === 412,
        5_000,
        'the new size',
      );
      const layout = mainScreenLayout(412, 915);
      expectPlaced(r['connect-layer'], r['main-body'], layout.button);
      expectPlaced(r['status-block'], r['main-body'], layout.statusBlock);
    } finally {
      await app.context.close();
    }
  });

  test('a frame narrower than the ad slot has it overhang both edges equally', async () => {
    const app = await openApp(harness.browser, harness.helper, {
      width: 280,
      height: 700,
      banner: 'hold',
      interstitial: 'fail',
    });
    try {
      const r = await atRest(() => rectsOf(app.page, ['main-body', 'ad-placeholder-slot']), 'the body and the slot');
      const { adSlot } = mainScreenLayout(280, 700);
      expect(r['ad-placeholder-slot'].width).toBe(adSlot.width);
      // `adSlot.left` is negative here. With a slot 300 wide in a body of 280 it is -10, so the
      // slot starts 10 px before the body and ends 10 px after it.
      expect(r['main-body'].left - r['ad-placeholder-slot'].left).toBeCloseTo(-adSlot.left, 0);
      expect(r['ad-placeholder-slot'].right - r['main-body'].right).toBeCloseTo(-adSlot.left, 0);
    } finally {
      await app.context.close();
    }
  });
});

describe('frame settings', () => {
  test("the app bar's title as the document title, English (United States) and the icon font from the first build, and the light theme on a dark device", async () => {
    const dark = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      colorScheme: 'dark',
      banner: 'hold',
      interstitial: 'fail',
      // The order of the page's language change and the root's first content, and the icons in
      // that content: a language or a font face set after the first build is styled makes the
      // engine style the whole page again.
      initScript: () => {
        const w = window as unknown as { __firstChanges: string[] };
        w.__firstChanges = [];
        // Mutation records arrive in the order the changes happened, so the list tells whether the
        // language was set before or after the first content.
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            // The attribute filter below lets through changes of `lang` only, so an attribute
            // record needs no further check.
            if (record.type === 'attributes') w.__firstChanges.push(`lang ${document.documentElement.lang}`);
            else if ((record.target as Element).id === 'root' && record.addedNodes.length > 0) {
              // An icon not drawn yet is an empty text (without its test id).
              const drawn = [
                document.querySelector('[data-testid="timer-icon"]')?.textContent,
                document.querySelector('[data-testid="info-button"]')?.textContent,
              ].filter(Boolean);
              w.__firstChanges.push(`content with ${drawn.length} icons`);
              // Recording stops at the first content in the root; what later builds do is of no
              // interest here.
              observer.disconnect();
              return;
            }
          }
        });
        // The document itself is observed because this script runs before the page's own content
        // has been parsed.
        observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['lang'] });
      },
    });
    const light = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      banner: 'hold',
      interstitial: 'fail',
    });
    try {
      // The same function reads both pages, so that the two results can be compared field by
      // field.
      const look = (page: Page) =>
        page.evaluate(() => {
          const colour = (id: string) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).color;
          // The first painted background at or above an element.
          const background = (el: Element | null): string | null => {
            // An element without a background of its own computes to fully transparent black. The
            // loop then climbs to the first ancestor that paints one, and gives null if none does.
            for (let node = el; node; node = node.parentElement) {
              const paint = getComputedStyle(node).backgroundColor;
              if (paint !== 'rgba(0, 0, 0, 0)') return paint;
            }
            return null;
          };
          return {
            title: document.title,
            lang: document.documentElement.lang,
            dark: matchMedia('(prefers-color-scheme: dark)').matches,
            body: background(document.querySelector('[data-testid="app-frame"]')),
            header: background(document.querySelector('[data-testid="info-button"]')),
            stage: colour('stage-text'),
            elapsed: colour('elapsed-text'),
          };
        });
      const [onDark, onLight] = [await look(dark.page), await look(light.page)];
      expect(onDark.dark).toBe(true);
      expect(onDark).toMatchObject({ title: 'VPN', lang: 'en-US', stage: 'rgb(0, 0, 0)' });
      expect(onDark.header).not.toBeNull();
      // `dark` is the one field meant to differ, so it is set to false before comparing. All the
      // others, colours and title included, must be the same on both devices.
      expect({ ...onDark, dark: false }).toEqual(onLight);
      // An exact list: the language is set once, before the content, and the first content already
      // has both icons drawn.
      expect(
        await dark.page.evaluate(() => (window as unknown as { __firstChanges: string[] }).__firstChanges),
      ).toEqual(['lang en-US', 'content with 2 icons']);
    } finally {
      await dark.context.close();
      await light.context.close();
    }
  });
});

describe('stage text, fed stage reports at the tunnel API', () => {
  let app: OpenedApp;
  beforeAll(async () => {
    app = await openApp(harness.browser, harness.helper, { width: 360, height: 800, interstitial: 'fail' });
    // Waits for the app's own first stage, so that it cannot arrive late and overwrite a report
    // injected by the first row.
    await eventually(
      () => currentStage(app.page),
      (line) => line?.text === 'Ready!',
      10_000,
      '"Ready!"',
    );
  });
  afterAll(() => app?.context.close());

  test.each([
    ['CONNECTED', 'Connected!', 'rgb(76, 175, 80)'],
    ['WAIT', ' ', 'rgb(0, 0, 0)'],
    ['AUTH', 'Accessing...', 'rgb(0, 0, 0)'],
    ['authentication', ' ', 'rgb(0, 0, 0)'],
    ['GET_CONFIG', ' ', 'rgb(0, 0, 0)'],
    ['vpn_generate_config', 'Finding Servers...', 'rgb(0, 0, 0)'],
    ['RECONNECTING', ' ', 'rgb(0, 0, 0)'],
    ['disconnected', 'Ready!', 'rgb(0, 0, 0)'],
  ])('report %s shows %j in %s', async (raw, text, color) => {
    app.tunnel.inject({ type: 'stage', stage: raw });
    const line = await eventually(
      () => currentStage(app.page),
      (l) => l?.text === text,
      5_000,
      JSON.stringify(text),
    );
    expect(line!.color).toBe(color);
    // The blank line keeps the line's height.
    const { 'stage-text': box } = await rectsOf(app.page, ['stage-text']);
    // The blank stage is a single space, not an empty string, so the line still has to come out
    // taller than its font size.
    expect(box.height).toBeGreaterThan(mainScreenLayout(360, 800).stageFontSize);
  });
});

describe('on the browser clock', () => {
  let app: OpenedApp;
  beforeAll(async () => {
    app = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      fakeClock: true,
      interstitial: 'fail',
      // Counts React commits through the hook React looks for at start-up.
      initScript: () => {
        // React looks for this hook while it loads, so the object must exist before the page's
        // scripts run; an init script does.
        const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
        w.__commits = 0;
        w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
          supportsFiber: true,
          renderers: new Map(),
          // React takes the return value as the id of its renderer and hands it back in later
          // calls.
          inject: () => 1,
          // Called once for each commit, which makes the counter a direct count of screen updates.
          onCommitFiberRoot: () => (w.__commits += 1),
          onCommitFiberUnmount: () => undefined,
          onPostCommitFiberRoot: () => undefined,
          checkDCE: () => undefined,
        };
      },
    });
    await eventually(
      () => currentStage(app.page),
      (line) => line?.text === 'Ready!',
      10_000,
      '"Ready!"',
    );
    // The clock is stopped only after "Ready!" is on screen, since start-up needs running time.
    // The target lies a second ahead because pauseAt cannot go back.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
  });
  afterAll(() => app?.context.close());

  /** Steps the page's clock, then lets React catch up. */
  const run = async (ms: number) => {
    // Only page time moves here. Replies from the helper travel in real time, so the tests below
    // wait for those with eventually or sleep instead.
    await app.page.clock.runFor(ms);
    await settle(app.page);
  };
  // The two values are read one after the other, but with the page clock stopped they belong to
  // the same moment.
  const opacities = async () => ({
    connect: await opacityOf(app.page, 'connect-layer'),
    stop: await opacityOf(app.page, 'stop-layer'),
  });
  // Fake frames come every 16 ms, so after t ms the last painted value is that of a frame in (t - 16, t].
  const expectFade = (value: number, from: number, to: number, elapsedMs: number, durationMs: number) => {
    // For Stop fading in over 300 ms, 150 ms after the start, the value must lie between 133 / 300
    // = 0.443 and 150 / 300 = 0.5. Taking the smaller and the larger bound makes the check work
    // for falling values too.
    const at = (t: number) => from + (to - from) * Math.min(1, Math.max(0, t / durationMs));
    const [a, b] = [at(elapsedMs - 17), at(elapsedMs)];
    expect(value).toBeGreaterThanOrEqual(Math.min(a, b) - 1e-6);
    expect(value).toBeLessThanOrEqual(Math.max(a, b) + 1e-6);
  };
  /** Taps, then waits in real time until the toggle's request has left for the helper. */
  const tapAndWaitFor = async (type: 'connect' | 'disconnect') => {
    // The count is taken before the tap, and the wait asks for exactly one more, so a toggle that
    // sent two requests at once would not pass.
    const before = count(app, type);
    await tapButtonRectangle(app.page);
    await eventually(
      async () => count(app, type),
      (n) => n === before + 1,
      10_000,
      `a ${type} request`,
    );
    await settle(app.page);
  };

  test('Connect fades out over 500 ms and Stop in over 300 ms, linearly, and back', async () => {
    expect(await opacities()).toEqual({ connect: 1, stop: 0 });
    await tapAndWaitFor('connect');
    // The flip has happened, but no time has passed on the page.
    expect(await opacities()).toEqual({ connect: 1, stop: 0 });
    await run(150);
    let o = await opacities();
    expectFade(o.stop, 0, 1, 150, 300);
    expectFade(o.connect, 1, 0, 150, 500);
    // 316 ms in total: Stop has passed its 300 ms and must be exactly 1, while Connect is still
    // falling, between 0.402 and 0.368.
    await run(166);
    o = await opacities();
    expect(o.stop).toBe(1);
    expectFade(o.connect, 1, 0, 316, 500);
    // 516 ms in total, past the end of the longer fade, so both values are final.
    await run(200);
    expect(await opacities()).toEqual({ connect: 0, stop: 1 });

    await tapAndWaitFor('disconnect');
    await run(150);
    o = await opacities();
    expectFade(o.stop, 1, 0, 150, 300);
    expectFade(o.connect, 0, 1, 150, 500);
    await run(166);
    expect((await opacities()).stop).toBe(0);
    await run(200);
    expect(await opacities()).toEqual({ connect: 1, stop: 0 });
  });

  test('a tap in the middle of a fade runs the toggle exactly once', async () => {
    // Earlier tests in this block have sent requests through the same app, so the check uses
    // differences from these counts.
    const connects = count(app, 'connect');
    const disconnects = count(app, 'disconnect');
    await tapAndWaitFor('connect');
    // 150 ms is inside both fades, so the second tap comes while the two buttons are partly
    // transparent.
    await run(150);
    await tapAndWaitFor('disconnect');
    // Give a second run every chance to show up.
    await sleep(500);
    await run(600);
    expect([count(app, 'connect') - connects, count(app, 'disconnect') - disconnects]).toEqual([1, 1]);
    expect(await opacities()).toEqual({ connect: 1, stop: 0 });
  });

  test('a new stage text cross-fades with the old one over 130 ms', async () => {
    app.tunnel.inject({ type: 'stage', stage: 'CONNECTED' });
    // The switch starts in response to the report, but the stopped clock holds it at its first
    // frame, with both lines present.
    await eventually(
      () => stageLines(app.page),
      (lines) => lines.length === 2,
      5_000,
      'the switch to start',
    );
    expect(await stageLines(app.page)).toEqual([
      { text: 'Ready!', current: false, color: 'rgb(0, 0, 0)' },
      { text: 'Connected!', current: true, color: 'rgb(76, 175, 80)' },
    ]);
    // Four fake frames of 16 ms. The outgoing line is then between 1 - 64 / 130 = 0.51 and 1 - 48
    // / 130 = 0.63, the incoming one between 0.37 and 0.49.
    await run(64);
    const mid = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="stage-text"]')).map((n) =>
        Number(getComputedStyle(n.parentElement!).opacity),
      ),
    );
    // Outgoing and incoming cross at about half way: frames land in (48, 64] ms of 130.
    expect(mid[0]).toBeGreaterThan(0.5);
    expect(mid[0]).toBeLessThan(0.64);
    expect(mid[1]).toBeGreaterThan(0.36);
    expect(mid[1]).toBeLessThan(0.5);
    // 146 ms in total, so even a frame 16 ms behind has reached the full 130 ms, and the old line
    // must be gone.
    await run(82);
    expect(await stageLines(app.page)).toEqual([{ text: 'Connected!', current: true, color: 'rgb(76, 175, 80)' }]);
    // Puts the stage back to "Ready!" and lets the switch finish, because the next test starts
    // from there on the same page.
    app.tunnel.inject({ type: 'stage', stage: 'disconnected' });
    await eventually(
      () => currentStage(app.page),
      (line) => line?.text === 'Ready!',
      5_000,
      '"Ready!"',
    );
    await run(600);
  });

  test('through a real tunnel, each status tick is one commit and leaves the stage line alone', async () => {
    const commitCount = () => app.page.evaluate(() => (window as unknown as { __commits: number }).__commits);
    await tapAndWaitFor('connect');
    await eventually(
      () => currentStage(app.page),
      (line) => line?.text === 'Connected!',
      30_000,
      '"Connected!"',
    );
    // Finishes the button fades and the stage switch first; their updates would otherwise be
    // counted with the first tick.
    await run(600);
    expect(await stageLines(app.page)).toEqual([{ text: 'Connected!', current: true, color: 'rgb(76, 175, 80)' }]);
    // A count of zero here would mean that React never found the hook, which is easier to read
    // than a wrong count per tick.
    await expect(commitCount()).resolves.toBeGreaterThan(0);

    // Mark the line's element: a restarted switch would replace it.
    await app.page.evaluate(() => {
      // The mark is a plain property of the DOM node, so it is lost if the node is replaced, even
      // by one with the same text.
      (document.querySelector('[data-testid="stage-text"]') as unknown as { __mark: number }).__mark = 1;
    });
    const perTick: number[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      // Both the time shown and the commit count are read before the clock moves; read later, they
      // could already include the tick.
      const elapsedBefore = await app.page.getByTestId('elapsed-text').textContent();
      const commitsBefore = await commitCount();
      await run(1000);
      // The tick's status query goes to the helper and back in real time.
      await eventually(
        () => app.page.getByTestId('elapsed-text').textContent(),
        (text) => text !== elapsedBefore,
        5_000,
        'the status tick',
      );
      // The new time is already on screen, but an extra commit could still follow. The pause gives
      // it real time to arrive before the count is taken.
      await sleep(300);
      await settle(app.page);
      perTick.push((await commitCount()) - commitsBefore);
      const line = await app.page.evaluate(() => {
        const node = document.querySelector('[data-testid="stage-text"]') as unknown as {
          __mark?: number;
          parentElement: Element;
        };
        return {
          mark: node.__mark,
          opacity: getComputedStyle(node.parentElement).opacity,
          lines: document.querySelectorAll('[data-testid^="stage-text"]').length,
        };
      });
      // The same node, at full opacity and without a second line beside it: the tick neither
      // replaced the stage line nor started a cross-fade.
      expect(line).toEqual({ mark: 1, opacity: '1', lines: 1 });
    }
    expect(perTick).toEqual([1, 1, 1]);

    // Takes the tunnel down again and waits for "Ready!", so the block ends disconnected.
    await tapAndWaitFor('disconnect');
    await eventually(
      () => currentStage(app.page),
      (line) => line?.text === 'Ready!',
      15_000,
      '"Ready!"',
    );
    await run(600);
  });
});

/** The grey of the sweep at a point of the 900x250 band, from the stops 0, 0.35, 0.5, 0.65, 1. */
function shimmerGrey(x: number, y: number): number {
  // Projects the point onto the line from (0, 0) to (900, 125), the middle of the right edge, as a
  // share of its length. For (450, 125) this is 420625 / 825625 = 0.509.
  const t = (x * 900 + y * 125) / (900 * 900 + 125 * 125);
  const stops: [number, number][] = [
    [0, 224],
    [0.35, 224],
    [0.5, 245],
    [0.65, 224],
    [1, 224],
  ];
  const clamped = Math.min(1, Math.max(0, t));
  for (let i = 1; i < stops.length; i += 1) {
    const [t1, v1] = stops[i]!;
    const [t0, v0] = stops[i - 1]!;
    // Interpolates within the first segment that ends at or after the position. For 0.509 that is
    // the one from 245 down to 224, which gives about 243.7. As the position is clamped and the
    // last stop is 1, the loop returns for every point.
    if (clamped <= t1) return v0 + ((v1 - v0) * (clamped - t0)) / (t1 - t0);
  }
  return 224;
}

/** The red channel of some rows of a PNG, decoded by the browser itself. */
function pixelRows(page: Page, png: Buffer, rows: number[]): Promise<[number, number[]][]> {
  return page.evaluate(
    (args) => {
      const image = new Image();
      // The PNG goes into the page as base64 because arguments of evaluate must be serialisable.
      image.src = `data:image/png;base64,${args.base64}`;
      return image.decode().then(() => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Each result pairs a row's y with one value per pixel. Keeping every fourth byte leaves
        // the red channel, which is enough for greys, whose channels are equal.
        return args.rows.map(
          (y) =>
            [y, Array.from(context.getImageData(0, y, image.width, 1).data).filter((_, i) => i % 4 === 0)] as [
              number,
              number[],
            ],
        );
      });
    },
    { base64: png.toString('base64'), rows },
  );
}

describe('ad slot', () => {
  test('the shimmer sweeps left to right every 1.5 s, undisturbed by rebuilds, until the banner comes with its shadow', async () => {
    const app = await openApp(harness.browser, harness.helper, {
      width: 360,
      height: 800,
      banner: 'hold',
      interstitial: 'fail',
    });
    try {
      const sample = () =>
        app.page.evaluate(() => {
          // Offset, progress and start time are read in one call, so they belong to the same
          // moment; the band keeps moving between calls.
          const band = document.querySelector('[data-testid="ad-shimmer-band"]') as HTMLElement;
          const slot = document.querySelector('[data-testid="ad-placeholder-slot"]')!.getBoundingClientRect();
          const animation = band.getAnimations()[0];
          const timing = animation!.effect!.getComputedTiming();
          return {
            offset: band.getBoundingClientRect().left - slot.left,
            width: band.getBoundingClientRect().width,
            progress: timing.progress!,
            duration: timing.duration,
            iterations: timing.iterations,
            easing: animation!.effect!.getTiming().easing,
            animation:
              (animation as unknown as { __id?: number }).__id ??
              ((animation as unknown as { __id: number }).__id = Math.random()),
            startTime: animation!.startTime,
          };
        });
      // A new animation is pending until its first frame: no start time, no progress yet.
      await app.page.waitForFunction(() => {
        const animation = document.querySelector('[data-testid="ad-shimmer-band"]')?.getAnimations()[0];
        return animation?.playState === 'running' && animation.startTime !== null && !animation.pending;
      });
      // The reference for the later samples: the same animation object and the same start time
      // mean that no rebuild restarted the sweep.
      const first = await sample();
      expect(first.startTime).not.toBeNull();
      expect(first).toMatchObject({ width: 900, duration: 1500, iterations: Infinity, easing: 'linear' });
      const seen: { offset: number; progress: number }[] = [first];
      for (let i = 0; i < 12; i += 1) {
        await sleep(110);
        const s = await sample();
        // The band sits where the pass's progress puts it: from -600 (two slot widths left) to 0.
        expect(Math.abs(s.offset - (-600 + 600 * s.progress))).toBeLessThan(1);
        // The first sample tags the animation object with a random number and later ones read it
        // back; a replaced animation would get another number.
        expect(s.animation).toBe(first.animation);
        expect(s.startTime).toBe(first.startTime);
        seen.push(s);
      }
      // Moving right within each pass, wrapping back to the left at most once in 1.4 s.
      const wraps = seen.slice(1).filter((s, i) => s.offset < seen[i]!.offset).length;
      expect(wraps).toBeLessThanOrEqual(1);
      // Of the 12 steps one may be the wrap to the left; asking for 10 to the right leaves room
      // for one more.
      expect(seen.slice(1).filter((s, i) => s.offset > seen[i]!.offset).length).toBeGreaterThanOrEqual(10);

      // Held half way through a pass (band at -300), the painted pixels follow the gradient between
      // the band's top-left corner and the middle of its right edge.
      await app.page.evaluate(() => {
        const animation = document.querySelector('[data-testid="ad-shimmer-band"]')!.getAnimations()[0];
        // Paused first, so that the position set next still holds when the screenshot is taken.
        // 750 of 1500 ms is half a pass.
        animation!.pause();
        animation!.currentTime = 750;
      });
      const shot = await app.page.locator('[data-testid="ad-placeholder-slot"]').screenshot();
      const painted = await pixelRows(app.page, shot, [40, 125, 210]);
      for (const [y, row] of painted) {
        for (let x = 0; x < 300; x += 6) {
          // With the band at -300, the slot's x is the band's x + 300: the middle of the slot, x =
          // 150, shows the band at 450.
          const expected = shimmerGrey(x + 300, y);
          expect(Math.abs(row[x]! - expected)).toBeLessThanOrEqual(2);
        }
      }
      // Row 125 crosses the highlight at about x = 141, where the grey reaches 245. This fails if
      // the band is painted in a flat 224.
      expect(Math.max(...painted[1]![1])).toBeGreaterThanOrEqual(243);

      // The held banner may load from here on, so everything about the shimmer has to be checked
      // above this line.
      app.releaseCreatives();
      await app.page.locator('[data-testid="ad-banner-slot"]').waitFor({ timeout: 10_000 });
      const banner = await computedStyleOf(app.page, 'ad-banner-slot', ['box-shadow', 'width', 'height']);
      expect(banner['box-shadow']).toBe('rgb(0, 0, 0) 0px 0px 10px 1px');
      expect([banner.width, banner.height]).toEqual(['300px', '250px']);
      // The banner replaces the placeholder instead of covering it, so no hidden sweep goes on
      // underneath.
      expect(await app.page.locator('[data-testid="ad-placeholder"]').count()).toBe(0);
    } finally {
      await app.context.close();
    }
  });
});

describe('information dialog and privacy page', () => {
  test('info opens the dialog; "Privacy Policy" opens the page; back returns to the main screen', async () => {
    const app = await openApp(harness.browser, harness.helper, { width: 360, height: 800, interstitial: 'fail' });
    try {
      await app.page.getByRole('button', { name: INFO_BUTTON_LABEL, exact: true }).click();
      await app.page.getByText('Hey there!').waitFor();
      await app.page.getByTestId('privacy-policy-button').click();
      // The words can match more than one element, and waiting on several matches is an error in
      // Playwright, hence `first()`.
      await app.page.getByText('Privacy Policy & Terms of Use').first().waitFor();
      await app.page.getByText('privacy@korvessa.example').waitFor();
      await app.page.getByRole('link', { name: /back/ }).click();
      // Polled, because the dialog may still be leaving the page when the main screen comes back.
      await eventually(
        () => app.page.getByText('Hey there!').count(),
        (n) => n === 0,
        5_000,
        'the dialog to be gone',
      );
      await app.page.getByRole('button', { name: 'Connect' }).waitFor({ state: 'visible' });
      await expect(app.page.getByText('VPN', { exact: true }).isVisible()).resolves.toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
