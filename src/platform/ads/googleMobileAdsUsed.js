// Phone builds resolve 'react-native-google-mobile-ads' to this file (metro.config.js): the
// package's index re-exports every format, hook and the consent API with its TCF library, and
// Metro keeps every module an index names. These are the library's own modules the app's ad
// service imports, nothing else; a name the service starts to use must be added here too.
// The lint's resolver follows the exports map, which Metro is told to pass for these paths.
/* eslint-disable import/no-unresolved */
export { default, MobileAds } from 'react-native-google-mobile-ads/src/MobileAds';
export { AdEventType } from 'react-native-google-mobile-ads/src/AdEventType';
export { BannerAdSize } from 'react-native-google-mobile-ads/src/BannerAdSize';
export { TestIds } from 'react-native-google-mobile-ads/src/TestIds';
export { BannerAd } from 'react-native-google-mobile-ads/src/ads/BannerAd';
export { InterstitialAd } from 'react-native-google-mobile-ads/src/ads/InterstitialAd';
