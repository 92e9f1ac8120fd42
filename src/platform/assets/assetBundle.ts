/** The app's bundled assets, read by key ("assets/config_bundles/<name>"). */
export interface AssetBundle {
  /** The whole asset decoded as UTF-8; rejects when no asset has that key. */
  loadText(key: string): Promise<string>;
}

export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
}

/** An asset's body, fetched by either platform, as its whole UTF-8 text. */
export async function assetText(key: string, response: Response): Promise<string> {
  if (!response.ok) throw new MissingAssetError(`Asset ${key} could not be read (HTTP ${response.status})`);
  // Decoded by hand: Response.text() would drop a leading byte-order mark.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
}
