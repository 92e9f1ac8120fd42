// Deployment settings, fixed at build time. Expo inlines `process.env.EXPO_PUBLIC_*` only when
// each variable is read by its full name, so every read below is spelled out.
//
// Unset settings fall back to the embedded demo defaults: the local demo document store, the ad
// service's published test units, and placeholder donation and contact addresses.

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface BackendOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** The iOS app's own application identifier; iOS builds need it, Android and the web build do not. */
  iosAppId?: string;
}

export interface Settings {
  /** null: no backend configured, the demo document store serves the credentials. */
  backend: BackendOptions | null;
  bannerUnitId: string;
  interstitialUnitId: string;
  donationBaseUrl: string;
  donationHandle: string;
  contactEmail: string;
}

export type RawSettings = Partial<Record<SettingName, string | undefined>>;

export const SETTING_NAMES = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_AD_BANNER_UNIT_ID',
  'EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID',
  'EXPO_PUBLIC_DONATION_BASE_URL',
  'EXPO_PUBLIC_DONATION_HANDLE',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_FIREBASE_IOS_APP_ID',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** Given together or not at all; the iOS app id may join them, and then needs them. */
const BACKEND_SETTINGS = SETTING_NAMES.slice(0, 5);
const OPTIONAL_SETTINGS: readonly SettingName[] = ['EXPO_PUBLIC_FIREBASE_IOS_APP_ID'];

/** The ad service's published test units, safe to ship in demo and development builds. */
export const TEST_BANNER_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const TEST_INTERSTITIAL_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

export const DEMO_DEFAULTS = {
  EXPO_PUBLIC_AD_BANNER_UNIT_ID: TEST_BANNER_UNIT_ID,
  EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID: TEST_INTERSTITIAL_UNIT_ID,
  EXPO_PUBLIC_DONATION_BASE_URL: 'https://donate.korvessa.example/',
  EXPO_PUBLIC_DONATION_HANDLE: 'korvessa',
  EXPO_PUBLIC_CONTACT_EMAIL: 'privacy@korvessa.example',
} as const satisfies Partial<Record<SettingName, string>>;

export function readBuildSettings(): RawSettings {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_AD_BANNER_UNIT_ID: process.env.EXPO_PUBLIC_AD_BANNER_UNIT_ID,
    EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID: process.env.EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID,
    EXPO_PUBLIC_DONATION_BASE_URL: process.env.EXPO_PUBLIC_DONATION_BASE_URL,
    EXPO_PUBLIC_DONATION_HANDLE: process.env.EXPO_PUBLIC_DONATION_HANDLE,
    EXPO_PUBLIC_CONTACT_EMAIL: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
    EXPO_PUBLIC_FIREBASE_IOS_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID,
  };
}

type Check = {
  test: (value: string, all: Readonly<Record<SettingName, string | undefined>>) => boolean;
  expected: string;
};

const AD_UNIT: Check = {
  test: (v) => /^ca-app-pub-\d{16}\/\d{10}$/.test(v),
  expected: 'an ad unit id of the form ca-app-pub-<16 digits>/<10 digits>',
};

// Messages say what was expected and never repeat the value: the API key is a secret, and the
// rule is simpler to keep if no value is ever echoed.
const CHECKS: Record<SettingName, Check> = {
  EXPO_PUBLIC_FIREBASE_API_KEY: {
    test: (v) => /^[A-Za-z0-9_-]{39}$/.test(v),
    expected: '39 letters, digits, "_" or "-"',
  },
  EXPO_PUBLIC_FIREBASE_APP_ID: {
    test: (v, all) =>
      /^\d+:\d{12}:android:[0-9a-f]+$/.test(v) && v.split(':')[1] === all.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    expected: 'an app id of the form <n>:<sender id>:android:<hex> embedding EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  },
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: {
    test: (v, all) =>
      /^\d+:\d{12}:ios:[0-9a-f]+$/.test(v) && v.split(':')[1] === all.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    expected: 'an app id of the form <n>:<sender id>:ios:<hex> embedding EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  },
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: { test: (v) => /^\d{12}$/.test(v), expected: '12 decimal digits' },
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: { test: (v) => /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v), expected: 'a project id' },
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: {
    test: (v, all) => v.startsWith(`${all.EXPO_PUBLIC_FIREBASE_PROJECT_ID}.`) && !/[\s/]/.test(v),
    expected: 'the project id followed by the storage domain',
  },
  EXPO_PUBLIC_AD_BANNER_UNIT_ID: AD_UNIT,
  EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID: AD_UNIT,
  EXPO_PUBLIC_DONATION_BASE_URL: {
    test: (v) => /^https:\/\/[^\s/?#]+\/([^\s?#]*\/)?$/.test(v),
    expected: 'an https address ending with "/"',
  },
  EXPO_PUBLIC_DONATION_HANDLE: {
    test: (v) => /^[A-Za-z0-9._-]+$/.test(v),
    expected: 'a handle of letters, digits, ".", "_" or "-"',
  },
  EXPO_PUBLIC_CONTACT_EMAIL: { test: (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v), expected: 'an e-mail address' },
};

/** Validates the build's settings; throws a SettingsError naming the first bad one. */
export function parseSettings(raw: RawSettings = readBuildSettings()): Settings {
  const present = (name: SettingName) => (raw[name] ?? '').trim() !== '';
  const anyBackend = [...BACKEND_SETTINGS, ...OPTIONAL_SETTINGS].some(present);
  const all = {} as Record<SettingName, string | undefined>;
  for (const name of SETTING_NAMES) {
    const given = raw[name]?.trim();
    all[name] = given ? given : (DEMO_DEFAULTS as Partial<Record<SettingName, string>>)[name];
  }
  for (const name of SETTING_NAMES) {
    const value = all[name];
    if (value === undefined) {
      if (OPTIONAL_SETTINGS.includes(name)) continue;
      // Backend options come as a set: either none (demo store) or all five.
      if (anyBackend)
        throw new SettingsError(`Setting ${name} is missing: the other backend settings are set, so it is needed too`);
      continue;
    }
    if (!CHECKS[name].test(value, all))
      throw new SettingsError(`Setting ${name} is malformed: expected ${CHECKS[name].expected}`);
  }
  const get = (name: SettingName) => all[name] as string;
  return {
    backend: anyBackend
      ? {
          apiKey: get('EXPO_PUBLIC_FIREBASE_API_KEY'),
          appId: get('EXPO_PUBLIC_FIREBASE_APP_ID'),
          messagingSenderId: get('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
          projectId: get('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
          storageBucket: get('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'),
          ...(all.EXPO_PUBLIC_FIREBASE_IOS_APP_ID ? { iosAppId: all.EXPO_PUBLIC_FIREBASE_IOS_APP_ID } : {}),
        }
      : null,
    bannerUnitId: get('EXPO_PUBLIC_AD_BANNER_UNIT_ID'),
    interstitialUnitId: get('EXPO_PUBLIC_AD_INTERSTITIAL_UNIT_ID'),
    donationBaseUrl: get('EXPO_PUBLIC_DONATION_BASE_URL'),
    donationHandle: get('EXPO_PUBLIC_DONATION_HANDLE'),
    contactEmail: get('EXPO_PUBLIC_CONTACT_EMAIL'),
  };
}
