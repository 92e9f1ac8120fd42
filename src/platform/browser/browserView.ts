/** How the page is shown; the in-app browser view's toolbar may carry the page's title. */
export interface BrowserLaunchOptions {
  showTitle: boolean;
}

/** Shows a web page in a browser view over the app. */
export interface BrowserView {
  /** Resolves with whether the page was opened; rejects when nothing can show it. */
  openPage(url: string, options: BrowserLaunchOptions): Promise<boolean>;
}
