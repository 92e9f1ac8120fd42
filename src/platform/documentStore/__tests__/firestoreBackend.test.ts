import { deleteApp, getApp } from 'firebase/app';
import { memoryLocalCache } from 'firebase/firestore';

import { createFirestoreBackend } from '../firestoreBackend';

const OPTIONS = {
  apiKey: 'AIzaSyA1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU_-',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'korvessa-vpn-test-a1b2c3d4e',
  storageBucket: 'korvessa-vpn-test-a1b2c3d4e.appspot.com',
};

// The real SDK; no test here reaches a server.
describe('Firestore backend', () => {
  afterEach(async () => {
    // getApp throws when no default app exists (the not-set-up case).
    await Promise.resolve()
      .then(() => deleteApp(getApp()))
      .catch(() => undefined);
  });

  test('before set-up, the store is not available', () => {
    expect(() => createFirestoreBackend(() => ({ localCache: memoryLocalCache() })).documentStore()).toThrow(/before start-up/);
  });

  test('sets up the default app with exactly the five options', async () => {
    const backend = createFirestoreBackend(() => ({ localCache: memoryLocalCache() }));
    await backend.initialize(OPTIONS);
    expect(getApp().options).toEqual(OPTIONS);
  });

  test('a second default app with another API key is refused', async () => {
    await createFirestoreBackend(() => ({ localCache: memoryLocalCache() })).initialize(OPTIONS);
    await expect(
      createFirestoreBackend(() => ({ localCache: memoryLocalCache() })).initialize({ ...OPTIONS, apiKey: `${OPTIONS.apiKey.slice(0, 38)}X` }),
    ).rejects.toThrow(/duplicate-app|already exists/);
  });
});
