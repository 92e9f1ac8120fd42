/*
 * Exercises parseSettings with hand-made raw settings, from nothing set to full and broken sets.
 * The accepting tests check how defaults, the backend group and the optional iOS app id end up in
 * the result. The refusing ones start mostly from the valid BACKEND set and spoil one value, so
 * the error can come only from that setting. The last test guards the wording of the errors, which
 * must not carry the API key.
 */
import { DEMO_DEFAULTS, parseSettings, SettingsError, type RawSettings } from '@/shared/settings';

/**
 * Exactly 39 characters, the length the check demands, so dropping one or adding one makes it
 * malformed.
 */
const API_KEY = 'AIzaSyA1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tU_-';

/**
 * The values depend on each other: the sender id is the second part of the app id, and the bucket
 * begins with the project id and a dot. Change one alone and the set no longer parses.
 */
const BACKEND: RawSettings = {
  EXPO_PUBLIC_FIREBASE_API_KEY: API_KEY,
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'korvessa-vpn-prod-a1b2c3d4e',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'korvessa-vpn-prod-a1b2c3d4e.appspot.com',
};

describe('deployment settings', () => {
  test('nothing set: the embedded demo defaults, and no backend', () => {
    // Passing {} keeps the default argument from reading process.env, so the result does not
    // depend on the environment the tests run in.
    expect(parseSettings({})).toEqual({
      backend: null,
      bannerUnitId: DEMO_DEFAULTS.EXPO_PUBLIC_AD_BANNER_UNIT_ID,
      interstitialUnitId: DEMO_DEFAULTS.EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID,
      donationBaseUrl: DEMO_DEFAULTS.EXPO_PUBLIC_DONATION_BASE_URL,
      donationHandle: DEMO_DEFAULTS.EXPO_PUBLIC_DONATION_HANDLE,
      contactEmail: DEMO_DEFAULTS.EXPO_PUBLIC_CONTACT_EMAIL,
    });
  });

  test('a full backend set gives exactly the five options in their order', () => {
    const backend = parseSettings(BACKEND).backend;
    // Comparing the keys also shows that iosAppId is left out altogether when unset, not present
    // as undefined, which toEqual on the object would let pass.
    expect(Object.keys(backend ?? {})).toEqual(['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket']);
    expect(backend?.apiKey).toBe(API_KEY);
  });

  test('the iOS app id, given beside the five, is kept for iOS builds only', () => {
    const iosAppId = '1:123456789012:ios:0123456789abcdef012345';
    const backend = parseSettings({ ...BACKEND, EXPO_PUBLIC_FIREBASE_IOS_APP_ID: iosAppId }).backend;
    // The iOS id gets its own field; appId must still hold the Android one.
    expect(backend).toMatchObject({ appId: BACKEND.EXPO_PUBLIC_FIREBASE_APP_ID, iosAppId });
  });

  test('operator values replace the defaults', () => {
    const settings = parseSettings({
      EXPO_PUBLIC_AD_BANNER_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
      EXPO_PUBLIC_DONATION_BASE_URL: 'https://donate.example.org/u/',
      EXPO_PUBLIC_CONTACT_EMAIL: 'ops@example.org',
    });
    // Only the three given settings are compared. Each falls back on its own, so the two left out
    // do not stop these from being replaced.
    expect(settings).toMatchObject({
      bannerUnitId: 'ca-app-pub-1234567890123456/1234567890',
      donationBaseUrl: 'https://donate.example.org/u/',
      contactEmail: 'ops@example.org',
    });
  });

  // Each row holds a label, the raw settings and a part of the expected message. Settings are
  // checked in SETTING_NAMES order and the first bad one is reported: with only the API key given,
  // that key passes and the app id is the first one missing, while an iOS id alone already fails
  // at the API key.
  test.each<[string, RawSettings, string]>([
    ['a partial backend', { EXPO_PUBLIC_FIREBASE_API_KEY: API_KEY }, 'EXPO_PUBLIC_FIREBASE_APP_ID is missing'],
    [
      'a short API key',
      { ...BACKEND, EXPO_PUBLIC_FIREBASE_API_KEY: API_KEY.slice(1) },
      'EXPO_PUBLIC_FIREBASE_API_KEY is malformed',
    ],
    [
      'an app id for another sender',
      { ...BACKEND, EXPO_PUBLIC_FIREBASE_APP_ID: '1:999999999999:android:0123456789abcdef012345' },
      'EXPO_PUBLIC_FIREBASE_APP_ID is malformed',
    ],
    [
      'an iOS app id without the rest of the backend',
      { EXPO_PUBLIC_FIREBASE_IOS_APP_ID: '1:123456789012:ios:0123456789abcdef012345' },
      'EXPO_PUBLIC_FIREBASE_API_KEY is missing',
    ],
    [
      'the Android app id given as the iOS one',
      { ...BACKEND, EXPO_PUBLIC_FIREBASE_IOS_APP_ID: BACKEND.EXPO_PUBLIC_FIREBASE_APP_ID! },
      'EXPO_PUBLIC_FIREBASE_IOS_APP_ID is malformed',
    ],
    [
      'an iOS app id for another sender',
      { ...BACKEND, EXPO_PUBLIC_FIREBASE_IOS_APP_ID: '1:999999999999:ios:0123456789abcdef012345' },
      'EXPO_PUBLIC_FIREBASE_IOS_APP_ID is malformed',
    ],
    [
      'a bucket of another project',
      { ...BACKEND, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'other.appspot.com' },
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    ],
    [
      'a banner unit of the wrong form',
      { EXPO_PUBLIC_AD_BANNER_UNIT_ID: 'ca-app-pub-123/456' },
      'EXPO_PUBLIC_AD_BANNER_UNIT_ID is malformed',
    ],
    [
      'an interstitial unit with a space',
      { EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID: 'ca-app-pub-1234567890123456/12345 67890' },
      'EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID',
    ],
    [
      'a plain-http donation address',
      { EXPO_PUBLIC_DONATION_BASE_URL: 'http://donate.example.org/' },
      'EXPO_PUBLIC_DONATION_BASE_URL is malformed',
    ],
    [
      'a donation address without the final slash',
      { EXPO_PUBLIC_DONATION_BASE_URL: 'https://donate.example.org' },
      'EXPO_PUBLIC_DONATION_BASE_URL',
    ],
    ['a handle with a slash', { EXPO_PUBLIC_DONATION_HANDLE: 'a/b' }, 'EXPO_PUBLIC_DONATION_HANDLE'],
    ['a contact address without a domain', { EXPO_PUBLIC_CONTACT_EMAIL: 'ops@' }, 'EXPO_PUBLIC_CONTACT_EMAIL'],
  ])('%s is refused, naming the setting', (_case, raw, message) => {
    // Parsed twice because toThrow takes one expectation at a time: first the error class, then a
    // substring of the message.
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
  });

  test('no error message ever repeats the API key', () => {
    // The key is valid here and another setting fails, so this covers a leak through an unrelated
    // error.
    const bad = { ...BACKEND, EXPO_PUBLIC_FIREBASE_APP_ID: 'nonsense' };
    expect(() => parseSettings(bad)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(API_KEY) }),
    );
    // Now the key itself is refused. The bad value still contains API_KEY whole, so a message
    // echoing it would be caught by the same substring test.
    const badKey = { ...BACKEND, EXPO_PUBLIC_FIREBASE_API_KEY: `${API_KEY}!` };
    expect(() => parseSettings(badKey)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(API_KEY) }),
    );
  });
});
