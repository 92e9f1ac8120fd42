// The phone backend over React Native Firebase's real JavaScript; only its native side is emulated.
import type { Backend } from '@/platform/documentStore/documentStore';
import type { BackendOptions } from '@/shared/settings';
import { firebaseNative } from '@/testing/firebaseNative';

const OPTIONS: BackendOptions = {
  apiKey: 'AIzaSyA1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU_-',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'korvessa-vpn-test-a1b2c3d4e',
  storageBucket: 'korvessa-vpn-test-a1b2c3d4e.appspot.com',
  iosAppId: '1:123456789012:ios:0123456789abcdef012345',
};
const CREDENTIALS = { defaultVpnUsername: 'operator', defaultVpnPassword: 'secret "pass"' };

/** The default app as the platform sets it up from the generated file of this platform. */
function nativeDefaultApp(platform: 'android' | 'ios', options: Partial<Record<string, string>> = {}) {
  // A native app has a single appId, so both ids are taken out and the platform's own is put back.
  // The overrides are spread last, which lets a test change one option.
  const { iosAppId, appId, ...common } = OPTIONS;
  firebaseNative.apps = [
    {
      appConfig: { name: '[DEFAULT]' },
      options: { ...common, appId: platform === 'ios' ? iosAppId! : appId, ...options } as Record<string, string>,
    },
  ];
}

/** One app run: a fresh copy of the app's and the library's JavaScript over the same phone. */
async function run<T>(
  body: (backend: Backend) => Promise<T>,
  options: BackendOptions | null = OPTIONS,
  platform: 'ios' | 'android' = 'ios',
): Promise<T> {
  // isolateModulesAsync passes no value back, so the body's result leaves through this variable. A
  // failure rejects the await below before it is returned.
  let result!: T;
  await jest.isolateModulesAsync(async () => {
    // Set on the isolated copy of react-native, and before the backend is required, so that code
    // reading the platform while loading sees it too.
    jest.replaceProperty((require('react-native') as typeof import('react-native')).Platform, 'OS', platform);
    const backend = (
      require('@/platform/documentStore/index') as typeof import('@/platform/documentStore/index')
    ).createBackend();
    await backend.initialize(options);
    result = await body(backend);
  });
  return result;
}

const readCredentials = (backend: Backend) =>
  backend
    .documentStore()
    .readDocument('vb-credentials', 'credentials')
    .then((snapshot) => [snapshot.field('defaultVpnUsername'), snapshot.field('defaultVpnPassword')]);

beforeEach(() => {
  // The emulated phone outlives the isolated module copies, so its state has to be cleared between
  // tests.
  firebaseNative.reset();
  firebaseNative.server.documents.set('vb-credentials/credentials', { ...CREDENTIALS, note: 'ignored' });
});

describe('phone backend', () => {
  test.each(['ios', 'android'] as const)(
    '%s: reads through the default app the platform set up with the five options',
    async (platform) => {
      nativeDefaultApp(platform);
      expect(await run(readCredentials, OPTIONS, platform)).toEqual([
        CREDENTIALS.defaultVpnUsername,
        CREDENTIALS.defaultVpnPassword,
      ]);
    },
  );

  // The altered key keeps the first 38 of its 39 characters, so only a comparison of the whole
  // value finds the difference.
  test.each([
    ['another API key', { apiKey: `${OPTIONS.apiKey.slice(0, 38)}X` }, 'apiKey'],
    ['another storage bucket', { storageBucket: 'other.appspot.com' }, 'storageBucket'],
    ['the Android app id on iOS', { appId: OPTIONS.appId }, 'appId'],
  ])(
    'set-up fails when the platform app has %s, naming the option but never the key',
    async (_case, differing, option) => {
      nativeDefaultApp('ios', differing);
      // Swaps the outcomes: a rejection becomes a value to inspect, and an unexpected success
      // becomes an error that the name check below turns down.
      const failure = run(readCredentials).then(
        () => new Error('set-up succeeded'),
        (error: Error) => error,
      );
      expect(await failure).toMatchObject({ name: 'BackendSetupError', message: expect.stringContaining(option) });
      expect((await failure).message).not.toContain(OPTIONS.apiKey);
    },
  );

  test('set-up fails when the build carried no native configuration file', async () => {
    // nativeDefaultApp is not called here, so the library finds no app set up by the platform.
    await expect(run(readCredentials)).rejects.toThrow(/no default backend app/);
  });

  test('after a successful read in an earlier run, an offline read gives the cached copy', async () => {
    nativeDefaultApp('ios');
    // Fills the phone's cache; the values read are not needed here.
    await run(readCredentials);
    // Changed before the connection drops, so the old values can come only from the cache and not
    // from the server.
    firebaseNative.server.documents.set('vb-credentials/credentials', {
      defaultVpnUsername: 'changed',
      defaultVpnPassword: 'changed',
    });
    firebaseNative.server.reachable = false;
    // This second run loads fresh JavaScript, so nothing remembered in memory by the first can
    // answer for the cache.
    expect(await run(readCredentials)).toEqual([CREDENTIALS.defaultVpnUsername, CREDENTIALS.defaultVpnPassword]);
  });

  test('offline with no cached copy, the read fails with the store error', async () => {
    nativeDefaultApp('ios');
    // No run came earlier in this test, so there is no copy to fall back on.
    firebaseNative.server.reachable = false;
    await expect(run(readCredentials)).rejects.toMatchObject({ code: 'firestore/unavailable' });
  });

  test('a document that does not exist fails at the user name field', async () => {
    nativeDefaultApp('ios');
    // Takes away the document beforeEach put there. The server stays reachable, so the failure is
    // about the document and not the connection.
    firebaseNative.server.documents.clear();
    await expect(run(readCredentials)).rejects.toThrow(/does not exist/);
  });

  test('with no backend settings the embedded demo store serves, without touching the library', async () => {
    // null has to be passed explicitly: leaving the argument out would select OPTIONS through the
    // parameter's default.
    const [username] = await run(readCredentials, null);
    expect(typeof username).toBe('string');
    // A read through the library leaves a cached copy, as the offline test relies on, so an empty
    // cache shows that none took place.
    expect(firebaseNative.cache.size).toBe(0);
  });
});
