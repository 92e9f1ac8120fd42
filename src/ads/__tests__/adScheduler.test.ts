/*
 * Drives the ad scheduler against a fake ad service and a slice of app state whose four ad fields
 * log every write. A test builds a world, brings it to a named state through start-up, load, show
 * and dismissal, often calls mark() to forget that setup, then takes one step and compares the
 * writes, set-state count and service calls. Loads and dismissals happen when a test triggers them
 * on the fake, so each outcome comes at a chosen moment. Start-up sets a timeout and an interval,
 * so fake timers must be installed before it runs.
 */
import {
  _loadInterstitialAd,
  _showInterstitialAd,
  _startInterstitialAdTimer,
  startBannerAndInterstitials,
  type AdState,
} from '@/ads/adScheduler';
import { DEFAULT_AD_REQUEST } from '@/platform/ads/adService';
import { appStateFixture, TEST_AD_UNITS } from '@/testing/appStateFixture';
import { FakeAdService, type FakeInterstitial } from '@/testing/fakeAdService';

/**
 * A field left out here would be written without reaching the log, and checks for exact writes
 * would miss it.
 */
type Field = '_bannerAd' | '_isBannerAdLoaded' | '_interstitialAd' | '_isInterstitialAdReady';
interface Write {
  field: Field;
  value: unknown;
  /**
   * Tells a write that causes a rebuild from one made silently.
   */
  inSetState: boolean;
}

/** A slice that logs every field write and whether it happened inside a set-state step. */
function makeSlice() {
  const ads = new FakeAdService();
  const writes: Write[] = [];
  // A counter rather than a flag, so that after a nested step ends, the outer one still counts as
  // inside.
  let depth = 0;
  let setStateCalls = 0;
  const slice: AdState = appStateFixture(
    { ads, settings: TEST_AD_UNITS },
    {
      setState(change) {
        setStateCalls += 1;
        depth += 1;
        try {
          change();
        } finally {
          // Runs even if the change throws; otherwise every later write would be logged as inside
          // a step.
          depth -= 1;
        }
      },
    },
  );
  // Copied before the accessors below replace the plain properties, which would lose the starting
  // values.
  const values: Record<Field, unknown> = {
    _bannerAd: slice._bannerAd,
    _isBannerAdLoaded: slice._isBannerAdLoaded,
    _interstitialAd: slice._interstitialAd,
    _isInterstitialAdReady: slice._isInterstitialAdReady,
  };
  for (const field of Object.keys(values) as Field[]) {
    Object.defineProperty(slice, field, {
      get: () => values[field],
      // Logs each assignment, even one that repeats the current value; the test with two banner
      // reports relies on that.
      set: (value: unknown) => {
        values[field] = value;
        writes.push({ field, value, inSetState: depth > 0 });
      },
    });
  }
  return {
    slice,
    ads,
    writes,
    // A function, because a plain number would be copied as 0 when this object is built.
    setStateCalls: () => setStateCalls,
    /** Forgets what happened so far, so a step's own writes and calls can be checked. */
    mark() {
      // Emptied in place: the setters and world.writes share this one array.
      writes.length = 0;
      setStateCalls = 0;
      // The service's own log is kept and just its length remembered, so ads.count() still
      // includes calls made during setup.
      const calls = ads.calls.length;
      return { callsSince: () => ads.calls.slice(calls) };
    },
  };
}

type World = ReturnType<typeof makeSlice>;

/**
 * Ready must mean that the slice holds the most recently loaded interstitial, still usable. When
 * not ready nothing is checked, since after a dismissal the field still holds the released one.
 */
function expectInvariant({ slice, ads }: World) {
  if (!slice._isInterstitialAdReady) return;
  const latestLoaded = ads.interstitials.filter((ad) => ad.wasLoaded).at(-1);
  expect(slice._interstitialAd).toBe(latestLoaded);
  expect(latestLoaded?.state).toBe('loaded');
}

// Start-up is driven by hand here; the schedule has its own tests below.
function startWithoutTimers(world: World) {
  jest.useFakeTimers();
  startBannerAndInterstitials(world.slice);
  return world;
}

/**
 * The states build on each other: Loading, Ready, On screen, Dismissed. Exhausted branches off
 * Loading through a failed load. Dismissed ends with a second interstitial already requested but
 * not loaded.
 */
