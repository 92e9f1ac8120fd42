import { Asset } from 'expo-asset';

import { assetText, MissingAssetError, type AssetBundle } from './assetBundle';
import { CONFIG_BUNDLE_MODULES } from './configBundleModules';

/** Web: the export serves each asset as a file of the app's own origin. */
export function createAssetBundle(modules: Readonly<Record<string, number>> = CONFIG_BUNDLE_MODULES): AssetBundle {
  return {
    async loadText(key) {
      const moduleId = modules[key];
      if (moduleId === undefined) throw new MissingAssetError(`No asset with key ${key}`);
      return assetText(key, await fetch(Asset.fromModule(moduleId).uri));
    },
  };
}

const _sameApi: typeof import('./index') = { createAssetBundle };
void _sameApi;
