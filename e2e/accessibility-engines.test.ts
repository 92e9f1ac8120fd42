// What a screen-reader user, a keyboard user and a user who asked for less motion meet on the main
// screen, in each browser engine people use, against the exported build and the real helper.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { INFO_BUTTON_LABEL } from '@/screens/accessibleNames';
import { shimmerGradient } from '@/screens/shimmerGradient';

import {
  focusedPart,
  readBand,
  readLiveRegion,
  readMotion,
  recordLiveRegion,
  recordMotion,
  type MotionSample,
} from './accessibilityProbes';
import { ENGINES, launchEngine, REDUCED_MOTION, type Engine, type Session, type Tab } from './engines';
import { eventually, startHelper, webBuild, type RunningHelper } from './harness';

jest.setTimeout(180_000);

const STAGE_TEXTS = ['Ready!', 'Finding Servers...', 'Accessing...', 'Connected!', ' '];
const HALFWAY = (shimmerGradient().fromX + shimmerGradient().toX) / 2;

const stageOf = (tab: Tab) =>
  tab.evaluate(() => document.querySelector('[data-testid="stage-text"]')?.textContent ?? null, null);
const untilStage = (tab: Tab, text: string, timeoutMs = 60_000) =>
  eventually(
    () => stageOf(tab),
    (shown) => shown === text,
    timeoutMs,
    `"${text}"`,
  );

/** Clicks the middle of the shared button rectangle, where a person taps Connect or Stop. */
async function tapButton(tab: Tab): Promise<void> {
  const at = await tab.evaluate(() => {
    const box = document.querySelector('[data-testid="connect-layer"]')!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, null);
  await tab.clickAt(at.x, at.y);
}

/** What Tab visits from the top of the page, once round. */
async function tabOrder(tab: Tab): Promise<(string | null)[]> {
  await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.blur(), null);
  const seen: (string | null)[] = [];
  for (let press = 0; press < 8; press += 1) {
    await tab.press('Tab');
    const now = await tab.evaluate(focusedPart, null);
    // Round again, or out of the page into the browser's own controls.
    if (now === null || seen.includes(now)) break;
    seen.push(now);
  }
  return seen;
}

let scratch: string;
/** The build without the interstitial, which would cover the screen mid-test. */
let withBanner: string;
/** The build without either creative: the placeholder stays in the ad slot. */
let withoutAds: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kv-a11y-'));
  withBanner = join(scratch, 'with-banner');
  withoutAds = join(scratch, 'without-ads');
  for (const dist of [withBanner, withoutAds]) cpSync(webBuild(), dist, { recursive: true });
  rmSync(join(withBanner, 'house-ads', 'interstitial.svg'));
  rmSync(join(withoutAds, 'house-ads', 'interstitial.svg'));
  rmSync(join(withoutAds, 'house-ads', 'banner.svg'));
});
afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.each(ENGINES)('in %s', (name) => {
  let helper: RunningHelper;
  let engine: Engine | undefined;
  let session: Session | undefined;
  beforeAll(async () => {
    helper = await startHelper(withBanner);
    engine = await launchEngine(name);
  }, 120_000);
  // A test that stopped half-way may leave the helper's tunnel up: the next one gets a fresh helper.
  let finished = true;
  beforeEach(() => void (finished = false));
  afterEach(async () => {
    await session?.close();
    session = undefined;
    if (!finished) {
      await helper.stop();
      helper = await startHelper(withBanner);
    }
  });
  afterAll(async () => {
    await engine?.close();
    await helper?.stop();
  });
  const it = (title: string, body: () => Promise<void>) =>
    test(title, async () => {
      await body();
      finished = true;
    });

  async function openTab(): Promise<Tab> {
    if (!engine) throw new Error(`${name} did not start`);
    session = await engine.open();
    await session.tab.goto(helper.url);
    await untilStage(session.tab, 'Ready!', 30_000);
    return session.tab;
  }

  it('the stage line is a polite live region that is handed each new stage once, never the time', async () => {
    const tab = await openTab();
    await tab.evaluate(recordLiveRegion, null);
    await tapButton(tab);
    await untilStage(tab, 'Connected!');
    // A few status ticks: the time changes, the region does not.
    await eventually(
      () => tab.evaluate(() => document.querySelector('[data-testid="elapsed-text"]')?.textContent ?? '', null),
      (time) => time >= '00:00:02',
      15_000,
      'the time to count',
    );
    await tapButton(tab);
    await untilStage(tab, 'Ready!', 30_000);

    const record = (await tab.evaluate(readLiveRegion, null))!;
    expect(record).toMatchObject({ role: 'status', live: 'polite', replaced: false, timeInside: false });
    // What the reader is handed is what is drawn, change for change: the outgoing text is hidden.
    expect(record.heard).toEqual(record.drawn);
    for (const text of record.heard) expect(STAGE_TEXTS).toContain(text);
    const said = record.heard.filter((text) => text.trim() !== '');
    expect(said[0]).toBe('Ready!');
    expect(said.at(-1)).toBe('Ready!');
    expect(said.filter((text) => text === 'Connected!')).toHaveLength(1);
    expect(said.indexOf('Connected!')).toBe(said.length - 2);
    expect(await tab.errors()).toEqual([]);
  });

  const bannerLabel = async (tab: Tab) =>
    eventually(
      () =>
        tab.evaluate(
          () =>
            document.querySelector('[data-testid="ad-banner-slot"] [role="link"]')?.getAttribute('aria-label') ?? null,
          null,
        ),
      (label) => label !== null,
      15_000,
      'the banner',
    );

  it('Tab goes down the screen: the info button, the banner, then Connect', async () => {
    const tab = await openTab();
    await bannerLabel(tab);
    expect(await tabOrder(tab)).toEqual(['info-button', 'ad slot', 'connect-button']);
  });

  it("the engine's accessibility tree: each control named for what it does, and no other", async () => {
    const tab = await openTab();
    const banner = await bannerLabel(tab);
    expect(await tab.findByRole('button', INFO_BUTTON_LABEL)).toEqual(['info-button']);
    expect(await tab.findByRole('button', 'Connect')).toEqual(['connect-button']);
    expect(await tab.findByRole('link', banner!)).toHaveLength(1);
    expect(await tab.findByRole('link')).toHaveLength(1);
    expect(await tab.findByRole('status')).toEqual(['stage-line']);
    // WebDriver's computed role and label, all WebKitGTK's driver tells, do not leave out what
    // aria-hidden hides: there the faded-out Stop is still found, and its attribute is what hides it.
    const buttons = await tab.findByRole('button');
    if (name === 'WebKitGTK') {
      expect(buttons.sort()).toEqual(['connect-button', 'info-button', 'stop-button']);
      expect(
        await tab.evaluate(
          () => document.querySelector('[data-testid="stop-button"]')?.getAttribute('aria-hidden') ?? null,
          null,
        ),
      ).toBe('true');
    } else {
      expect(buttons.sort()).toEqual(['connect-button', 'info-button']);
    }
  });
});

