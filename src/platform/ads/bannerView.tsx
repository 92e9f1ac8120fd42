import { Component, memo, startTransition, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  BannerViewError,
  type AdRequest,
  type AdSize,
  type Banner,
  type BannerListener,
  type BannerViewProps,
} from './adService';

/** The part of a banner every adapter shares: whether its load was asked for, and which view holds it. */
export class BannerHandle implements Banner {
  readonly unitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
  private loadRequested = false;
  private holder: object | null = null;

  constructor(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener) {
    this.unitId = unitId;
    this.size = size;
    this.request = request;
    this.listener = listener;
  }

  markLoadRequested(): void {
    this.loadRequested = true;
  }

  assertLoadRequested(): void {
    if (!this.loadRequested) throw new BannerViewError('The banner is placed in a view before its load was requested');
  }

  /** Takes the banner for one view; the returned call frees it again. */
  claim(view: object): () => void {
    this.assertLoadRequested();
    if (this.holder !== null && this.holder !== view) {
      throw new BannerViewError('The banner is already shown in another banner view');
    }
    this.holder = view;
    return () => {
      if (this.holder === view) this.holder = null;
    };
  }
}

class BannerErrorBoundary extends Component<{ size: AdSize; children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <View style={[styles.error, this.props.size]} accessible accessibilityRole="alert">
        <Text style={styles.errorText}>{`${error.name}: ${error.message}`}</Text>
      </View>
    );
  }
}

/**
 * Builds an adapter's BannerView around the content it draws for one of its own banners.
 * Memoised: the banner handle never changes, so the app's rebuilds never reach the ad.
 */
export function makeBannerView<B extends BannerHandle>(
  own: (banner: Banner) => banner is B,
  Content: ComponentType<{ banner: B }>,
): ComponentType<BannerViewProps> {
  function PlacedBanner({ banner }: BannerViewProps) {
    const [view] = useState(() => ({}));
    const [placed, setPlaced] = useState(false);
    if (!own(banner)) throw new BannerViewError('The banner was made by another ad service');
    banner.assertLoadRequested();
    // The banner is taken at commit, after any view leaving in the same commit has let it go, and
    // the ad is drawn only once taken: a second view never mounts it, even for a moment. Drawn in
    // a transition, so the mount does not force a second render, and every pending effect, before
    // the frame that shows the screen.
    useLayoutEffect(() => {
      const free = banner.claim(view);
      startTransition(() => setPlaced(true));
      return free;
    }, [banner, view]);
    return <View style={banner.size}>{placed ? <Content banner={banner} /> : null}</View>;
  }

  function BannerView({ banner }: BannerViewProps) {
    return (
      <BannerErrorBoundary size={banner.size}>
        <PlacedBanner banner={banner} />
      </BannerErrorBoundary>
    );
  }

  return memo(BannerView);
}

const styles = StyleSheet.create({
  error: { backgroundColor: '#B00020', justifyContent: 'center', padding: 8 },
  errorText: { color: '#FFFFFF', fontSize: 12 },
});
