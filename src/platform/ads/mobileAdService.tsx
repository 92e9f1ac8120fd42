import { useCallback } from 'react';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  TestIds,
} from 'react-native-google-mobile-ads';

import { InterstitialHandle, ownHandle } from './adHandles';
import {
  AdShowError,
  type AdRequest,
  type AdService,
  type AdSize,
  type Banner,
  type BannerListener,
  type DismissedHandler,
  type Interstitial,
  type InterstitialLoadHandlers,
} from './adService';
import { BannerHandle, makeBannerView } from './bannerView';

// The library's banner is a view, not an object: its network request goes out when the native
// view mounts, and the view reloads (and reports loaded again) on the network's refresh cycle.
// So the app's banner is a handle holding unit, request and listener; "load requested" only
// unlocks the BannerView, which makes the actual request when it mounts. Unmounting drops the
// native view; mounting again makes a new request under the same handle.

export class MobileBanner extends BannerHandle {}

const isMobileBanner = (banner: Banner): banner is MobileBanner => banner instanceof MobileBanner;

function librarySize({ width, height }: AdSize): string {
  return width === 300 && height === 250 ? BannerAdSize.MEDIUM_RECTANGLE : `${width}x${height}`;
}

function MobileBannerContent({ banner }: { banner: MobileBanner }) {
  const onAdLoaded = useCallback(() => banner.listener.onLoaded(banner), [banner]);
  return (
    <BannerAd
      unitId={banner.unitId}
      size={librarySize(banner.size)}
      requestOptions={banner.request}
      onAdLoaded={onAdLoaded}
    />
  );
}

export const BannerView = makeBannerView(isMobileBanner, MobileBannerContent);

export class MobileInterstitial extends InterstitialHandle {
  readonly ad: InterstitialAd;

  constructor(unitId: string, ad: InterstitialAd) {
    super(unitId);
    this.ad = ad;
  }
}

export interface MobileAdServiceOptions {
  /** Replace the operator's units by the library's published test units (development builds). */
  useTestUnits?: boolean;
}

export class MobileAdService implements AdService {
  readonly BannerView = BannerView;
  private readonly useTestUnits: boolean;

  constructor({ useTestUnits = false }: MobileAdServiceOptions = {}) {
    this.useTestUnits = useTestUnits;
  }

  async initialize(): Promise<void> {
    await mobileAds().initialize();
  }

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): Banner {
    return new MobileBanner(this.useTestUnits ? TestIds.BANNER : unitId, size, request, listener);
  }

  async loadBanner(banner: Banner): Promise<void> {
    if (!isMobileBanner(banner)) throw new TypeError('The banner was made by another ad service');
    banner.markLoadRequested();
  }

  async loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): Promise<void> {
    const unit = this.useTestUnits ? TestIds.INTERSTITIAL : unitId;
    const ad = InterstitialAd.createForAdRequest(unit, request);
    const interstitial = new MobileInterstitial(unit, ad);
    let settled = false;
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (settled) return;
      settled = true;
      handlers.onLoaded(interstitial);
    });
    // Only the load's outcome counts: a show that fails after acceptance has no handler in the
    // app, so that error is dropped like any other unhandled event.
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (settled) return;
      settled = true;
      this.releaseNow(interstitial);
      handlers.onFailed(error);
    });
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      interstitial.dismiss();
    });
    ad.load();
  }

  async showInterstitial(interstitial: Interstitial): Promise<void> {
    const own = this.own(interstitial);
    if (own.released) throw new AdShowError('The interstitial has been released');
    try {
      // show() refuses synchronously (not loaded, already shown once) or rejects from the native side.
      await own.ad.show();
    } catch (cause) {
      throw new AdShowError('The ad network refused to show the interstitial', { cause });
    }
  }

  setDismissedHandler(interstitial: Interstitial, handler: DismissedHandler): void {
    this.own(interstitial).setDismissedHandler(handler);
  }

  async release(interstitial: Interstitial): Promise<void> {
    this.releaseNow(this.own(interstitial));
  }

  private releaseNow(interstitial: MobileInterstitial): void {
    if (!interstitial.markReleased()) return;
    // Removes every listener, so later native events are dropped, and frees the native ad.
    interstitial.ad.destroy();
  }

  private own(interstitial: Interstitial): MobileInterstitial {
    return ownHandle(interstitial, MobileInterstitial, 'interstitial');
  }
}
