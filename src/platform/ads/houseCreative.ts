import { browserView } from '../browser';

export interface HouseCreative {
  readonly uri: string;
  readonly alt: string;
  readonly href: string | undefined;
}

/** Like the donation page: a new tab, the app stays as it is. */
export function openHref(href: string | undefined) {
  if (href) void browserView.openPage(href, { showTitle: false });
}
