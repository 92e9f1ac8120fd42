/*
 * Stands in for the ad network in tests, keeping every request in memory and leaving its outcome
 * to the test. The app's calls are logged in order in one list, while accepted interstitial
 * requests are also kept as handles that carry their own state. A test then plays the network or
 * the user on such a handle, which calls back the listener or handlers the app supplied. Load
 * reports therefore come separately from the promise of the load request, which settles on its
 * own.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import { ownHandle } from '@/platform/ads/adHandles';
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
} from '@/platform/ads/adService';
import { BannerHandle, makeBannerView } from '@/platform/ads/bannerView';

export class FakeBanner extends BannerHandle {}

export type FakeInterstitialState = 'loading' | 'loaded' | 'released';

/**
 * Moves from loading to loaded to released. A failed load goes straight from loading to released,
 * so wasLoaded tells the two kinds of released handle apart.
 */
export class FakeInterstitial implements Interstitial {
  state: FakeInterstitialState = 'loading';
  /** Set at the loaded report; stays set after a release. */
  wasLoaded = false;
  dismissedHandler: DismissedHandler | undefined;
  readonly id: number;
  readonly unitId: string;
  readonly request: AdRequest;
  readonly handlers: InterstitialLoadHandlers;

  constructor(id: number, unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers) {
    this.id = id;
    this.unitId = unitId;
    this.request = request;
    this.handlers = handlers;
  }
}

/**
 * Entries hold the handle itself, not a snapshot, so the state read from an old entry is the
 * handle's present one.
 */
export type FakeAdCall =
  | { kind: 'initialize' }
  | { kind: 'createBanner'; banner: FakeBanner }
  | { kind: 'loadBanner'; banner: FakeBanner }
  | { kind: 'loadInterstitial'; interstitial: FakeInterstitial }
  | { kind: 'showInterstitial'; interstitial: FakeInterstitial }
  | { kind: 'setDismissedHandler'; interstitial: FakeInterstitial }
  | { kind: 'release'; interstitial: FakeInterstitial };

/**
 * A show whose promise is still open. Settling it does not take the entry out of pendingShows.
 */
export interface PendingShow {
  readonly interstitial: FakeInterstitial;
  accept(): void;
  refuse(error: Error): void;
}

const isFakeBanner = (banner: Banner): banner is FakeBanner => banner instanceof FakeBanner;

/**
 * An ad service that records every call and lets a test play the network and the user: loaded and
 * failed reports, the close of an interstitial, and accepted, held or refused shows.
 */
export class FakeAdService implements AdService {
  readonly calls: FakeAdCall[] = [];
  readonly interstitials: FakeInterstitial[] = [];
  readonly pendingShows: PendingShow[] = [];
  /** 'accept' settles at once; 'hold' leaves each show in pendingShows for the test to settle. */
  showPolicy: 'accept' | 'hold' = 'accept';
  /** Makes the next show a refusal with this error. */
  refuseNextShow: Error | undefined;
  /** Makes the service refuse these requests as requests (the returned promise rejects). */
  readonly failRequests: { loadBanner?: Error; loadInterstitial?: Error; release?: Error } = {};
  /** The rejected promises of refused requests, for a test to observe what the app left unhandled. */
  readonly refusedRequests: Promise<void>[] = [];

  readonly BannerView = makeBannerView(isFakeBanner, ({ banner }) =>
    createElement(View, { testID: 'fake-banner-ad', accessibilityLabel: banner.unitId, style: banner.size }),
  );

