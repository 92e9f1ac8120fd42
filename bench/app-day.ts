// A simulated day of the app's controller: the real _MyAppState with the in-memory device and ad
// service, under fake timers, through status ticks, interstitial attempts, shows and dismissals,
// banner reloads, and a connect (with a double tap) and a stop every half hour. Prints heap growth
// after forced collections, and the timers and listeners still live at the end, when no tunnel is
// up. Prints figures; asserts nothing, but stops if the simulated app does not do what it should.
//   node --expose-gc --require ./bench/lib/appInNode.cjs --require tsx/cjs bench/app-day.ts [--hours 24] [--json]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { _MyAppState } from '@/app/MyAppState';
import { MissingAssetError, type AssetBundle } from '@/platform/assets/assetBundle';
import type { Backend } from '@/platform/documentStore/documentStore';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import { CONFIG_BUNDLE_NAMES, CONFIG_BUNDLE_PREFIX } from '@/shared/configBundles';
import { parseSettings } from '@/shared/settings';
import { FakeAdService, type FakeInterstitial } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

import { flag, hasFlag, runIfMain, seeded } from './lib/common';
import { printDay, type DayFigures } from './lib/dayFigures';

/**
 * Only the fields this simulation reads. A set interval marks a repeating timer; otherwise callAt
 * gives the simulated time at which a one-off timer is due.
 */
interface FakeTimer {
  func: unknown;
  delay?: number;
  interval?: number;
  callAt: number;
}
interface FakeClock {
  now: number;
  tick(ms: number): number;
  countTimers(): number;
  // A Map from fake-timers 15 on (Jest 30), a plain object before.
  timers?: Map<number, FakeTimer> | Record<string, FakeTimer>;
  uninstall(): void;
}
// Ships with jest; it has no type declarations of its own here.
const FakeTimers = require('@sinonjs/fake-timers') as {
  install(options: { now: number; toFake: string[] }): FakeClock;
};

const ROOT = resolve(__dirname, '..');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * Times within one half-hour cycle: connect at minute 1 and stop at minute 21, so the tunnel is up
 * for about 20 minutes of every 30.
 */
const CYCLE = 30 * MINUTE;
const CONNECT_AT = 1 * MINUTE;
const STOP_AT = 21 * MINUTE;
/**
 * The loop compares times with ===, so CONNECT_AT, STOP_AT, their two-second checks and HOUR must
 * be whole multiples of this step. A connect time of 60,250 ms would never be reached.
 */
const STEP = 500;
const LOAD_TAKES = 2 * SECOND;
const DISMISS_AFTER = 5 * SECOND;
const BANNER_RELOAD = MINUTE;

/**
 * Collects garbage first, so the reading shows what is still referenced rather than what awaits
 * collection. Bytes are divided by 2 to the 20th: 52,428,800 bytes read as 50.
 */
function heapMiB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

class SimulationError extends Error {
  override name = 'SimulationError';
}

/**
 * Advances the fake clock in half-second steps, playing the user, the ad network and the tunnel
 * around the real controller. It rejects with a SimulationError as soon as a check fails;
 * otherwise it resolves to the figures.
 */
