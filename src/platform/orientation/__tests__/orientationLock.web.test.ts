import { main } from '@/app/main';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import { lockPortraitUp } from '@/platform/orientation/index.web';
import { parseSettings } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

/**
 * Returns a function, so the rejected promise is made when the lock is called; one made in the
 * table would reject with no handler attached.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

/** What `screen` a browser offers: none, no orientation, or an orientation with this `lock`. */
type BrowserScreen = { screen: 'none' } | { orientation: 'none' } | { lock: unknown };

function standIn(browser: BrowserScreen): { orientation?: { lock?: unknown } } | undefined {
  if ('screen' in browser) return undefined;
  if ('orientation' in browser) return {};
  // A lock of undefined gives an orientation without that key; other values, such as the string
  // 'portrait', are passed on as they are.
  return { orientation: 'lock' in browser && browser.lock !== undefined ? { lock: browser.lock } : {} };
}

/** Start-up with the web lock and this browser's screen; what ran, and how `main` ended. */
async function startUp(browser: BrowserScreen): Promise<{ ran: boolean; outcome: unknown }> {
  // The app's test runtime has no screen: the browser's is stood in for, and taken away after.
  Object.defineProperty(globalThis, 'screen', { value: standIn(browser), configurable: true });
  let ran = false;
  try {
    await main({
      readSettings: () => parseSettings({}),
      lockPortraitUp,
      backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
      ads: new FakeAdService(),
      device: new FakeDeviceVpnService(),
      assets: { loadText: async () => 'client\n' },
      runApp: () => (ran = true),
    });
    return { ran, outcome: 'resolved' };
  } catch (error) {
    return { ran, outcome: error };
  } finally {
    // Possible because the property was defined as configurable. It runs on both return paths, so
    // no case sees the screen of the one before.
    delete (globalThis as { screen?: unknown }).screen;
  }
}

describe('on the web, start-up goes on whatever the orientation lock does', () => {
  test.each<[string, BrowserScreen]>([
    ['no screen object at all', { screen: 'none' }],
    ['a screen without orientation', { orientation: 'none' }],
    ['an orientation without a lock', { lock: undefined }],
    ['a lock that is not a function', { lock: 'portrait' }],
    ['a lock that succeeds', { lock: () => Promise.resolve() }],
    ['an unsupported lock (NotSupportedError, Chromium on a desktop)', { lock: refusal('NotSupportedError') }],
    ['Firefox outside fullscreen (SecurityError)', { lock: refusal('SecurityError') }],
    ['a lock aborted by another (AbortError)', { lock: refusal('AbortError') }],
    [
      'a lock that throws before returning a promise',
      {
        lock: () => {
          throw new TypeError('Illegal invocation');
        },
      },
    ],
    ['a rejection with no error object', { lock: () => Promise.reject(undefined) }],
    // The browser answers a lock only after a round trip to its own process: start-up does not
    // wait for it, nor for a browser that never answers.
    ['a lock that never answers', { lock: () => new Promise<void>(() => undefined) }],
  ])('%s: the app is started', async (_case, browser) => {
    expect(await startUp(browser)).toEqual({ ran: true, outcome: 'resolved' });
  });

  test('the lock asked for is upright portrait, on the orientation object itself', async () => {
    const calls: { self: unknown; orientation: unknown }[] = [];
    const orientationObject: { lock: (o: string) => Promise<void> } = {
      lock(this: unknown, orientation: string) {
        calls.push({ self: this, orientation });
        return Promise.resolve();
      },
    };
    await startUp({ lock: orientationObject.lock });
    // `standIn` wraps the function in a new object, so the receiver is matched by its `lock` and
    // not by identity. A lock called detached from its orientation would record another `self` and
    // fail here.
    expect(calls).toEqual([
      { self: expect.objectContaining({ lock: orientationObject.lock }), orientation: 'portrait-primary' },
    ]);
  });
});
