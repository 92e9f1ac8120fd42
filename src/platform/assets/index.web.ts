import { Asset } from 'expo-asset';

import { afterFirstFrame } from '@/lib/idle';

import { assetText, MissingAssetError, type AssetBundle } from './assetBundle';
import { CONFIG_BUNDLE_MODULES } from './configBundleModules';
import { keepAssetTexts } from './keptAssetBundle';

interface PageTimers {
  document?: { readyState: string };
  addEventListener?(type: 'load', listener: () => void, options: { once: true }): void;
  requestAnimationFrame?(callback: () => void): number;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
}

/** Once the page has loaded and drawn the app's first frame, at the next idle moment. */
export function whenPageSettles(task: () => void, g: PageTimers = globalThis as PageTimers): void {
  const { requestAnimationFrame, requestIdleCallback } = g;
  if (!requestAnimationFrame) return;
  const idle = () =>
    requestIdleCallback ? requestIdleCallback.call(g, task, { timeout: 2000 }) : setTimeout(task, 100);
  const afterFrame = () => requestAnimationFrame.call(g, () => afterFirstFrame(idle, 2000));
  if (g.document?.readyState === 'complete') afterFrame();
  else g.addEventListener?.('load', afterFrame, { once: true });
}

/**
 * Web: the export serves each asset as a file of the app's own origin. The files are read ahead
 * once the page has settled, so a tap on Connect finds its configuration in memory instead of
 * waiting for a request; a tap before that, or after a failed read, asks the helper then.
 */
export function createAssetBundle(
  modules: Readonly<Record<string, number>> = CONFIG_BUNDLE_MODULES,
  schedule: (task: () => void) => void = whenPageSettles,
): AssetBundle {
  // Read ahead at low priority: the browser then sends a tap's own request first.
  const bundle = keepAssetTexts(Object.keys(modules), async (key, ahead) =>
    assetText(key, await fetch(Asset.fromModule(modules[key]!).uri, { priority: ahead ? 'low' : 'auto' })),
  );
  schedule(() => void bundle.readAhead());
  return {
    loadText(key) {
      if (modules[key] === undefined) return Promise.reject(new MissingAssetError(`No asset with key ${key}`));
      return bundle.loadText(key);
    },
  };
}

const _sameApi: typeof import('./index') = { createAssetBundle };
void _sameApi;
