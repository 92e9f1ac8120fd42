import type { ReactElement } from 'react';

import type { AdService } from './adService';
import { MobileAdService } from './mobileAdService';

export { BannerView } from './mobileAdService';

/** Development builds show the ad network's published test ads whatever units are configured. */
export function createAdService(): AdService {
  return new MobileAdService({ useTestUnits: __DEV__ });
}

/** The native SDK draws full-screen ads itself; the host the web build needs is empty here. */
export function AdOverlayHost(): ReactElement | null {
  return null;
}
