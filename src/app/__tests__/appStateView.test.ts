// What the screens are handed at each rebuild: the same view while nothing they show changed, and
// a new one with the new value as soon as any field they show does.
import type { ReactElement } from 'react';

import { _MyAppState } from '@/app/MyAppState';
import { EMPTY_STATUS } from '@/connection/tunnelEngine';
import { BANNER_SIZE, DEFAULT_AD_REQUEST } from '@/platform/ads/adService';
import { createLocalDocumentStore } from '@/platform/documentStore/localDocumentStore';
import type { AppView } from '@/screens/appView';
import { parseSettings } from '@/shared/settings';
import { FakeAdService } from '@/testing/fakeAdService';
import { FakeDeviceVpnService } from '@/testing/fakeDeviceVpnService';

/**
 * Builds the app state on fakes and an in-memory set of services, fresh for each test. No renderer
 * is involved: `view` calls `build()` itself and reads the `view` prop off the element it returns,
 * so these tests rely on `build()` handing that prop to its outermost element.
 */
function makeState() {
  const ads = new FakeAdService();
  const state = new _MyAppState({
    device: new FakeDeviceVpnService(),
    ads,
    backend: { initialize: async () => undefined, documentStore: () => createLocalDocumentStore() },
    assets: { loadText: async () => 'client\n' },
    settings: parseSettings({}),
  });
  const view = () => (state.build() as ReactElement<{ view: AppView }>).props.view;
  return { state, ads, view };
}

describe('the view of each rebuild', () => {
  test('a rebuild with nothing changed hands the screens the same view', () => {
    const { state, view } = makeState();
    const first = view();
    // An updater that changes nothing still goes through `setState`, and `toBe` then compares by
    // reference: an equal copy of the view would fail.
    state.setState(() => undefined);
    expect(view()).toBe(first);
    expect(first.initPlatformState).toBe(state.initPlatformState);
  });

  // Each row changes one field of the state and returns the value it assigned, since an assignment
  // evaluates to its right-hand side. That value is what the view must then carry under the row's
  // key.
  test.each<[keyof AppView, (state: _MyAppState, ads: FakeAdService) => unknown]>([
    ['isConnected', (state) => (state.isConnected = true)],
    ['stage', (state) => (state.stage = 'connected')],
    ['status', (state) => (state.status = { ...EMPTY_STATUS, duration: '00:00:01' })],
    [
      'banner',
      (state, ads) =>
        (state._bannerAd = ads.createBanner('unit', BANNER_SIZE, DEFAULT_AD_REQUEST, { onLoaded: () => {} })),
    ],
    ['isBannerLoaded', (state) => (state._isBannerAdLoaded = true)],
  ])('a change of what %s shows gives a new view with the new value, and the rest as it was', (field, change) => {
    const { state, ads, view } = makeState();
    const before = view();
    let changed: unknown;
    state.setState(() => {
      changed = change(state, ads);
    });
    const after = view();
    expect(after).not.toBe(before);
    expect(after[field]).toBe(changed);
    // With the old value put back in the changed field, the new view must equal the earlier one,
    // so a second field that moved along would fail here.
    expect({ ...after, [field]: before[field] }).toEqual(before);
    expect(view()).toBe(after);
  });
});