  async initialize(): Promise<void> {
    this.calls.push({ kind: 'initialize' });
  }

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): FakeBanner {
    const banner = new FakeBanner(unitId, size, request, listener);
    this.calls.push({ kind: 'createBanner', banner });
    return banner;
  }

  loadBanner(banner: Banner): Promise<void> {
    const own = this.own(banner);
    this.calls.push({ kind: 'loadBanner', banner: own });
    // The call is logged before the refusal, so a test can count refused attempts too. An error in
    // failRequests stays in force until the test clears it.
    if (this.failRequests.loadBanner) return this.refuse(this.failRequests.loadBanner);
    own.markLoadRequested();
    return Promise.resolve();
  }

  loadInterstitial(unitId: string, request: AdRequest, handlers: InterstitialLoadHandlers): Promise<void> {
    // Ids start at 1 and count accepted requests. A refused request is not added to the list, so
    // if the first is refused, the next one is also numbered 1, and latest() does not return the
    // refused one.
    const interstitial = new FakeInterstitial(this.interstitials.length + 1, unitId, request, handlers);
    this.calls.push({ kind: 'loadInterstitial', interstitial });
    if (this.failRequests.loadInterstitial) return this.refuse(this.failRequests.loadInterstitial);
    this.interstitials.push(interstitial);
    return Promise.resolve();
  }

  showInterstitial(interstitial: Interstitial): Promise<void> {
    const own = this.ownInterstitial(interstitial);
    this.calls.push({ kind: 'showInterstitial', interstitial: own });
    const refusal = this.refuseNextShow;
    // Cleared before the state check, so the refusal is used up by this show even if the
    // interstitial is not loaded.
    this.refuseNextShow = undefined;
    if (refusal) return Promise.reject(refusal);
    if (own.state !== 'loaded') return Promise.reject(new AdShowError(`The interstitial is ${own.state}`));
    if (this.showPolicy === 'accept') return Promise.resolve();
    // The promise stays open until the test calls accept or refuse on the entry.
    return new Promise((resolve, reject) => {
      this.pendingShows.push({ interstitial: own, accept: () => resolve(), refuse: reject });
    });
  }

  setDismissedHandler(interstitial: Interstitial, handler: DismissedHandler): void {
    const own = this.ownInterstitial(interstitial);
    this.calls.push({ kind: 'setDismissedHandler', interstitial: own });
    own.dismissedHandler = handler;
  }

  release(interstitial: Interstitial): Promise<void> {
    const own = this.ownInterstitial(interstitial);
    this.calls.push({ kind: 'release', interstitial: own });
    // A refused release leaves the state and the dismissed handler as they were, so a later
    // dismiss still reaches the app.
    if (this.failRequests.release) return this.refuse(this.failRequests.release);
    own.state = 'released';
    own.dismissedHandler = undefined;
    return Promise.resolve();
  }

  // What the network and the user do.

  /** A loaded report for the banner; dropped while its load was never requested. */
  reportBannerLoaded(banner: FakeBanner = this.onlyBanner()): void {
    // Looks for a logged load call for this very banner, so one refused through failRequests
    // counts as requested.
    if (this.calls.some((call) => call.kind === 'loadBanner' && call.banner === banner))
      banner.listener.onLoaded(banner);
  }

  completeLoad(interstitial: FakeInterstitial = this.latest()): void {
    // A second report, or one arriving after release, is dropped, so the app hears at most one
    // outcome per load.
    if (interstitial.state !== 'loading') return;
    // The state changes before the handler runs, so an app that shows the ad from inside onLoaded
    // finds it loaded.
    interstitial.state = 'loaded';
    interstitial.wasLoaded = true;
    interstitial.handlers.onLoaded(interstitial);
  }

  failLoad(error: Error = new Error('No fill'), interstitial: FakeInterstitial = this.latest()): void {
    if (interstitial.state !== 'loading') return;
    interstitial.state = 'released';
    interstitial.handlers.onFailed(error);
  }

  /** The user closes the interstitial: the handler attached at this moment runs, if any. */
  dismiss(interstitial: FakeInterstitial = this.latest()): void {
    if (interstitial.state === 'released') return;
    // The state is left alone: releasing a closed interstitial is up to the app, and a second
    // dismiss before that runs the handler again.
    interstitial.dismissedHandler?.(interstitial);
  }

  // What the app asked for.

  count(kind: FakeAdCall['kind']): number {
    return this.calls.filter((call) => call.kind === kind).length;
  }

  /**
   * Narrows the entries to the kind asked for, so callsOf('createBanner') gives entries whose
   * banner can be read without a cast.
   */
  callsOf<K extends FakeAdCall['kind']>(kind: K): Extract<FakeAdCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<FakeAdCall, { kind: K }> => call.kind === kind);
  }

  latest(): FakeInterstitial {
    const last = this.interstitials[this.interstitials.length - 1];
    if (!last) throw new Error('No interstitial has been requested');
    return last;
  }

  private refuse(error: Error): Promise<void> {
    const refused = Promise.reject(error);
    // Keeping the promise attaches no handler to it, so a rejection the app fails to catch still
    // counts as unhandled.
    this.refusedRequests.push(refused);
    return refused;
  }

  private onlyBanner(): FakeBanner {
    const banners = this.callsOf('createBanner');
    // The default banner is unambiguous only when exactly one was created; with none or several, a
    // test must pass the banner itself.
    if (banners.length !== 1 || !banners[0]) throw new Error(`Expected one banner, the app made ${banners.length}`);
    return banners[0].banner;
  }

  private own(banner: Banner): FakeBanner {
    return ownHandle(banner, FakeBanner, 'banner');
  }

  private ownInterstitial(interstitial: Interstitial): FakeInterstitial {
    return ownHandle(interstitial, FakeInterstitial, 'interstitial');
  }
}