/** Every sample taken after the first change of the screen. */
const samplesOf = (tab: Tab) => tab.evaluate(readMotion, null);
const moving = (s: MotionSample) =>
  s.outgoing > 0 || !['0', '1'].includes(s.connect) || !['0', '1'].includes(s.stop) || s.stageOpacity !== '1';

describe.each(ENGINES)('in %s, with the reduced-motion setting on and off', (name) => {
  let helper: RunningHelper;
  beforeAll(async () => {
    helper = await startHelper(withoutAds);
  }, 120_000);
  let finished = true;
  beforeEach(() => void (finished = false));
  afterEach(async () => {
    if (finished) return;
    await helper.stop();
    helper = await startHelper(withoutAds);
  });
  afterAll(async () => {
    await helper?.stop();
  });

  test.each([true, false])('reduced motion %s: the shimmer, the fades and the stage switch', async (reduced) => {
    const engine = await launchEngine(name, { reducedMotion: reduced });
    try {
      const { tab } = await engine.open();
      await tab.goto(helper.url);
      await untilStage(tab, 'Ready!', 30_000);
      const band = await eventually(
        () => tab.evaluate(readBand, null),
        (b) => b !== null && (reduced || b.running > 0),
        15_000,
        'the placeholder',
      );
      // The engine must have taken the setting (see REDUCED_MOTION), or nothing here would be shown.
      expect({ reduced: band!.reduced, how: REDUCED_MOTION[name].how }).toEqual({
        reduced,
        how: REDUCED_MOTION[name].how,
      });
      if (reduced) {
        expect(band).toMatchObject({ running: 0, transform: `matrix(1, 0, 0, 1, ${HALFWAY}, 0)` });
      } else {
        expect(band!.running).toBe(1);
      }

      await tab.evaluate(recordMotion, null);
      await tapButton(tab);
      await untilStage(tab, 'Connected!');
      await tapButton(tab);
      await untilStage(tab, 'Ready!', 30_000);
      const samples = await eventually(
        () => samplesOf(tab),
        (all) => all.length > 0 && !moving(all.at(-1)!),
        5_000,
        'the screen at rest',
      );
      if (reduced) {
        // In the frame after each change everything is already where it ends.
        expect(samples.filter(moving)).toEqual([]);
        for (const s of samples) expect([s.connect, s.stop]).toEqual(s.shown === 'stop' ? ['0', '1'] : ['1', '0']);
      } else {
        expect(samples.some((s) => s.outgoing > 0)).toBe(true);
        expect(samples.some((s) => !['0', '1'].includes(s.stop))).toBe(true);
      }
      expect(await tab.errors()).toEqual([]);
      finished = true;
    } finally {
      await engine.close();
    }
  });
});
