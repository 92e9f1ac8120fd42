import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ad service's published sample app ids, for demo and development builds; release builds set
// the operator's own.
const SAMPLE_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvessa VPN',
  slug: 'korvessa-vpn',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'com.korvessa.vpn' },
  ios: { bundleIdentifier: 'com.korvessa.vpn', requireFullScreen: true },
  web: { bundler: 'metro', output: 'single', name: 'Korvessa VPN' },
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
  ],
});
