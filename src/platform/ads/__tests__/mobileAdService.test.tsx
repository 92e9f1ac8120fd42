/*
 * Runs MobileAdService against a fake of the native ads modules, so the tests check both what the
 * service asks of the native side and how it reacts to the events they emit. A test usually starts
 * a load, takes the request id of that load, and emits events under that id to move the ad to its
 * next state. The native mocks are shared by all tests, so their recorded calls have to be cleared
 * between tests for the counts to hold. Banner tests also render the service's view and look for
 * native banners in the resulting tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { TestIds } from 'react-native-google-mobile-ads';

import { AdShowError, BANNER_SIZE, DEFAULT_AD_REQUEST, type Interstitial } from '@/platform/ads/adService';
import { MobileAdService } from '@/platform/ads/mobileAdService';
import {
  emitInterstitialEvent,
  findNativeBanners,
  nativeAds,
  nativeInterstitialLoad,
} from '@/testing/googleMobileAdsNative';

// Jest hoists this call above the imports, so the factory has to require the helper itself; an
// imported binding would not be ready yet.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('@/testing/googleMobileAdsNative').turboModuleRegistryWithAds(),
);

const BANNER_UNIT = 'ca-app-pub-1111111111111111/2222222222';
const INTERSTITIAL_UNIT = 'ca-app-pub-1111111111111111/3333333333';
const native = nativeAds.RNGoogleMobileAdsInterstitialModule;

// Clears recorded calls but keeps mock implementations, so the fake modules go on answering in the
// next test.
beforeEach(() => jest.clearAllMocks());

/**
 * Brings an interstitial to the loaded state and returns it with an emit function bound to its
 * request id, so later events such as 'closed' reach this same interstitial.
 */
async function loadedInterstitial(service = new MobileAdService()) {
  const onLoaded = jest.fn<void, [Interstitial]>();
  const onFailed = jest.fn<void, [Error]>();
  await service.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, { onLoaded, onFailed });
  const { requestId, adUnitId } = nativeInterstitialLoad();
  const emit = (type: string) => emitInterstitialEvent(requestId, adUnitId, type);
  emit('loaded');
  const interstitial = onLoaded.mock.calls[0]?.[0];
  // Stops here with a clear message if no handle arrived, and narrows the type for the callers.
  if (!interstitial) throw new Error('The loaded report did not reach onLoaded');
  return { service, interstitial, emit, requestId, onLoaded, onFailed };
}

describe('interstitials', () => {
  test('one load request per interstitial, with the unit and the default request', async () => {
    const service = new MobileAdService();
    const handlers = { onLoaded: jest.fn(), onFailed: jest.fn() };

    await service.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, handlers);
    await service.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, handlers);

    const loads = native.interstitialLoad.mock.calls;
    expect(loads.map(([, unit]) => unit)).toEqual([INTERSTITIAL_UNIT, INTERSTITIAL_UNIT]);
    // Events are addressed by request id, so two interstitials of the same unit need different ids
    // to be told apart.
    expect(loads[0]![0]).not.toBe(loads[1]![0]);
    // The default request carries no options, so any key other than requestAgent in what reaches
    // the native side fails the test.
    expect(Object.keys(loads[0]![2]).filter((key) => key !== 'requestAgent')).toEqual([]);
    // No event has been emitted, so both awaited loads resolved on handing over the request, not
    // on its outcome.
    expect(handlers.onLoaded).not.toHaveBeenCalled();
  });

  test('the loaded report hands over the interstitial; show resolves once the native side accepts', async () => {
    const { service, interstitial, requestId, onFailed } = await loadedInterstitial();

    await expect(service.showInterstitial(interstitial)).resolves.toBeUndefined();
    expect(native.interstitialShow).toHaveBeenCalledWith(requestId, INTERSTITIAL_UNIT, expect.anything());
    expect(onFailed).not.toHaveBeenCalled();
  });

  test('a failed load releases the interstitial before calling onFailed, and nothing follows', async () => {
    const service = new MobileAdService();
    const destroyedAtFailure: number[] = [];
    const onLoaded = jest.fn();
    // Records how many destroy calls had been made when onFailed ran: [1] means the release came
    // first, while [0] would mean the handler ran before it.
    const onFailed = jest.fn(() => {
      destroyedAtFailure.push(native.interstitialDestroy.mock.calls.length);
    });
    await service.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, { onLoaded, onFailed });
    const { requestId, adUnitId } = nativeInterstitialLoad();

    emitInterstitialEvent(requestId, adUnitId, 'error', { code: 'error-code-no-fill', message: 'No fill' });
    // A late loaded report for a request that already failed must not hand over a released
    // interstitial.
    emitInterstitialEvent(requestId, adUnitId, 'loaded');

    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onFailed.mock.calls[0]).toEqual([expect.objectContaining({ message: expect.stringContaining('No fill') })]);
    expect(destroyedAtFailure).toEqual([1]);
    expect(native.interstitialDestroy).toHaveBeenCalledWith(requestId);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test('a close runs the handler attached at that moment, with that interstitial', async () => {
    const { service, interstitial, emit } = await loadedInterstitial();
    const earlier = jest.fn();
    const later = jest.fn();

    // With no handler attached this close is dropped, not kept for later: two closes are emitted,
    // yet the later handler runs once.
    emit('closed');
    service.setDismissedHandler(interstitial, earlier);
    service.setDismissedHandler(interstitial, later);
    emit('closed');

    expect(earlier).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledWith(interstitial);
  });

  test('a released interstitial gets no events, is freed once, and cannot be shown', async () => {
    const { service, interstitial, emit, requestId } = await loadedInterstitial();
    const dismissed = jest.fn();
    service.setDismissedHandler(interstitial, dismissed);

    await service.release(interstitial);
    await service.release(interstitial);
    emit('closed');

    expect(dismissed).not.toHaveBeenCalled();
    expect(native.interstitialDestroy.mock.calls).toEqual([[requestId]]);
    await expect(service.showInterstitial(interstitial)).rejects.toBeInstanceOf(AdShowError);
    // The refusal has to come from the service itself, before the native show is called for a
    // destroyed ad.
    expect(native.interstitialShow).not.toHaveBeenCalled();
  });

  // The flag picks the source of the refusal: false makes the first show fail natively, true lets
  // a first show succeed so that the second is the one refused.
  test.each([
    ['the native side refuses', false],
    ['a second show is asked while the first is on screen', true],
  ])('show rejects with an AdShowError when %s', async (_case, secondShow) => {
    const { service, interstitial } = await loadedInterstitial();
    if (secondShow) await service.showInterstitial(interstitial);
    else native.interstitialShow.mockRejectedValueOnce(new Error('not-ready'));

    // The promise is kept so that both assertions examine one refusal; calling show again would
    // test another attempt.
    const refused = service.showInterstitial(interstitial);

    await expect(refused).rejects.toBeInstanceOf(AdShowError);
    await expect(refused).rejects.toHaveProperty('cause', expect.any(Error));
  });

  test('development builds swap in the published test units', async () => {
    const service = new MobileAdService({ useTestUnits: true });

    await service.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, { onLoaded: jest.fn(), onFailed: jest.fn() });
    // The unit is swapped when the banner is created, so its unitId can be checked without a load.
    const banner = service.createBanner(BANNER_UNIT, BANNER_SIZE, DEFAULT_AD_REQUEST, { onLoaded: jest.fn() });

    expect(nativeInterstitialLoad().adUnitId).toBe(TestIds.INTERSTITIAL);
    expect(banner.unitId).toBe(TestIds.BANNER);
  });
});

