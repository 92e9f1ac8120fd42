// Only native modules are mocked here; everything written in JavaScript runs for real.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve(), useFonts: () => [true, null] };
});

// The ad library and React Native Firebase look their native sides up through TurboModuleRegistry
// as soon as they are imported.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./src/testing/firebaseNative').withFirebaseModules(
    require('./src/testing/googleMobileAdsNative').turboModuleRegistryWithAds(),
  ),
);
