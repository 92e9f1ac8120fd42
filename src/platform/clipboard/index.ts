import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export type { Clipboard } from './clipboard';

/**
 * expo-clipboard serves both builds. The web one writes through `navigator.clipboard`, falls back
 * to the copy command, and reports a refusal of both as false; the phones' always report true.
 */
export const systemClipboard: Clipboard = {
  setText: (text) => ExpoClipboard.setStringAsync(text),
};
