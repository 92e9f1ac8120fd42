import type { AdFields } from '@/ads/adScheduler';
import type { ConnectionServices, ConnectionState } from '@/connection/connectionState';
import type { AdService } from '@/platform/ads/adService';
import type { Settings } from '@/shared/settings';

/** The outside components the app state talks to; tests pass fakes. */
export interface AppServices extends ConnectionServices {
  ads: AdService;
  settings: Settings;
}

/**
 * The app's state as its operations see it, field by field under the names `_MyAppState` has.
 * The connection operations own their part (`ConnectionState`), the ad operations theirs
 * (`AdFields`); each subsystem declares its own part, so neither imports the app. An operation
 * that touches less than the whole takes a `Pick` of its part, so a test or a benchmark builds
 * only that.
 */
export interface AppState extends ConnectionState, AdFields {
  readonly services: AppServices;
}