async function reach(state: 'Loading' | 'Ready' | 'On screen' | 'Exhausted' | 'Dismissed'): Promise<World> {
  const world = startWithoutTimers(makeSlice());
  if (state === 'Exhausted') world.ads.failLoad();
  if (state === 'Loading' || state === 'Exhausted') return world;
  world.ads.completeLoad();
  if (state === 'Ready') return world;
  // Awaited so that the dismissed handler is attached before dismiss() needs it.
  await _showInterstitialAd(world.slice);
  if (state === 'Dismissed') world.ads.dismiss();
  return world;
}

afterEach(() => {
  // Cleared while the fake clock is still installed, as the scheduler offers no way to stop its
  // timers.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('start-up', () => {
  test('makes one banner and loads it before the first interstitial, changing only _bannerAd', () => {
    const world = startWithoutTimers(makeSlice());
    const { ads } = world;

    // Compares the full list, so an extra call or a different order fails.
    expect(ads.calls.map((call) => call.kind)).toEqual(['createBanner', 'loadBanner', 'loadInterstitial']);
    const [created] = ads.callsOf('createBanner');
    const banner = created!.banner;
    expect(banner).toMatchObject({
      unitId: TEST_AD_UNITS.bannerUnitId,
      size: { width: 300, height: 250 },
      request: {},
    });
    expect(banner.request).toBe(DEFAULT_AD_REQUEST);
    // The scheduler listens for nothing but the loaded report, so a banner failure has no handler
    // here.
    expect(Object.keys(banner.listener)).toEqual(['onLoaded']);
    expect(ads.callsOf('loadBanner')[0]!.banner).toBe(banner);
    expect(ads.latest()).toMatchObject({ unitId: TEST_AD_UNITS.interstitialUnitId, request: DEFAULT_AD_REQUEST });

    expect(world.writes).toEqual([{ field: '_bannerAd', value: banner, inSetState: false }]);
    expect(world.setStateCalls()).toBe(0);
  });

  test('every banner loaded report rebuilds once with _isBannerAdLoaded true', () => {
    const world = startWithoutTimers(makeSlice());
    world.mark();

    world.ads.reportBannerLoaded();
    world.ads.reportBannerLoaded();

    // The second report changes no value but still makes its own set-state step.
    expect(world.setStateCalls()).toBe(2);
    expect(world.writes).toEqual([
      { field: '_isBannerAdLoaded', value: true, inSetState: true },
      { field: '_isBannerAdLoaded', value: true, inSetState: true },
    ]);
  });
});

describe('interstitial load outcomes', () => {
  test('a loaded interstitial is stored, then marked ready, in one set-state step', () => {
    const world = startWithoutTimers(makeSlice());
    world.mark();

    world.ads.completeLoad();

    expect(world.setStateCalls()).toBe(1);
    // The order counts: the interstitial is in place before the flag says it can be shown.
    expect(world.writes).toEqual([
      { field: '_interstitialAd', value: world.ads.latest(), inSetState: true },
      { field: '_isInterstitialAdReady', value: true, inSetState: true },
    ]);
    expectInvariant(world);
  });

  test('a failed load marks not ready without a rebuild, and is never retried', async () => {
    const world = makeSlice();
    jest.useFakeTimers();
    startBannerAndInterstitials(world.slice);
    world.mark();

    world.ads.failLoad(new Error('No fill'));
    // Ten minutes cover the 5 s attempt and 30 ticks of 20 s; each returns early because the flag
    // is false.
    await jest.advanceTimersByTimeAsync(10 * 60_000);

    expect(world.writes).toEqual([{ field: '_isInterstitialAdReady', value: false, inSetState: false }]);
    expect(world.setStateCalls()).toBe(0);
    expect(world.ads.count('loadInterstitial')).toBe(1);
    expect(world.ads.count('showInterstitial')).toBe(0);
  });

  test('_loadInterstitialAd itself changes no field', () => {
    const world = makeSlice();

    void _loadInterstitialAd(world.slice);

    expect(world.ads.count('loadInterstitial')).toBe(1);
    expect(world.writes).toEqual([]);
  });
});

