import type { BrowserLaunchOptions, BrowserView } from '@/platform/browser/browserView';

export interface FakeLaunch {
  url: string;
  options: BrowserLaunchOptions;
  resolve(opened: boolean): void;
  reject(error: unknown): void;
}

/** Records every launch and leaves it pending until the test settles it. */
export class FakeBrowserView implements BrowserView {
  readonly launches: FakeLaunch[] = [];

  openPage(url: string, options: BrowserLaunchOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.launches.push({ url, options, resolve, reject });
    });
  }
}
