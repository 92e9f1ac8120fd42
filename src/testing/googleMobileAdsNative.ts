// The ad library's native side for Jest: its turbo modules, looked up through TurboModuleRegistry.
// Everything above that boundary (the library's JavaScript, its event emitter) runs for real.
//
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     require('@/testing/googleMobileAdsNative').turboModuleRegistryWithAds(),
//   );
import type { RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

type AnyFn = (...args: never[]) => unknown;

export const nativeAds = {
  RNGoogleMobileAdsModule: {
    getConstants: () => ({ sdkVersion: '0.0.0-jest' }),
    initialize: jest.fn(() => Promise.resolve([])),
    setRequestConfiguration: jest.fn(() => Promise.resolve()),
  },
  RNAppModule: {
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    eventsNotifyReady: jest.fn(),
    eventsAddListener: jest.fn(),
    eventsRemoveListener: jest.fn(),
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: jest.fn<void, [number, string, object]>(),
    interstitialShow: jest.fn<Promise<void>, [number, string, object?]>(() => Promise.resolve()),
    interstitialDestroy: jest.fn<void, [number]>(),
  },
};

// The library's other modules (consent, rewarded, pools...) are looked up when it is imported;
// they only need to exist.
function inertModule(): Record<string, AnyFn> {
  return new Proxy({} as Record<string, AnyFn>, {
    get: (target, key: string) => (target[key] ??= jest.fn()),
  });
}

export function turboModuleRegistryWithAds() {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const inert = new Map<string, object>();
  const lookup = (name: string): object | undefined => {
    if (name in nativeAds) return nativeAds[name as keyof typeof nativeAds];
    if (!/^RN(GoogleMobileAds|App)/.test(name)) return undefined;
    if (!inert.has(name)) inert.set(name, inertModule());
    return inert.get(name);
  };
  return {
    ...actual,
    get: (name: string) => lookup(name) ?? actual.get(name),
    getEnforcing: (name: string) => lookup(name) ?? actual.getEnforcing(name),
  };
}

export interface NativeAdError {
  code: string;
  message: string;
  phase?: 'load' | 'show';
}

/** What the native side sends for an interstitial: 'loaded', 'error', 'opened', 'closed'... */
export function emitInterstitialEvent(requestId: number, adUnitId: string, type: string, error?: NativeAdError): void {
  DeviceEventEmitter.emit('rnapp_google_mobile_ads_interstitial_event', {
    requestId,
    adUnitId,
    body: { type, error },
  });
}

/** The request id and unit of the n-th interstitial load the library handed to the native side. */
export function nativeInterstitialLoad(n = -1): { requestId: number; adUnitId: string; options: object } {
  const calls = nativeAds.RNGoogleMobileAdsInterstitialModule.interstitialLoad.mock.calls;
  const call = calls.at(n);
  if (!call) throw new Error(`No native interstitial load ${n}; there were ${calls.length}`);
  return { requestId: call[0], adUnitId: call[1], options: call[2] };
}

/** A host element of the rendered tree, as the test renderer exposes it. */
export type HostElement = RenderResult['container'];

/** The library's native banner views in a rendered tree (pass screen.container). */
export function findNativeBanners(root: HostElement): HostElement[] {
  return root.queryAll((node) => node.type === 'RNGoogleMobileAdsBannerView');
}
