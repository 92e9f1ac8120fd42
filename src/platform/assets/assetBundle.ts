/** The app's bundled assets, read by key ("assets/config_bundles/<name>"). */
export interface AssetBundle {
  /** The whole asset decoded as UTF-8; rejects when no asset has that key. */
  loadText(key: string): Promise<string>;
}

export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
}
