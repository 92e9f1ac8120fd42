import { Asset } from 'expo-asset';

import { MissingAssetError, type AssetBundle } from './assetBundle';
import { CONFIG_BUNDLE_MODULES } from './configBundleModules';

/** Web: the export serves each asset as a file of the app's own origin. */
export function createAssetBundle(modules: Readonly<Record<string, number>> = CONFIG_BUNDLE_MODULES): AssetBundle {
  return {
    async loadText(key) {
      const moduleId = modules[key];
      if (moduleId === undefined) throw new MissingAssetError(`No asset with key ${key}`);
      const response = await fetch(Asset.fromModule(moduleId).uri);
      if (!response.ok) throw new MissingAssetError(`Asset ${key} could not be read (HTTP ${response.status})`);
      // Decoded by hand: Response.text() would drop a leading byte-order mark.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    },
  };
}

const _sameApi: typeof import('./index') = { createAssetBundle };
void _sameApi;
