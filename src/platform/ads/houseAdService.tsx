import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { lazyPart, preloadWhenIdle, type Part } from '@/lib/lazyPart';
import { Emitter } from '@/shared/emitter';

import { InterstitialHandle, ownHandle } from './adHandles';
import {
  AdLoadError,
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
import { CreativePicture, type HouseCreative } from './houseCreative';
import type { HouseInterstitialOverlayProps } from './HouseInterstitialOverlay';

// The web build has no mobile ad network: it shows the operator's own creatives, served from the
// app's origin under /house-ads/. Every load fetches manifest.json, then the creative it names, so
// latency and failures are those of the server: an error status, a network error or a manifest
// without a usable entry is a failed load. Browser tests steer outcomes through what is served
// (a delayed or failing response for either file, or a manifest naming a missing creative).

type CreativeKind = 'banner' | 'interstitial';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(uri: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (uri) => URL.revokeObjectURL(uri),
};

function parseEntry(manifest: unknown, kind: CreativeKind): { src: string; alt: string; href: string | undefined } {
  const entry = (manifest as Record<string, unknown> | null)?.[kind] as Record<string, unknown> | undefined;
  const { src, alt, href } = entry ?? {};
  if (typeof src !== 'string' || src === '' || typeof alt !== 'string' || alt === '') {
    throw new AdLoadError(`The house-ad manifest has no usable "${kind}" entry (src and alt are required)`);
  }
  if (href !== undefined && (typeof href !== 'string' || !/^https?:\/\//.test(href))) {
    throw new AdLoadError(`The house-ad manifest's "${kind}" href must be an http(s) address`);
  }
  return { src, alt, href };
}

/** src may be absolute, origin-relative ("/x.svg") or relative to the manifest's folder. */
export function resolveCreativeUrl(manifestUrl: string, src: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(src)) return src;
  if (src.startsWith('/')) return manifestUrl.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/]+).*$/i, '$1') + src;
  return manifestUrl.replace(/[^/]*([?#].*)?$/, '') + src;
}

class HouseBanner extends BannerHandle {
  private creative: HouseCreative | null = null;
  private readonly watchers = new Emitter();

  subscribe = this.watchers.subscribe;

  getCreative = () => this.creative;

  /** Returns the creative it replaces, for the caller to free. */
  setCreative(creative: HouseCreative): HouseCreative | null {
    const previous = this.creative;
    this.creative = creative;
    this.watchers.emit();
    return previous;
  }
}

const isHouseBanner = (banner: Banner): banner is HouseBanner => banner instanceof HouseBanner;

function HouseBannerContent({ banner }: { banner: HouseBanner }) {
  // The view is memoised against the app's rebuilds; it follows its own banner's creative.
  const creative = useSyncExternalStore(banner.subscribe, banner.getCreative);
  if (!creative) return null;
  return <CreativePicture creative={creative} style={StyleSheet.absoluteFill} imageStyle={StyleSheet.absoluteFill} />;
}

export const BannerView = makeBannerView(isHouseBanner, HouseBannerContent);

export class HouseInterstitial extends InterstitialHandle {
  creative: HouseCreative | null = null;
}

const overlayChunk = lazyPart(() => import('./HouseInterstitialOverlay').then((m) => m.HouseInterstitialOverlay));

/** The one full-screen slot of the page, drawn by AdOverlayHost. */
export class HouseAdOverlay {
  private shown: HouseInterstitial | null = null;
  private hosts = 0;
  private readonly watchers = new Emitter();

  /** What draws the shown interstitial; the page does not need its code before the first show. */
  constructor(readonly view: Part<HouseInterstitialOverlayProps> = overlayChunk) {}

  /** Settles once the view's code is in, so that a show is drawn at once. */
  async ready(): Promise<void> {
    try {
      await this.view.load();
    } catch (cause) {
      // Refused like any other show; the next attempt loads it again.
      throw new AdShowError('The interstitial overlay could not be loaded', { cause });
    }
  }

  subscribe = this.watchers.subscribe;

  getShown = () => this.shown;

  attachHost = () => {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  };

  show(interstitial: HouseInterstitial): void {
    // Without a host nothing would draw the ad, and nothing could ever dismiss it.
    if (this.hosts === 0) throw new AdShowError('No AdOverlayHost is mounted to draw the interstitial');
    if (this.shown === interstitial) return;
    if (this.shown) throw new AdShowError('Another interstitial is on screen');
    this.setShown(interstitial);
  }

  /** The user's close: the dismissal. */
  close = () => {
    const closed = this.shown;
    if (!closed) return;
    this.setShown(null);
    closed.dismiss();
  };

  /** Takes a released interstitial off screen, without a dismissal. */
  remove(interstitial: HouseInterstitial): void {
    if (this.shown === interstitial) this.setShown(null);
  }

  private setShown(interstitial: HouseInterstitial | null) {
    this.shown = interstitial;
    this.watchers.emit();
  }
}

export const houseAdOverlay = new HouseAdOverlay();

export interface HouseAdServiceOptions {
  /** Absolute address of manifest.json; creatives are resolved against it. */
  manifestUrl: string;
  fetch?: typeof fetch;
  objectUrls?: ObjectUrls;
  overlay?: HouseAdOverlay;
}

export class HouseAdService implements AdService {
  readonly BannerView = BannerView;
  private readonly manifestUrl: string;
  private readonly fetch: typeof fetch;
  private readonly objectUrls: ObjectUrls;
  private readonly overlay: HouseAdOverlay;

  constructor(options: HouseAdServiceOptions) {
    this.manifestUrl = options.manifestUrl;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.objectUrls = options.objectUrls ?? browserObjectUrls;
    this.overlay = options.overlay ?? houseAdOverlay;
  }

  async initialize(): Promise<void> {}

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): Banner {
    return new HouseBanner(unitId, size, request, listener);
  }

  async loadBanner(banner: Banner): Promise<void> {
    if (!isHouseBanner(banner)) throw new TypeError('The banner was made by another ad service');
    banner.markLoadRequested();
    void this.fetchCreative('banner').then(
      (creative) => {
        const replaced = banner.setCreative(creative);
        if (replaced) this.objectUrls.revoke(replaced.uri);
        banner.listener.onLoaded(banner);
      },
      // A failed banner load has no handler in the app; the view stays empty.
      () => undefined,
    );
  }

  async loadInterstitial(unitId: string, _request: AdRequest, handlers: InterstitialLoadHandlers): Promise<void> {
    const interstitial = new HouseInterstitial(unitId);
    void this.fetchCreative('interstitial').then(
      (creative) => {
        if (interstitial.released) return this.objectUrls.revoke(creative.uri);
        interstitial.creative = creative;
        handlers.onLoaded(interstitial);
      },
      (error: Error) => {
        if (interstitial.released) return;
        this.releaseNow(interstitial);
        handlers.onFailed(error);
      },
    );
  }

  async showInterstitial(interstitial: Interstitial): Promise<void> {
    const own = this.own(interstitial);
    if (own.released) throw new AdShowError('The interstitial has been released');
    if (!own.creative) throw new AdShowError('The interstitial has not loaded');
    await this.overlay.ready();
    // Released while the overlay's code was loading.
    if (own.released) throw new AdShowError('The interstitial has been released');
    this.overlay.show(own);
  }

  setDismissedHandler(interstitial: Interstitial, handler: DismissedHandler): void {
    this.own(interstitial).setDismissedHandler(handler);
  }

  async release(interstitial: Interstitial): Promise<void> {
    this.releaseNow(this.own(interstitial));
  }

  private releaseNow(interstitial: HouseInterstitial): void {
    if (!interstitial.markReleased()) return;
    this.overlay.remove(interstitial);
    if (interstitial.creative) this.objectUrls.revoke(interstitial.creative.uri);
    interstitial.creative = null;
  }

  private async fetchCreative(kind: CreativeKind): Promise<HouseCreative> {
    const manifestResponse = await this.get(this.manifestUrl, 'The house-ad manifest');
    let manifest: unknown;
    try {
      manifest = await manifestResponse.json();
    } catch (cause) {
      throw new AdLoadError('The house-ad manifest is not JSON', { cause });
    }
    const entry = parseEntry(manifest, kind);
    const creativeResponse = await this.get(resolveCreativeUrl(this.manifestUrl, entry.src), `The ${kind} creative`);
    const blob = await creativeResponse.blob();
    // Static hosts that answer unknown paths with the app's page (200, text/html) must not turn a
    // missing creative into a loaded one.
    if (!blob.type.startsWith('image/')) {
      throw new AdLoadError(`The ${kind} creative is not an image (${blob.type || 'no content type'})`);
    }
    return { uri: this.objectUrls.create(blob), alt: entry.alt, href: entry.href };
  }

  private async get(url: string, what: string): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetch(url);
    } catch (cause) {
      throw new AdLoadError(`${what} could not be fetched`, { cause });
    }
    if (!response.ok) throw new AdLoadError(`${what} answered HTTP ${response.status}`);
    return response;
  }

  private own(interstitial: Interstitial): HouseInterstitial {
    return ownHandle(interstitial, HouseInterstitial, 'interstitial');
  }
}

/** Mount once at the root of the app: it draws the interstitial on screen, above everything. */
export function AdOverlayHost(): ReactElement | null {
  const overlay = houseAdOverlay;
  useLayoutEffect(() => overlay.attachHost(), [overlay]);
  useEffect(() => preloadWhenIdle([overlay.view]), [overlay]);
  const shown = useSyncExternalStore(overlay.subscribe, overlay.getShown);
  if (!shown?.creative) return null;
  return <overlay.view.View creative={shown.creative} onClose={overlay.close} />;
}