describe('show attempts by state', () => {
  // The number is the id of the interstitial expected to be shown; undefined means the attempt
  // stops at the flag. In Dismissed the old interstitial is still in its field, so the flag alone
  // holds it back.
  test.each([
    ['Loading', undefined],
    ['Ready', 1],
    ['On screen', 1],
    ['Exhausted', undefined],
    ['Dismissed', undefined],
  ] as const)('%s: an attempt shows interstitial %p and changes no field', async (state, shownId) => {
    const world = await reach(state);
    const step = world.mark();

    await _showInterstitialAd(world.slice);

    const calls = step
      .callsSince()
      .map((call) => [call.kind, 'interstitial' in call ? call.interstitial.id : undefined]);
    expect(calls).toEqual(
      shownId === undefined
        ? []
        : [
            ['showInterstitial', shownId],
            ['setDismissedHandler', shownId],
          ],
    );
    expect(world.writes).toEqual([]);
    expect(world.setStateCalls()).toBe(0);
    expectInvariant(world);
  });

  test('the dismissed handler is attached only once the show is accepted', async () => {
    const world = await reach('Ready');
    world.ads.showPolicy = 'hold';

    const attempt = _showInterstitialAd(world.slice);
    // Gives the attempt a turn to run on, which would expose a handler attached before acceptance.
    await Promise.resolve();
    expect(world.ads.count('setDismissedHandler')).toBe(0);

    world.ads.pendingShows[0]!.accept();
    await attempt;
    expect(world.ads.callsOf('setDismissedHandler').map((call) => call.interstitial)).toEqual([world.ads.latest()]);
  });

  test('a refused show rejects with its error, attaches nothing and changes no field', async () => {
    const world = await reach('Ready');
    const loaded = world.slice._interstitialAd;
    const refusal = new Error('Show refused');
    world.ads.refuseNextShow = refusal;
    world.mark();

    await expect(_showInterstitialAd(world.slice)).rejects.toBe(refusal);

    expect(world.ads.count('setDismissedHandler')).toBe(0);
    expect(world.writes).toEqual([]);
    // Still ready, so a later attempt can ask for the same interstitial again.
    expect(world.slice._isInterstitialAdReady).toBe(true);
    expect(world.slice._interstitialAd).toBe(loaded);
  });
});

describe('dismissal', () => {
  test('releases the dismissed interstitial, marks not ready without a rebuild and loads a new one', async () => {
    const world = await reach('On screen');
    const first = world.ads.latest();
    const step = world.mark();

    world.ads.dismiss(first);

    expect(step.callsSince().map((call) => call.kind)).toEqual(['release', 'loadInterstitial']);
    expect(world.ads.callsOf('release')[0]!.interstitial).toBe(first);
    // The interstitial field is not cleared; lowering the flag is what stops further shows.
    expect(world.writes).toEqual([{ field: '_isInterstitialAdReady', value: false, inSetState: false }]);
    expect(world.setStateCalls()).toBe(0);
  });

  test('nothing shows until the next loaded report, and the released interstitial never again', async () => {
    const world = await reach('Dismissed');
    const [first, second] = world.ads.interstitials as [FakeInterstitial, FakeInterstitial];

    await _showInterstitialAd(world.slice);
    await _showInterstitialAd(world.slice);
    // The one show counted is the one reach() made.
    expect(world.ads.count('showInterstitial')).toBe(1);

    world.ads.completeLoad(second);
    expectInvariant(world);
    await _showInterstitialAd(world.slice);

    expect(world.ads.callsOf('showInterstitial').map((call) => call.interstitial)).toEqual([first, second]);
  });

  test('repeated attempts while on screen ask again; one dismissal gives one release and one load', async () => {
    const world = await reach('On screen');
    const first = world.ads.latest();

    await _showInterstitialAd(world.slice);
    await _showInterstitialAd(world.slice);
    expect(world.ads.callsOf('showInterstitial').map((call) => call.interstitial)).toEqual([first, first, first]);
    // One handler per accepted show, the first from reach(); each replaces the last, so a
    // dismissal runs one.
    expect(world.ads.count('setDismissedHandler')).toBe(3);

    world.ads.dismiss(first);
    world.ads.dismiss(first);

    expect(world.ads.count('release')).toBe(1);
    // The start-up load and one replacement; the repeated dismissal adds none.
    expect(world.ads.count('loadInterstitial')).toBe(2);
  });

  test('the handler goes to the interstitial held after the wait, not the one asked to show', async () => {
    const world = await reach('On screen');
    const first = world.ads.latest();
    // Set after reach(), whose own awaited show would otherwise stay pending.
    world.ads.showPolicy = 'hold';

    // The attempt asks for the first interstitial and waits. Meanwhile that one is dismissed and
    // the second loads, so on acceptance the scheduler reads the field again and finds the second.
    const attempt = _showInterstitialAd(world.slice);
    world.ads.dismiss(first);
    const second = world.ads.latest();
    world.ads.completeLoad(second);
    world.ads.pendingShows[0]!.accept();
    await attempt;

    const attached = world.ads.callsOf('setDismissedHandler').map((call) => call.interstitial);
    expect(attached).toEqual([first, second]);
    expect(second.dismissedHandler).toBeDefined();
  });
});

