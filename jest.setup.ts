// Only native modules are mocked here; everything written in JavaScript runs for real.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve(), useFonts: () => [true, null] };
});

// The ad library looks its native side up through TurboModuleRegistry as soon as it is imported.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./src/platform/ads/__mocks__/googleMobileAdsNative').turboModuleRegistryWithAds(),
);
