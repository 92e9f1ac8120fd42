import type { AdService } from './adService';
import { AdOverlayHost, BannerView, HouseAdService } from './houseAdService';

export { AdOverlayHost, BannerView };

/** The operator's house ads, served from the app's own origin (the export copies public/). */
export function createAdService(): AdService {
  const base = process.env.EXPO_BASE_URL ?? '';
  return new HouseAdService({ manifestUrl: new URL(`${base}/house-ads/manifest.json`, window.location.href).href });
}

const _sameApi: typeof import('./index') = { createAdService, BannerView, AdOverlayHost };
void _sameApi;
