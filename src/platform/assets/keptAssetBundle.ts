import type { AssetBundle } from './assetBundle';

export interface KeptAssetBundle extends AssetBundle {
  /**
   * Reads every key not yet kept, a few at a time; resolves when each has been read or has failed.
   * A failed read is not kept, so the next loadText of that key reads again.
   */
  readAhead(): Promise<void>;
}

/** A browser opens at most six connections to one origin: leave some for a tap and the ads. */
export const READ_AHEAD_AT_ONCE = 3;

/**
 * Keeps the text of each asset once read. The assets are immutable for the life of the page (the
 * export names each file by its content hash), so a kept text is always the file's text, and a tap
 * on Connect then needs no request. A key being read is read once, whoever asks.
 */
export function keepAssetTexts(
  keys: readonly string[],
  read: (key: string) => Promise<string>,
): KeptAssetBundle {
  const kept = new Map<string, string>();
  const reading = new Map<string, Promise<string>>();
  const load = (key: string): Promise<string> => {
    const text = kept.get(key);
    if (text !== undefined) return Promise.resolve(text);
    let pending = reading.get(key);
    if (!pending) {
      pending = read(key).then(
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
    loadText: load,
    async readAhead() {
      let next = 0;
      const worker = async () => {
        while (next < keys.length) {
          // Failures are left to the tap that picks that key: it reads again and fails there.
          await load(keys[next++]!).catch(() => undefined);
        }
      };
      await Promise.all(Array.from({ length: READ_AHEAD_AT_ONCE }, worker));
    },
  };
}
