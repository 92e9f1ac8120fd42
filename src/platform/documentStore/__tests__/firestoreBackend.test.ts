/*
 * Takes createFirestoreBackend from set-up to reading: what documentStore() does before
 * initialize, which options reach the default app, and when each SDK is loaded. Tests about
 * loading pass their own loaders, so that calls can be counted or made to fail. The two that read
 * through Firestore also replace getDoc, so the real SDK builds the database and the document
 * reference but no request goes out. The SDK keeps its default app in module state that all these
 * tests share, so each one must leave none behind.
 */
import { deleteApp, getApp } from 'firebase/app';

import { createFirestoreBackend } from '@/platform/documentStore/firestoreBackend';

const OPTIONS = {
  apiKey: 'AIzaSyA1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU_-',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'korvessa-vpn-test-a1b2c3d4e',
  storageBucket: 'korvessa-vpn-test-a1b2c3d4e.appspot.com',
};

// The real SDK; no test here reaches a server.
describe('Firestore backend', () => {
  // An app left over from one test would be found by the next, where getApp() is expected to throw
  // or other options are set up. Starting from a resolved promise turns getApp's synchronous throw
  // into a rejection that the catch absorbs.
  afterEach(async () => {
    // getApp throws when no default app exists (the not-set-up case).
    await Promise.resolve()
      .then(() => deleteApp(getApp()))
      .catch(() => undefined);
  });

  test('before set-up, the store is not available', () => {
    expect(() => createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() })).documentStore()).toThrow(
      /before start-up/,
    );
  });

  test('sets up the default app with exactly the five options', async () => {
    const backend = createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() }));
    await backend.initialize(OPTIONS);
    expect(getApp().options).toEqual(OPTIONS);
  });

  // initializeApp hands back the existing app when the options are equal, so the second call must
  // differ to be refused. The key has 39 characters; slice(0, 38) plus "X" changes just the last
  // one.
  test('a second default app with another API key is refused', async () => {
    await createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() })).initialize(OPTIONS);
    await expect(
      createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() })).initialize({
        ...OPTIONS,
        apiKey: `${OPTIONS.apiKey.slice(0, 38)}X`,
      }),
    ).rejects.toThrow(/duplicate-app|already exists/);
  });

  test('without backend settings neither SDK is loaded and the embedded store serves', async () => {
    // These loaders would work if called, so the zero counts below show that null options return
    // before either is reached.
    const loaders = {
      app: jest.fn(() => import('firebase/app')),
      firestore: jest.fn(() => import('firebase/firestore')),
    };
    const backend = createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() }), loaders);
    await backend.initialize(null);
    const demo = await backend.documentStore().readDocument('vb-credentials', 'credentials');
    expect(demo.field('defaultVpnUsername')).toEqual(expect.any(String));
    expect(loaders.app).not.toHaveBeenCalled();
    expect(loaders.firestore).not.toHaveBeenCalled();
  });

  test('a failed load of the app SDK fails set-up, so start-up shows no screen', async () => {
    const failure = new Error('Loading module /_expo/static/js/web/app.js failed.');
    const firestore = jest.fn(() => import('firebase/firestore'));
    const backend = createFirestoreBackend((sdk) => ({ localCache: sdk.memoryLocalCache() }), {
      app: () => Promise.reject(failure),
      firestore,
    });
    await expect(backend.initialize(OPTIONS)).rejects.toBe(failure);
    // The store is assigned only after the app SDK has loaded and the app is set up, so a failed
    // load leaves the backend as it was before initialize.
    expect(() => backend.documentStore()).toThrow(/before start-up/);
    expect(() => getApp()).toThrow();
    expect(firestore).not.toHaveBeenCalled();
  });

  test('the document store SDK loads at the first read, not at set-up, and only once', async () => {
    // The stub has just exists() and data(), the two snapshot members readDocument uses.
    const getDoc = jest.fn(async () => ({ exists: () => true, data: () => ({ defaultVpnUsername: 'u' }) }));
    const sdk = {
      ...(jest.requireActual('firebase/firestore') as object),
      getDoc,
    } as unknown as typeof import('firebase/firestore');
    const loadSdk = jest.fn(async () => sdk);
    const backend = createFirestoreBackend((s) => ({ localCache: s.memoryLocalCache() }), {
      app: () => import('firebase/app'),
      firestore: loadSdk,
    });
    await backend.initialize(OPTIONS);
    expect(loadSdk).not.toHaveBeenCalled();
    const store = backend.documentStore();
    // Both reads start before the load has resolved, so the second finds the first one's attempt
    // and waits for it.
    const [first] = await Promise.all([
      store.readDocument('vb-credentials', 'credentials'),
      store.readDocument('vb-credentials', 'credentials'),
    ]);
    expect(first.field('defaultVpnUsername')).toBe('u');
    expect(loadSdk).toHaveBeenCalledTimes(1);
    // Only the SDK load is shared: each read still fetches its document.
    expect(getDoc).toHaveBeenCalledTimes(2);
  });

  test('a failed first load of the SDK does not stick: the next read loads it again and succeeds', async () => {
    const getDoc = jest.fn(async () => ({ exists: () => true, data: () => ({ defaultVpnUsername: 'u' }) }));
    const sdk = {
      ...(jest.requireActual('firebase/firestore') as object),
      getDoc,
    } as unknown as typeof import('firebase/firestore');
    // The first call rejects and every later one resolves.
    const loadSdk = jest
      .fn<Promise<typeof sdk>, []>()
      .mockRejectedValueOnce(new Error('chunk load failed'))
      .mockResolvedValue(sdk);
    const backend = createFirestoreBackend((s) => ({ localCache: s.memoryLocalCache() }), {
      app: () => import('firebase/app'),
      firestore: loadSdk,
    });
    await backend.initialize(OPTIONS);
    const store = backend.documentStore();
    // Both reads of the first tap share the failed attempt.
    const first = await Promise.allSettled([
      store.readDocument('vb-credentials', 'credentials'),
      store.readDocument('vb-credentials', 'credentials'),
    ]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await store.readDocument('vb-credentials', 'credentials')).field('defaultVpnUsername')).toBe('u');
    expect((await store.readDocument('vb-credentials', 'credentials')).field('defaultVpnUsername')).toBe('u');
    // The two concurrent reads share load 1, which fails; the third read makes load 2; the fourth
    // reuses it. The failed attempt is already forgotten when the third read starts, because the
    // backend attaches its own catch before either read awaits the attempt.
    expect(loadSdk).toHaveBeenCalledTimes(2);
  });
});
