// The middle figure of the first-frame benchmark: the app's frame and main screen on the bare
// stack, fed a still state, without start-up, the tunnel adapter or the backend.
import { registerRootComponent } from 'expo';

import { BANNER_SIZE, DEFAULT_AD_REQUEST } from '@/platform/ads/adService';
import { AppFrame } from '@/screens/AppFrame';
import type { AppView } from '@/screens/appView';
import { FakeAdService } from '@/testing/fakeAdService';

const ads = new FakeAdService();
const banner = ads.createBanner('ca-app-pub-0000000000000000/0000000000', BANNER_SIZE, DEFAULT_AD_REQUEST, {
  onLoaded: () => undefined,
});
void ads.loadBanner(banner);

const view: AppView = {
  isConnected: false,
  stage: undefined,
  status: { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' },
  banner,
  isBannerLoaded: false,
  BannerView: ads.BannerView,
  settings: {
    contactEmail: 'privacy@korvessa.example',
    donationBaseUrl: 'https://donate.korvessa.example/',
    donationHandle: 'korvessa',
  },
  initPlatformState: () => Promise.resolve(),
};

registerRootComponent(() => <AppFrame view={view} />);