describe('schedule', () => {
  test('attempts at 5 s, then every 20 s counted from the start', async () => {
    jest.useFakeTimers();
    const world = makeSlice();
    startBannerAndInterstitials(world.slice);
    world.ads.completeLoad();

    let elapsed = 0;
    // Total milliseconds since start and shows expected by then, probing 1 ms before most
    // attempts. The second comes at 20 s, not 25 s, as the interval does not wait for the first
    // attempt.
    const checkpoints: [number, number][] = [
      [4_999, 0],
      [5_000, 1],
      [19_999, 1],
      [20_000, 2],
      [39_999, 2],
      [40_000, 3],
      [60_000, 4],
    ];
    for (const [ms, attempts] of checkpoints) {
      // Advances by the difference: from 5,000 to 19,999 is 14,999 ms.
      await jest.advanceTimersByTimeAsync(ms - elapsed);
      elapsed = ms;
      // The time is part of both objects so that a failure names its checkpoint.
      expect({ ms, attempts: world.ads.count('showInterstitial') }).toEqual({ ms, attempts });
    }
  });

  test('each tick attempts a show on its own, without waiting for the previous attempt', async () => {
    jest.useFakeTimers();
    const world = makeSlice();
    world.ads.showPolicy = 'hold';
    void _loadInterstitialAd(world.slice);
    world.ads.completeLoad();

    _startInterstitialAdTimer(world.slice);
    await jest.advanceTimersByTimeAsync(20_000);

    // The attempts at 5 s and 20 s, both still waiting for an answer.
    expect(world.ads.pendingShows).toHaveLength(2);
  });
});

describe('requests the service refuses', () => {
  test('a refused interstitial load request rejects to the caller and changes no field', async () => {
    const world = makeSlice();
    const refusal = new Error('Request refused');
    world.ads.failRequests.loadInterstitial = refusal;

    await expect(_loadInterstitialAd(world.slice)).rejects.toBe(refusal);
    expect(world.writes).toEqual([]);
  });

  test('a refused banner load request is left unhandled and start-up goes on', async () => {
    const world = makeSlice();
    const refusal = new Error('Request refused');
    world.ads.failRequests.loadBanner = refusal;
    jest.useFakeTimers();

    startBannerAndInterstitials(world.slice);

    // The scheduler drops this promise, so the refusal is observed through the fake's list.
    await expect(Promise.all(world.ads.refusedRequests)).rejects.toBe(refusal);
    expect(world.slice._isBannerAdLoaded).toBe(false);
    expect(world.ads.count('loadInterstitial')).toBe(1);
    // The first-attempt timeout and the repeating interval, which shows that start-up ran to its
    // end.
    expect(jest.getTimerCount()).toBe(2);
  });

  test('a refused release request still leaves the dismissal to mark not ready and load anew', async () => {
    const world = await reach('On screen');
    const refusal = new Error('Request refused');
    world.ads.failRequests.release = refusal;
    world.mark();

    world.ads.dismiss();

    await expect(Promise.all(world.ads.refusedRequests)).rejects.toBe(refusal);
    // The refusal arrives as a rejected promise, not a throw, so the lines after the release still
    // run.
    expect(world.writes).toEqual([{ field: '_isInterstitialAdReady', value: false, inSetState: false }]);
    expect(world.ads.count('loadInterstitial')).toBe(2);
  });
});
