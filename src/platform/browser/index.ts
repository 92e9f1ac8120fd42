import * as WebBrowser from 'expo-web-browser';

import type { BrowserView } from './browserView';

export type { BrowserLaunchOptions, BrowserView } from './browserView';

/** Custom Tabs on Android, SFSafariViewController on iOS: the page stays inside the app. */
export const browserView: BrowserView = {
  async openPage(url, { showTitle }) {
    const result = await WebBrowser.openBrowserAsync(url, { showTitle });
    // iOS refuses a second view while one is up; every other outcome means the page was shown.
    return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
  },
};
