// The Content-Security-Policy of the app's pages. The token sits in the page's storage, so no
// script but the build's own may run there, and the page may talk only to what the app needs.
import { parseSettings, SettingsError, type BackendOptions } from '../../src/platform/settings/settings';
import type { Logger } from './log';

// The Firestore web SDK's default host; every read of the document store goes there.
const FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';

/** Origins the document store's SDK talks to, for a build made with these backend settings. */
export function documentStoreOrigins(backend: BackendOptions | null): string[] {
  return backend ? [FIRESTORE_ORIGIN] : [];
}

/**
 * The build's backend settings, read from the same EXPO_PUBLIC_ variables the web export inlines
 * (npm start builds and starts the helper under one environment).
 */
export function buildConnectOrigins(log: Logger): string[] {
  try {
    return documentStoreOrigins(parseSettings().backend);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log.warn(`the pages may reach only the helper: ${error.message}`);
    return [];
  }
}

/**
 * What the web build may load: its own scripts, fonts and images, and connections to its own
 * origin (the tunnel API) plus `connectOrigins`. Styles may be inline: React Native Web and the
 * icon fonts write <style> elements at run time, and no style can read the stored token.
 */
export function contentSecurityPolicy(host: string, connectOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host} ${connectOrigins.join(' ')}`.trimEnd(),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