describe('banner', () => {
  // A function, because the tree has to be searched afresh after each render.
  const nativeBanners = () => findNativeBanners(screen.container);

  // Leaves the load to the caller, since one case needs a banner whose load was never requested.
  function makeBanner() {
    const service = new MobileAdService();
    const onLoaded = jest.fn();
    const banner = service.createBanner(BANNER_UNIT, BANNER_SIZE, DEFAULT_AD_REQUEST, { onLoaded });
    return { service, banner, onLoaded, BannerView: service.BannerView };
  }

  test('the view places the native banner at 300x250 with the unit; every loaded report reaches the listener', async () => {
    const { service, banner, onLoaded, BannerView } = makeBanner();
    await service.loadBanner(banner);

    // The view claims the banner in a layout effect and draws the ad in a later transition, so the
    // render has to settle before the native banner can be found.
    await render(<BannerView banner={banner} />);
    const [view] = nativeBanners();
    expect(view!.props).toMatchObject({ unitId: BANNER_UNIT, sizeConfig: { sizes: ['MEDIUM_RECTANGLE'] } });
    expect(
      screen.container.queryAll((node) => JSON.stringify(node.props.style) === '{"width":300,"height":250}'),
    ).not.toHaveLength(0);

    const report = (type: string) =>
      fireEvent(view!, 'nativeEvent', { nativeEvent: { type, width: 300, height: 250 } });
    await report('onAdLoaded');
    await report('onAdFailedToLoad');
    await report('onAdLoaded');

    // Three reports give two calls: the failure between them is dropped, and the reload is passed
    // on with the same banner.
    expect(onLoaded.mock.calls).toEqual([[banner], [banner]]);
  });

  // Each row gives whether the load is requested, how many views are mounted and the expected
  // message. One unrequested view leaves 0 native banners; two views of a loaded banner leave 1,
  // hence views - 1.
  test.each([
    ['before its load is requested', false, 1, /before its load was requested/],
    ['in a second view at the same time', true, 2, /already shown in another banner view/],
  ])('placed %s, the view draws the error display instead', async (_case, requested, views, message) => {
    const { service, banner, BannerView } = makeBanner();
    if (requested) await service.loadBanner(banner);
    // React logs errors caught by a boundary through console.error, so the spy keeps the expected
    // one out of the test output.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await render(
      <>
        {Array.from({ length: views }, (_, i) => (
          <BannerView key={i} banner={banner} />
        ))}
      </>,
    );

    // getByRole throws on several matches, so this also proves that just one view shows the error.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(nativeBanners()).toHaveLength(views - 1);
    expect(reported).toHaveBeenCalled();
    reported.mockRestore();
  });

  test('taking the view off screen frees the banner for another view', async () => {
    const { service, banner, BannerView } = makeBanner();
    await service.loadBanner(banner);

    // A screen replaced by another in one commit: the leaving view frees the banner first.
    const { rerender } = await render(<View>{[<BannerView key="a" banner={banner} />]}</View>);
    // The changed key makes React unmount the first view and mount a new one instead of updating
    // it, so the banner really changes holder.
    await rerender(<View>{[<BannerView key="b" banner={banner} />]}</View>);

    expect(screen.queryByRole('alert')).toBeNull();
    expect(nativeBanners()).toHaveLength(1);
  });
});

test('initialise asks the native SDK once', async () => {
  await new MobileAdService().initialize();
  // The top-level beforeEach covers this test too, so the count starts from zero.
  expect(nativeAds.RNGoogleMobileAdsModule.initialize).toHaveBeenCalledTimes(1);
});
