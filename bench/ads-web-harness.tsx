// Entry of the throwaway web build that bench/ads-web-timing.mjs measures: the ad scheduler and
// the house-ad adapter alone, on a page with a dialog open, with timestamps for the bench to read.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { Dialog, PaperProvider, Portal } from 'react-native-paper';

import { startBannerAndInterstitials, type AdState } from '@/ads/adScheduler';
import { AdOverlayHost, createAdService } from '@/platform/ads';
import { appStateFixture } from '@/testing/appStateFixture';

/**
 * The slice is changed in place, so React could not see a change by comparing it. Each setState
 * therefore raises version and calls these listeners, and useSyncExternalStore re-renders because
 * the number differs.
 */
const listeners = new Set<() => void>();
let version = 0;
/**
 * Each list holds performance.now() readings, in milliseconds from navigation start, in the order
 * they happened. The bench reads them by position, so entry 0 must stay the first occurrence.
 */
const marks: Record<string, number[]> = {
  bannerLoaded: [],
  interstitialReady: [],
  showAsked: [],
  showAccepted: [],
  overlayShown: [],
  overlayGone: [],
};
let overlayOnScreen = false;
// The overlay counts as shown while its "Close ad" button is in the document. The observer runs on
// many unrelated DOM changes, so only a flip against the remembered state adds a mark.
new MutationObserver(() => {
  const onScreen = document.querySelector('[aria-label="Close ad"]') !== null;
  if (onScreen !== overlayOnScreen) marks[onScreen ? 'overlayShown' : 'overlayGone']!.push(performance.now());
  overlayOnScreen = onScreen;
}).observe(document.body, { childList: true, subtree: true });
const ads = createAdService();
/**
 * Bound before the property is replaced, or the wrapper below would call itself. If the show
 * rejects, showAsked gains an entry and showAccepted does not.
 */
const showInterstitial = ads.showInterstitial.bind(ads);
ads.showInterstitial = async (interstitial) => {
  marks.showAsked!.push(performance.now());
  await showInterstitial(interstitial);
  marks.showAccepted!.push(performance.now());
};

const settings = {
  bannerUnitId: 'ca-app-pub-0000000000000000/0000000000',
  interstitialUnitId: 'ca-app-pub-0000000000000000/0000000001',
};
const slice: AdState = appStateFixture(
  { ads, settings },
  {
    setState(change) {
      // Read before the change runs, so only a step from not ready to ready is marked. The banner
      // has no such check: every change while it is loaded adds a mark, and only the first is its
      // load time.
      const wasReady = slice._isInterstitialAdReady;
      change();
      if (slice._isBannerAdLoaded) marks.bannerLoaded!.push(performance.now());
      if (slice._isInterstitialAdReady && !wasReady) marks.interstitialReady!.push(performance.now());
      version += 1;
      for (const listener of [...listeners]) listener();
    },
  },
);
// Published before the scheduler starts, and by reference, so a later read from the page sees the
// marks added since.
(globalThis as { __adsBench?: object }).__adsBench = { slice, marks };
startBannerAndInterstitials(slice);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Harness() {
  useSyncExternalStore(subscribe, () => version);
  const { BannerView } = slice.services.ads;
  return (
    <View style={{ flex: 1 }}>
      <PaperProvider>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text>{slice._isBannerAdLoaded ? 'banner loaded' : 'banner loading'}</Text>
          {slice._bannerAd ? <BannerView banner={slice._bannerAd} /> : null}
        </View>
        <Portal>
          <Dialog visible onDismiss={() => undefined}>
            <Dialog.Title>A dialog under the ad</Dialog.Title>
          </Dialog>
        </Portal>
      </PaperProvider>
      <AdOverlayHost />
    </View>
  );
}

registerRootComponent(Harness);
