/*
 * Runs the web asset bundle against a fetch that serves the real configuration files from disk,
 * and checks when requests go out, how many there are and at what priority. The bundle tests put
 * the fake on globalThis and capture the read-ahead task instead of scheduling it, so each test
 * decides when reading ahead begins. The whenPageSettles tests use a hand-made page whose load,
 * frame and idle callbacks run only when the test fires them.
 */
import { readFileSync } from 'fs';

import { getRandomConfig } from '@/connection/connectionInputs';
import { CONFIG_BUNDLE_MODULES } from '@/platform/assets/configBundleModules';
import { createAssetBundle, whenPageSettles } from '@/platform/assets/index.web';
import { CONFIG_BUNDLE_NAMES, CONFIG_BUNDLE_PREFIX } from '@/shared/configBundles';

const KEYS = CONFIG_BUNDLE_NAMES.map((name) => CONFIG_BUNDLE_PREFIX + name);

/** A page's fetch over the real files (their paths are the asset URIs in Jest); `failing` answer 404. */
function fakeFetch(failing: Set<string> = new Set()) {
  const requested: string[] = [];
  const priorities: (RequestPriority | undefined)[] = [];
  // One resolver for each request that arrived while held; release() calls them all.
  const gates: (() => void)[] = [];
  let held = false;
  const fetch = jest.fn(async (uri: string, init?: RequestInit) => {
    // Recorded before the gate, so a request that is still held already counts as sent.
    requested.push(uri);
    priorities.push(init?.priority);
    if (held) await new Promise<void>((open) => gates.push(open));
    const path = uri.replace(/^file:\/\//, '');
    const missing = [...failing].some((name) => path.endsWith(name));
    const body = missing ? new Uint8Array() : new Uint8Array(readFileSync(path));
    // The Uint8Array made from the file's Buffer is a copy with an ArrayBuffer of its own, so
    // body.buffer holds exactly the file's bytes.
    return { ok: !missing, status: missing ? 404 : 200, arrayBuffer: async () => body.buffer } as unknown as Response;
  });
  return {
    fetch,
    requested,
    priorities,
    hold: () => (held = true),
    release: () => {
      held = false;
      // splice(0) empties the list as it hands it over, so a later release() cannot open the same
      // gates again.
      for (const open of gates.splice(0)) open();
    },
  };
}

/**
 * Typed as a module number, but under Jest the value is the file's path, hence the double cast.
 */
const fileText = (key: string) => readFileSync(CONFIG_BUNDLE_MODULES[key] as unknown as string, 'utf8');
/**
 * A timer runs after the queued promise callbacks, so every read that is not held has been
 * fetched, decoded and kept or dropped by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the web asset bundle reads the configurations ahead', () => {
  let net: ReturnType<typeof fakeFetch>;
  let readAhead: () => void;
  const original = globalThis.fetch;
  beforeEach(() => {
    net = fakeFetch();
    globalThis.fetch = net.fetch as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = original;
  });
  // The schedule argument stores the task synchronously, so readAhead belongs to the newest bundle
  // as soon as this returns.
  const bundle = () => createAssetBundle(CONFIG_BUNDLE_MODULES, (task) => (readAhead = task));

  test('nothing is requested before the page has settled; afterwards a tap needs no request', async () => {
    const assets = bundle();
    expect(net.fetch).not.toHaveBeenCalled();
    readAhead();
    await flush();
    expect(net.requested).toHaveLength(33);
    for (const key of KEYS) expect(await assets.loadText(key)).toBe(fileText(key));
    // The count has not moved: all 33 texts came from memory.
    expect(net.requested).toHaveLength(33);
  });

  test('every draw still maps to its own file while only part of the pool has been read', async () => {
    // Indexes 1, 3, up to 31 fail: 16 of the 33 names.
    net = fakeFetch(new Set(CONFIG_BUNDLE_NAMES.filter((_, i) => i % 2 === 1)));
    globalThis.fetch = net.fetch as unknown as typeof fetch;
    const assets = bundle();
    readAhead();
    await flush();
    // The odd ones failed ahead and are not kept: a draw that lands on one reads it (and fails).
    for (const [index, key] of KEYS.entries()) {
      // Aims at the middle of a slot: for index 7, 7.5/33 lies between 7/33 and 8/33, so rounding
      // cannot move the draw to a neighbour.
      const pick = getRandomConfig({ services: { assets, random: () => (index + 0.5) / 33 } });
      if (index % 2 === 0) await expect(pick).resolves.toBe(fileText(key));
      else await expect(pick).rejects.toThrow(`Asset ${key} could not be read (HTTP 404)`);
    }
    // 33 requests ahead, then one more for each of the 16 failed files; the 17 kept ones add none.
    expect(net.requested).toHaveLength(33 + 16);
  });

  test('a read that failed ahead is tried again by the tap that picks it', async () => {
    const key = KEYS[7]!;
    net = fakeFetch(new Set([CONFIG_BUNDLE_NAMES[7]!]));
    globalThis.fetch = net.fetch as unknown as typeof fetch;
    const failing = net;
    const assets = bundle();
    readAhead();
    await flush();
    // The helper serves it again by the time of the tap.
    net = fakeFetch();
    // The bundle looks up the global fetch at each read, so the swap also reaches a bundle that
    // already exists.
    globalThis.fetch = net.fetch as unknown as typeof fetch;
    expect(await assets.loadText(key)).toBe(fileText(key));
    expect(await assets.loadText(key)).toBe(fileText(key));
    expect(failing.requested).toHaveLength(33);
    // The first tap makes this request and keeps its text; the second tap is served from it.
    expect(net.requested).toHaveLength(1);
  });

  test('a tap during the read-ahead goes first, and no file is read twice', async () => {
    const assets = bundle();
    // Must come before the first loadText, or that read could finish before the read-ahead meets
    // it.
    net.hold();
    // Starts its own request at priority auto; the read-ahead then joins that pending read instead
    // of sending another.
    const early = assets.loadText(KEYS[3]!);
    readAhead();
    // The read-ahead has already asked for this key, so the tap shares that request, which stays
    // at low priority. That is why 32 requests are low and only one is auto.
    const late = assets.loadText(KEYS[30]!);
    await flush();
    // The read-ahead asks at low priority, so the browser sends a tap's request before it.
    expect(net.priorities[0]).toBe('auto');
    expect(net.priorities.slice(1)).toEqual(Array(32).fill('low'));
    net.release();
    expect(await early).toBe(fileText(KEYS[3]!));
    expect(await late).toBe(fileText(KEYS[30]!));
    // 33 distinct addresses in 33 requests means that no file was asked for twice.
    expect(new Set(net.requested).size).toBe(33);
    expect(net.requested).toHaveLength(33);
  });

  test('an unknown key fails without a request', async () => {
    const assets = bundle();
    await expect(assets.loadText('assets/config_bundles/none.ovpn')).rejects.toThrow(
      'No asset with key assets/config_bundles/none.ovpn',
    );
    expect(net.fetch).not.toHaveBeenCalled();
  });
});

describe('whenPageSettles', () => {
  function page(readyState: string) {
    const steps: string[] = [];
    let onLoad: (() => void) | undefined;
    let frame: (() => void) | undefined;
    let idle: (() => void) | undefined;
    const g = {
      document: { readyState },
      // Each stub keeps its callback and notes the step without running anything, so steps shows
      // what was asked for and in which order.
      addEventListener: (type: 'load', listener: () => void) => ((onLoad = listener), steps.push(type)),
      requestAnimationFrame: (cb: () => void) => ((frame = cb), steps.push('frame'), 1),
      requestIdleCallback: (cb: () => void) => ((idle = cb), steps.push('idle'), 1),
    };
    // The callbacks are looked up when fired, so firing one that was never registered throws and
    // fails the test.
    return { g, steps, load: () => onLoad!(), frame: () => frame!(), idle: () => idle!() };
  }

  test('a loading page: after its load event, its next frame, then idle time', () => {
    const p = page('interactive');
    const task = jest.fn();
    whenPageSettles(task, p.g);
    expect(p.steps).toEqual(['load']);
    p.load();
    p.frame();
    expect(task).not.toHaveBeenCalled();
    // Works only if the idle callback was requested during frame() itself, since nothing is
    // awaited in between.
    p.idle();
    expect(p.steps).toEqual(['load', 'frame', 'idle']);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('a page already loaded waits for a frame and idle time only', () => {
    // The load event of such a page is already over, so a listener for it would never run the
    // task.
    const p = page('complete');
    const task = jest.fn();
    whenPageSettles(task, p.g);
    p.frame();
    p.idle();
    expect(p.steps).toEqual(['frame', 'idle']);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
