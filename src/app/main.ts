import { createElement, type ReactElement } from 'react';

import type { AdService } from '@/platform/ads/adService';
import type { AssetBundle } from '@/platform/assets/assetBundle';
import type { Backend } from '@/platform/documentStore/documentStore';
import type { DeviceVpnService } from '@/platform/tunnel/deviceVpnService';
import type { Settings } from '@/shared/settings';

import { MyApp } from './MyApp';

export interface StartupPlatform {
  readSettings(): Settings;
  lockPortraitUp(): Promise<void>;
  backend: Backend;
  ads: AdService;
  device: DeviceVpnService;
  assets: AssetBundle;
  runApp(root: ReactElement): void;
}

/**
 * Start-up. A failed lock or backend set-up rejects here, reaches the platform's unhandled-error
 * report, and no screen is ever started.
 */
export async function main(platform: StartupPlatform): Promise<void> {
  const settings = platform.readSettings();
  await platform.lockPortraitUp();
  await platform.backend.initialize(settings.backend);
  // Not waited for: the screen and the first ad requests must not depend on it.
  void platform.ads.initialize();
  platform.runApp(
    createElement(MyApp, {
      services: {
        device: platform.device,
        ads: platform.ads,
        backend: platform.backend,
        assets: platform.assets,
        settings,
      },
    }),
  );
}
