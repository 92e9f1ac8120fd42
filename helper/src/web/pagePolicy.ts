// The Content-Security-Policy of the app's pages. The token sits in the page's storage, so no
// script but the build's own may run there, and the page may talk only to what the app needs.
import { parseSettings, SettingsError, type BackendOptions } from '@/shared/settings';

import type { Logger } from '../log';

/** What a page may reach beyond its own origin, by kind. */
export interface PageSources {
  connect: readonly string[];
  img: readonly string[];
}

export const NO_SOURCES: PageSources = { connect: [], img: [] };

/**
 * What the document store's web SDK reaches, for a build made with these backend settings: its
 * default host, and the one image its channel loads to tell "offline" from "server unreachable".
 */
export function documentStoreSources(backend: BackendOptions | null): PageSources {
  if (!backend) return NO_SOURCES;
  return { connect: ['https://firestore.googleapis.com'], img: ['https://www.google.com/images/cleardot.gif'] };
}

/**
 * The build's backend settings, read from the same EXPO_PUBLIC_ variables the web export inlines
 * (npm start builds and starts the helper under one environment).
 */
export function buildPageSources(log: Logger): PageSources {
  try {
    return documentStoreSources(parseSettings().backend);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log.warn(`the pages may reach only the helper: ${error.message}`);
    return NO_SOURCES;
  }
}

/**
 * What the web build may load: its own scripts, fonts and images, and connections to its own
 * origin (the tunnel API), plus `extra`. Styles may be inline: React Native Web and the icon
 * fonts write <style> elements at run time, and no style can read the stored token.
 */
export function contentSecurityPolicy(host: string, extra: PageSources): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...extra.img].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self'", `ws://${host}`, ...extra.connect].join(' '),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
