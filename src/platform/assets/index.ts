import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { MissingAssetError, type AssetBundle } from './assetBundle';
import { CONFIG_BUNDLE_MODULES } from './configBundleModules';

/** Phones: the asset is copied to local storage by expo-asset, then read from disk. */
export function createAssetBundle(modules: Readonly<Record<string, number>> = CONFIG_BUNDLE_MODULES): AssetBundle {
  return {
    async loadText(key) {
      const moduleId = modules[key];
      if (moduleId === undefined) throw new MissingAssetError(`No asset with key ${key}`);
      const asset = await Asset.fromModule(moduleId).downloadAsync();
      if (!asset.localUri) throw new MissingAssetError(`Asset ${key} could not be stored locally`);
      return new File(asset.localUri).text();
    },
  };
}
