// The main screen rendered on its own, as the app feeds it at start: a banner whose load has been
// requested, no tunnel heard of; `rebuild` feeds it a change, as a rebuild of the app's view does.
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { BANNER_SIZE, DEFAULT_AD_REQUEST } from '@/platform/ads/adService';
import { MainScreen, type MainScreenProps } from '@/screens/MainScreen';
import { TEST_AD_UNITS } from '@/testing/appStateFixture';
import { FakeAdService } from '@/testing/fakeAdService';
import { tunnelStatus } from '@/testing/tunnelStatus';

export async function renderMainScreen(overrides: Partial<MainScreenProps> = {}) {
  const onToggle = jest.fn();
  const ads = new FakeAdService();
  const banner = ads.createBanner(TEST_AD_UNITS.bannerUnitId, BANNER_SIZE, DEFAULT_AD_REQUEST, {
    onLoaded: () => undefined,
  });
  void ads.loadBanner(banner);
  let props: MainScreenProps = {
    width: 360,
    height: 800,
    isConnected: false,
    stage: undefined,
    status: tunnelStatus('00:00:00'),
    bannerAd: banner,
    isBannerAdLoaded: false,
    BannerView: ads.BannerView,
    onToggle,
    ...overrides,
  };
  const ui = (p: MainScreenProps) => (
    <PaperProvider>
      <MainScreen {...p} />
    </PaperProvider>
  );
  const view = await render(ui(props));
  const rebuild = (change: Partial<MainScreenProps>) => {
    props = { ...props, ...change };
    return view.rerender(ui(props));
  };
  return { onToggle, rebuild };
}
