import { registerRootComponent } from 'expo';

import { main } from './src/app/main';
import { AppRoot, runApp } from './src/app/rootGate';
import { createAdService } from './src/platform/ads';
import { createAssetBundle } from './src/platform/assets';
import { createBackend } from './src/platform/documentStore';
import { lockPortraitUp } from './src/platform/orientation';
import { unregisterServiceWorkers } from './src/platform/serviceWorker';
import { createDeviceVpnService } from './src/platform/tunnel';
import { parseSettings } from './src/shared/settings';

registerRootComponent(AppRoot);
// A worker on this origin can only be one planted while the helper was down: never needed, never waited for.
void unregisterServiceWorkers();

// Left unhandled on purpose: a failed start-up goes to the platform's unhandled-error report.
void main({
  readSettings: () => parseSettings(),
  lockPortraitUp,
  backend: createBackend(),
  ads: createAdService(),
  device: createDeviceVpnService(),
  assets: createAssetBundle(),
  runApp,
});
