import type { AssetBundle } from './assetBundle';

export interface KeptAssetBundle extends AssetBundle {
  /**
   * Reads every key not yet kept, all at once; resolves when each has been read or has failed. A
   * failed read is not kept, so the next loadText of that key reads again.
   */
  readAhead(): Promise<void>;
}

/** Reads one asset; `ahead` is true for a read nobody waits for yet. */
export type AssetRead = (key: string, ahead: boolean) => Promise<string>;

/**
 * Keeps the text of each asset once read. The assets are immutable for the life of the page (the
 * export names each file by its content hash), so a kept text is always the file's text, and a tap
 * on Connect then needs no request. A key being read is read once, whoever asks.
 */
export function keepAssetTexts(keys: readonly string[], read: AssetRead): KeptAssetBundle {
  const kept = new Map<string, string>();
  const reading = new Map<string, Promise<string>>();
  const load = (key: string, ahead: boolean): Promise<string> => {
    const text = kept.get(key);
    if (text !== undefined) return Promise.resolve(text);
    let pending = reading.get(key);
    if (!pending) {
      pending = read(key, ahead).then(
        (value) => {
          kept.set(key, value);
          reading.delete(key);
          return value;
        },
        (error: unknown) => {
          reading.delete(key);
          throw error;
        },
      );
      reading.set(key, pending);
    }
    return pending;
  };
  return {
    loadText: (key) => load(key, false),
    async readAhead() {
      // Failures are left to the tap that picks that key: it reads again and fails there.
      await Promise.all(keys.map((key) => load(key, true).catch(() => undefined)));
    },
  };
}
