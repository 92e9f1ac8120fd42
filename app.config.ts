import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

// The config loader transpiles this file alone; the settings rules and the local plugins it uses
// are TypeScript modules too.
const unregister = register();
const { parseSettings, readBuildSettings } = require('./src/shared/settings') as typeof import('./src/shared/settings');
const { DEFAULT_ABIS, withSimpleOpenVpn } =
  require('./plugins/withSimpleOpenVpn') as typeof import('./plugins/withSimpleOpenVpn');
const firebase = require('./plugins/firebaseNative') as typeof import('./plugins/firebaseNative');
unregister();

// The ad service's published sample app ids, for demo and development builds; release builds set
// the operator's own.
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const ANDROID_PACKAGE = 'com.korvessa.vpn';
const IOS_BUNDLE_ID = 'com.korvessa.vpn';

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = config._internal?.projectRoot ?? __dirname;
  // Validated here as in the app, so a bad setting stops the build, naming it.
  const { backend } = parseSettings(readBuildSettings());
  // Only a build with a backend carries React Native Firebase's native set-up and its two files.
  const files = backend
    ? firebase.writeFirebaseFiles(path.join(projectRoot, '.expo', 'firebase'), backend, {
        androidPackage: ANDROID_PACKAGE,
        iosBundleId: IOS_BUNDLE_ID,
      })
    : undefined;
  const relative = (file: string) => path.relative(projectRoot, file);

  const expo: ExpoConfig = {
    ...config,
    name: 'Korvessa VPN',
    slug: 'korvessa-vpn',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    android: { package: ANDROID_PACKAGE, ...(files ? { googleServicesFile: relative(files.android) } : {}) },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      requireFullScreen: true,
      // "portrait" alone also allows upside-down on iOS; the app is upright portrait only.
      infoPlist: { UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'] },
      ...(files?.ios ? { googleServicesFile: relative(files.ios) } : {}),
    },
    web: { bundler: 'metro', output: 'single', name: 'Korvessa VPN' },
    // Modules that two lazily loaded parts share get chunks of their own, fetched with either part;
    // by default they would join a common chunk that the page loads at start-up.
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      'expo-asset',
      'expo-font',
      'expo-screen-orientation',
      'expo-web-browser',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID || SAMPLE_ANDROID_APP_ID,
          iosAppId: process.env.EXPO_PUBLIC_ADMOB_IOS_APP_ID || SAMPLE_IOS_APP_ID,
        },
      ],
      // Legacy JNI packaging: the tunnel library runs its OpenVPN binary from the extracted libraries.
      // React Native Firebase's iOS pods need static frameworks.
      ['expo-build-properties', { android: { useLegacyPackaging: true }, ios: { useFrameworks: 'static' } }],
      ...(backend ? ['@react-native-firebase/app'] : []),
    ],
  };
  let configured = withSimpleOpenVpn(expo, {
    jniLibsDir: 'native/openvpn-jniLibs',
    abis: DEFAULT_ABIS,
    bundleOnly: process.env.KORVESSA_BUNDLE_ONLY === '1',
  });
  if (backend) configured = firebase.withFirebaseAppDelegateFix(firebase.withFirebaseIosFileCheck(configured));
  return configured;
};
