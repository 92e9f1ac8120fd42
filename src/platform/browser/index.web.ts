import type { BrowserView } from './browserView';

export type { BrowserLaunchOptions, BrowserView } from './browserView';

/**
 * A new tab. expo-web-browser's web build always passes a window size to `window.open`, which
 * makes a small popup window instead.
 */
export const browserView: BrowserView = {
  async openPage(url) {
    // Not "noopener" in the features: with it `window.open` returns null even when the tab opened.
    const tab = window.open(url, '_blank');
    if (tab) tab.opener = null;
    return tab !== null;
  },
};

const _sameApi: typeof import('./index') = { browserView };
void _sameApi;
