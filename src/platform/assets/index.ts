import { fetch } from 'expo/fetch';
import { Asset } from 'expo-asset';

import { assetText, MissingAssetError, type AssetBundle } from './assetBundle';
import { CONFIG_BUNDLE_MODULES } from './configBundleModules';

/**
 * Phones: the asset is copied to local storage by expo-asset, then read from disk through Expo's
 * fetch, which serves file:// URLs natively on Android and iOS (a whole file-system library in the
 * bundle for this one read would cost more than the rest of this module's work).
 */
export function createAssetBundle(modules: Readonly<Record<string, number>> = CONFIG_BUNDLE_MODULES): AssetBundle {
  return {
    async loadText(key) {
      const moduleId = modules[key];
      if (moduleId === undefined) throw new MissingAssetError(`No asset with key ${key}`);
      const asset = await Asset.fromModule(moduleId).downloadAsync();
      if (!asset.localUri) throw new MissingAssetError(`Asset ${key} could not be stored locally`);
      return assetText(key, await fetch(asset.localUri));
    },
  };
}