export async function simulateDay(hours: number): Promise<DayFigures> {
  const wallStart = performance.now();
  // Read from disk once, before the fake clock is installed, so later loads by the app are
  // answered from memory.
  const texts = new Map(
    CONFIG_BUNDLE_NAMES.map((name) => [
      CONFIG_BUNDLE_PREFIX + name,
      readFileSync(join(ROOT, 'assets', 'config_bundles', name), 'utf8'),
    ]),
  );
  const demo = JSON.parse(readFileSync(join(ROOT, 'assets', 'demo', 'vb-credentials', 'credentials.json'), 'utf8'));
  const assets: AssetBundle = {
    async loadText(key) {
      const text = texts.get(key);
      if (text === undefined) throw new MissingAssetError(`No asset with key ${key}`);
      return text;
    },
  };
  const store = createLocalDocumentStore();
  const backend: Backend = { initialize: async () => undefined, documentStore: () => store };

  // With this listener in place, Node counts an unhandled rejection here instead of ending the
  // process on it.
  let unhandledRejections = 0;
  const onRejection = () => (unhandledRejections += 1);
  process.on('unhandledRejection', onRejection);
  // setImmediate and performance are left real: drain needs the one to yield to the event loop,
  // and wallSeconds needs the other to measure true elapsed time.
  const clock = FakeTimers.install({
    now: Date.UTC(2026, 11, 20),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // clock.tick runs timers synchronously, but promise reactions wait for the running code to
  // yield. Awaiting a real setImmediate lets those already queued finish before the next step or
  // check.
  const drain = () => new Promise<void>((r) => setImmediate(r));

  try {
    const device = new FakeDeviceVpnService({
      acceptedCredentials: { username: demo.defaultVpnUsername, password: demo.defaultVpnPassword },
      stepMs: 5,
    });
    const ads = new FakeAdService();
    // The fixed seed gives the same random sequence on every run, so the figures of two runs can
    // be compared.
    const state = new _MyAppState({ device, ads, backend, assets, settings: parseSettings({}), random: seeded(7) });
    const activity = {
      connects: 0,
      stops: 0,
      ignoredTaps: 0,
      shows: 0,
      dismissals: 0,
      statusTicks: 0,
      rebuilds: 0,
      bannerLoads: 0,
      unhandledRejections: 0,
    };
    let lastStatus = state.status;
    // What React's subscription does: read the version at every rebuild.
    state.subscribe(() => {
      activity.rebuilds += 1;
      state.getVersion();
      // Counts a status change only while the stage is connected, so changes made on the way up or
      // down are left out.
      if (state.status !== lastStatus && state.stage === 'connected') activity.statusTicks += 1;
      lastStatus = state.status;
    });
    state.initState();
    await drain();

    // The network and the user, as the fake service lets a test play them.
    let seenCalls = 0;
    let loading: { interstitial: FakeInterstitial; at: number } | undefined;
    let onScreen: { interstitial: FakeInterstitial; dismissAt: number } | undefined;
    // Reads only the calls logged since the last step, using seenCalls as a cursor. A load noticed
    // at 10,000 ms completes at 12,000, and an ad shown at 20,000 is dismissed at 25,000. A show
    // of an ad that is not loaded is ignored; a repeated show of the one on screen is counted but
    // does not extend its time.
    const playAds = (now: number) => {
      const calls = ads.calls;
      for (; seenCalls < calls.length; seenCalls += 1) {
        const call = calls[seenCalls]!;
        if (call.kind === 'loadInterstitial') loading = { interstitial: call.interstitial, at: now };
        if (call.kind === 'showInterstitial' && call.interstitial.state === 'loaded') {
          activity.shows += 1;
          if (onScreen?.interstitial !== call.interstitial)
            onScreen = { interstitial: call.interstitial, dismissAt: now + DISMISS_AFTER };
        }
      }
      if (loading && now - loading.at >= LOAD_TAKES) {
        ads.completeLoad(loading.interstitial);
        loading = undefined;
      }
      if (onScreen && now >= onScreen.dismissAt) {
        const shown = onScreen.interstitial;
        onScreen = undefined;
        ads.dismiss(shown);
        activity.dismissals += 1;
      }
    };
    // The fakes log every call for tests; emptied before each reading so the heap is the app's.
    const trimFakeLogs = () => {
      const keep = ads.calls.filter((c) => c.kind === 'createBanner' || c.kind === 'loadBanner');
      // The arrays are emptied in place, so the fakes keep using the same objects. The cursor must
      // then move to the new length, or playAds would skip the calls that follow. The newest
      // interstitial stays even when released.
      ads.calls.splice(0, ads.calls.length, ...keep);
      seenCalls = ads.calls.length;
      const latest = ads.interstitials[ads.interstitials.length - 1];
      const live = ads.interstitials.filter((i) => i.state !== 'released' || i === latest);
      ads.interstitials.splice(0, ads.interstitials.length, ...live);
      device.connectRequests.length = 0;
    };
    // Failures name the simulated hour: a fault 90 minutes in reads "at 1.500 h". It uses start,
    // which is set just below, so it must not be called before then.
    const expect = (ok: boolean, what: string) => {
      if (!ok) throw new SimulationError(`at ${((clock.now - start) / HOUR).toFixed(3)} h: ${what}`);
    };

    const start = clock.now;
    // The NaN fields mark readings not yet taken. In a run shorter than an hour afterFirstHour is
    // never set, so the growth stays NaN too.
    const heap = {
      afterStart: heapMiB(),
      afterFirstHour: Number.NaN,
      end: Number.NaN,
      max: 0,
      growthAfterFirstHour: Number.NaN,
    };
    const total = hours * HOUR;
    // Each pass plays the user and the network at time t, then advances the clock by one step and
    // drains. A 24-hour day takes 172,800 passes.
    for (let t = 0; t < total; t += STEP) {
      // Position within the half-hour cycle: at t = 1,860,000 the remainder is 60,000, which is
      // the second connect of the day.
      const inCycle = t % CYCLE;
      if (inCycle === CONNECT_AT) {
        expect(!state.isConnected && state.stage === 'disconnected', 'the tunnel is not down before a connect');
        // The log grows until it is trimmed on the hour, so the check compares with its length
        // just before the two taps instead of expecting a total of one.
        const before = device.connectRequests.length;
        // A double tap: the second lands while the first still reads its inputs.
        void state.initPlatformState();
        void state.initPlatformState();
        await drain();
        expect(device.connectRequests.length === before + 1, 'a double tap did not make exactly one connect request');
        activity.connects += 1;
        activity.ignoredTaps += 1;
      } else if (inCycle === CONNECT_AT + 2 * SECOND) {
        expect(state.isConnected && state.stage === 'connected', 'the tunnel did not come up');
      } else if (inCycle === STOP_AT) {
        // The same call that connects also stops the tunnel when it is up. The result is checked
        // two simulated seconds later, four steps on.
        void state.initPlatformState();
        activity.stops += 1;
      } else if (inCycle === STOP_AT + 2 * SECOND) {
        expect(!state.isConnected && state.stage === 'disconnected', 'the tunnel did not go down');
      }
      if (t % BANNER_RELOAD === 0) {
        ads.reportBannerLoaded();
        activity.bannerLoads += 1;
      }
      playAds(t);
      clock.tick(STEP);
      await drain();
      // True on the step that completes an hour, for example t = 3,599,500. The logs are trimmed
      // first, so their entries do not count as heap growth. The maximum covers these hourly
      // readings, not the one after start.
      if ((t + STEP) % HOUR === 0) {
        trimFakeLogs();
        const reading = heapMiB();
        heap.max = Math.max(heap.max, reading);
        if (t + STEP === HOUR) heap.afterFirstHour = reading;
      }
    }
    // The length must end outside a connected stretch. A run of 0.25 hours stops at minute 15,
    // between the connect and the stop, and fails here.
    expect(!state.isConnected && state.stage === 'disconnected', 'the day ended with a tunnel up');
    trimFakeLogs();
    heap.end = heapMiB();
    heap.growthAfterFirstHour = heap.end - heap.afterFirstHour;
    // Guards against figures from a day in which nothing happened, since an idle app would also
    // show no heap growth.
    expect(activity.statusTicks > 0 && activity.dismissals > 0, 'no status ticks or no dismissals happened');

    const timers = clock.timers instanceof Map ? [...clock.timers.values()] : Object.values(clock.timers ?? {});
    const kinds = new Map<string, number>();
    for (const timer of timers) {
      // Timers with the same description are counted together, so two one-second intervals are
      // reported as "2 every 1000 ms". For a one-off timer the text gives the simulated time left.
      const kind = timer.interval ? `every ${timer.interval} ms` : `once, in ${timer.callAt - clock.now} ms`;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    const described = [...kinds].map(([kind, n]) => `${n} ${kind}`);
    activity.unhandledRejections = unhandledRejections;
    return {
      hours,
      heap,
      liveTimers: { count: clock.countTimers(), described },
      listeners: {
        deviceStage: device.listenerCount,
        appSubscribers: state['rebuilds'].size,
        liveInterstitials: ads.interstitials.filter((i) => i.state !== 'released').length,
        dismissHandlers: ads.interstitials.filter((i) => i.state !== 'released' && i.dismissedHandler).length,
      },
      activity,
      wallSeconds: (performance.now() - wallStart) / 1000,
    };
  } finally {
    // Runs after a failed check too, so the real timers return and the rejection listener does not
    // outlive the simulation.
    clock.uninstall();
    process.off('unhandledRejection', onRejection);
  }
}

// Without --hours the simulated length is 24. With --json the figures go out as a single line of
// JSON instead of the printed report.
runIfMain(module, async () => {
  const figures = await simulateDay(Number(flag('hours', '24')));
  if (hasFlag('json')) console.log(JSON.stringify(figures));
  else printDay(figures);
});
