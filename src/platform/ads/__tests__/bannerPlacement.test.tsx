import { fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { startBannerAndInterstitials, type AdState } from '@/ads/adScheduler';
import { MobileAdService } from '@/platform/ads/mobileAdService';
import { appStateFixture, TEST_AD_UNITS } from '@/testing/appStateFixture';
import { findNativeBanners } from '@/testing/googleMobileAdsNative';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('@/testing/googleMobileAdsNative').turboModuleRegistryWithAds(),
);

// The main screen's side of the contract, in miniature: the view is rendered in one place, for as
// long as bannerAd is set, whatever else the rebuild changes; readiness only changes its wrapper.
function makeStore() {
  const listeners = new Set<() => void>();
  let version = 0;
  const slice: AdState = appStateFixture(
    { ads: new MobileAdService(), settings: TEST_AD_UNITS },
    {
      setState(change) {
        change();
        version += 1;
        for (const listener of [...listeners]) listener();
      },
    },
  );
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return { slice, subscribe, getVersion: () => version };
}

type Store = ReturnType<typeof makeStore>;

function ScreenLike({ store, caption }: { store: Store; caption: string }) {
  useSyncExternalStore(store.subscribe, store.getVersion);
  const { slice } = store;
  const { BannerView } = slice.services.ads;
  return (
    <View>
      <Text>{caption}</Text>
      {slice._isBannerAdLoaded ? <Text>Ad</Text> : null}
      <View style={{ opacity: slice._isBannerAdLoaded ? 1 : 0 }}>
        {slice._bannerAd ? <BannerView banner={slice._bannerAd} /> : null}
      </View>
    </View>
  );
}

const nativeBanners = () => findNativeBanners(screen.container);

test('rebuilds, before and after the loaded reports, neither re-mount nor re-render the banner view', async () => {
  jest.useFakeTimers();
  const store = makeStore();
  startBannerAndInterstitials(store.slice);

  const { rerender } = await render(<ScreenLike store={store} caption="0" />);
  // A host element stands for one native view: a re-mount would make a new one.
  const [mounted] = nativeBanners();
  let propsAfterLastReport: object | undefined;

  const loadedReport = () =>
    fireEvent(nativeBanners()[0]!, 'nativeEvent', { nativeEvent: { type: 'onAdLoaded', width: 300, height: 250 } });
  for (let i = 1; i <= 30; i += 1) {
    await rerender(<ScreenLike store={store} caption={String(i)} />);
    if (i === 10 || i === 20) await loadedReport();
    // The library itself re-renders its view to the loaded ad's size; the app's rebuilds must not.
    if (i === 20) propsAfterLastReport = nativeBanners()[0]!.props;
  }

  expect(screen.getByText('Ad')).toBeOnTheScreen();
  expect(store.slice._isBannerAdLoaded).toBe(true);
  const views = nativeBanners();
  expect(views).toHaveLength(1);
  expect(mounted).toBeDefined();
  expect(views[0]).toBe(mounted);
  expect(views[0]!.props).toBe(propsAfterLastReport);
  jest.clearAllTimers();
  jest.useRealTimers();
});
